// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../../server/config';
import { migrations } from '../../server/db/migrations';
import { STATUS_UNKNOWN_USER } from '../../shared/protocol';
import { DevSmsSender } from '../../server/sms/senders';
import { manualClock, postForm, testServer, testServersSharingDatabase } from './helpers';
import { SessionCache } from '../../server/repositories/sessionCache';
import type { UserRow } from '../../server/repositories/users';

const bao = 'com.vorn.barkle';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function phones({ start, ...options }: { sessionIdleMs?: number; databaseFile?: string; databaseUrl?: string; start?: number } = {}) {
  const clock = manualClock(start);
  const sms = new DevSmsSender();
  const app = await testServer({ sms, now: clock.now, ...options });
  const post = async (fields: { [key: string]: string }) => (await postForm(app, '/api/app/user/', { ...fields, bao })).body;
  const signIn = async (tel: string) => {
    expect((await post({ action: 'checked', tel })).status).toBe(0);
    const body = await post({ action: 'login', tel, checked: sms.lastCode(tel)! });
    expect(body.status).toBe(0);
    // The next code of the number may be asked for a minute later.
    clock.advance(61 * 1000);
    return (body.results as { uid: string }).uid;
  };
  const info = (uid: string) => post({ action: 'info', uid });
  return { app, clock, post, signIn, info };
}

/** Every value of every table, as text: what a copy of the database holds. */
async function dump(app: Awaited<ReturnType<typeof testServer>>): Promise<string> {
  const tables = ['users', 'sessions', 'codes', 'uploads', 'reports'] as const;
  const rows = await Promise.all(tables.map((table) => app.db.selectFrom(table).selectAll().execute()));
  return JSON.stringify(rows);
}

describe('sessions', () => {
  it('issues a new session at each sign-in, each one live on its own', async () => {
    const { signIn, info } = await phones();
    const phoneA = await signIn('13800000001');
    const phoneB = await signIn('13800000001');
    expect(phoneA).not.toBe(phoneB);
    for (const uid of [phoneA, phoneB]) expect(await info(uid)).toMatchObject({ status: 0, results: { uid, tel: '13800000001' } });
  });

  it('answers requests asked at the same moment each with its own account', async () => {
    const { clock, signIn, info } = await phones();
    const expired = await signIn('13800000003');
    clock.advance(29 * DAY);
    const first = await signIn('13800000001');
    const second = await signIn('13800000002');
    const third = await signIn('13800000004');
    clock.advance(DAY);
    // One of them ended, one never was, one asks twice: all in the same turn of the server.
    const asked = [first, 'f'.repeat(32), second, expired, third, first];
    const answers = await Promise.all(asked.map((uid) => info(uid)));
    expect(answers.map((answer) => (answer.status === 0 ? (answer.results as { uid: string; tel: string }) : answer.status))).toEqual([
      { uid: first, tel: '13800000001' },
      STATUS_UNKNOWN_USER,
      { uid: second, tel: '13800000002' },
      STATUS_UNKNOWN_USER,
      { uid: third, tel: '13800000004' },
      { uid: first, tel: '13800000001' },
    ].map((expected) => (typeof expected === 'number' ? expected : expect.objectContaining(expected))));
  });

  it('stores no session and no account key the app holds, only hashes', async () => {
    const { app, signIn } = await phones();
    const uid = await signIn('13800000001');
    expect(await dump(app)).not.toContain(uid);
    const stored = await app.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    // [case, idle setting, days of use (since sign-in), day of the last check, live then?]
    ['unused for just under the idle time', undefined, [], 29.9, true],
    ['unused for the idle time', undefined, [], 30, false],
    ['kept alive by use', undefined, [20, 45], 70, true],
    ['unused for the idle time since its last use', undefined, [20], 50, false],
    ['unused for a shorter set idle time', 2 * DAY, [], 2, false],
  ] as const)('a session %s', async (_case, sessionIdleMs, uses, lastDay, live) => {
    const { clock, signIn, info, post } = await phones({ sessionIdleMs });
    const uid = await signIn('13800000001');
    const start = clock.now();
    for (const day of uses) {
      clock.advance(start + day * DAY - clock.now());
      expect((await info(uid)).status).toBe(0);
    }
    clock.advance(start + lastDay * DAY - clock.now());
    if (live) {
      expect((await info(uid)).status).toBe(0);
    } else {
      // Expired reads as signed out everywhere: the app drops it and shows the login.
      expect(await info(uid)).toEqual({ status: STATUS_UNKNOWN_USER, msg: '用户不存在', results: null });
      expect(await post({ action: 'update', uid, name: '小白' })).toEqual({ status: 1, msg: '用户未登录', results: null });
      expect(await post({ action: 'exit', uid })).toEqual({ status: 1, msg: '用户未登录', results: null });
    }
  });

  it('removes the rows of expired sessions when someone signs in', async () => {
    const { app, clock, signIn } = await phones();
    await signIn('13800000001');
    clock.advance(31 * DAY);
    const fresh = await signIn('13800000002');
    const rows = await app.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect((await app.repos.sessions.userFor(fresh))?.tel).toBe('13800000002');
  });

  it('reads its idle time from SESSION_IDLE_DAYS, 30 by default', () => {
    expect(readConfig({}).sessionIdleMs).toBe(30 * DAY);
    expect(readConfig({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * DAY);
    expect(() => readConfig({ SESSION_IDLE_DAYS: '0' })).toThrow(/SESSION_IDLE_DAYS/);
  });
});

describe('accounts made before sessions', () => {
  const LEGACY_UID = '0123456789abcdef0123456789abcdef';

  /** A database file as the server left it before sessions existed, with one account, its upload and its report. */
  async function legacyDatabase(): Promise<string> {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-legacy-')), 'app.db');
    const sqlite = new SQLite(file);
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
    const provider = { getMigrations: async () => migrations as Record<string, Migration> };
    const { error } = await new Migrator({ db, provider }).migrateTo('0005_code_limits');
    if (error) throw error;
    await db.insertInto('users').values({ uid: LEGACY_UID, tel: '13800000009', name: '老用户', zhuce: 1_700_000_000 }).execute();
    await db.insertInto('uploads').values({ uid: LEGACY_UID, file: 'uploads/aaaa.png', size: 10, created: '2024-01-01 00:00:00' }).execute();
    await db.insertInto('reports').values({ uid: LEGACY_UID, appname: 'a', appvison: '1', name: 'n', tel: 't', context: '旧反馈', created: '2024-01-01 00:00:00' }).execute();
    await db.destroy();
    return file;
  }

  it('keeps the uid an app holds signed in, as a session that expires like any other', async () => {
    // The upgrade starts the old sessions' idle time at the moment it runs.
    const { app, clock, info } = await phones({ databaseFile: await legacyDatabase(), databaseUrl: undefined, start: Date.now() });
    expect(await info(LEGACY_UID)).toMatchObject({ status: 0, results: { uid: LEGACY_UID, tel: '13800000009', name: '老用户' } });
    // The account moved to a new key, its upload and report with it, and the old uid is stored nowhere.
    const key = (await app.repos.sessions.userFor(LEGACY_UID))!.uid;
    expect(key).not.toBe(LEGACY_UID);
    expect(await app.repos.uploads.listByUid(key)).toHaveLength(1);
    expect((await app.repos.reports.all()).map((row) => row.uid)).toEqual([key]);
    expect(await dump(app)).not.toContain(LEGACY_UID);
    clock.advance(31 * DAY);
    expect((await info(LEGACY_UID)).status).toBe(STATUS_UNKNOWN_USER);
  });
});

describe('sessions kept in memory for a moment', () => {
  const KEEP_MS = 1_000;

  /** Two server processes on one database, as behind a load balancer, on one hand-moved clock. */
  async function twoProcesses() {
    const clock = manualClock();
    const sms = new DevSmsSender();
    const [a, b] = await testServersSharingDatabase(2, { sms, now: clock.now, sessionCacheMs: KEEP_MS });
    const via = (app: typeof a) => async (fields: { [key: string]: string }) => (await postForm(app, '/api/app/user/', { ...fields, bao })).body;
    const [postA, postB] = [via(a), via(b)];
    expect((await postA({ action: 'checked', tel: '13800000001' })).status).toBe(0);
    const login = await postA({ action: 'login', tel: '13800000001', checked: sms.lastCode('13800000001')! });
    const uid = (login.results as { uid: string }).uid;
    return { clock, postA, postB, uid };
  }

  it.each([
    ['cancelled', { action: 'exit' }],
    ['signed out by its idle time', undefined],
  ])('a session %s through one process is refused by the other within a second', async (_, change) => {
    const { clock, postA, postB, uid } = await twoProcesses();
    // Both have read it.
    expect((await postA({ action: 'info', uid })).status).toBe(0);
    expect((await postB({ action: 'info', uid })).status).toBe(0);
    if (change) {
      expect((await postA({ ...change, uid })).status).toBe(0);
      // The process that made the change knows at once.
      expect((await postA({ action: 'info', uid })).status).toBe(STATUS_UNKNOWN_USER);
      clock.advance(KEEP_MS);
    } else {
      clock.advance(30 * DAY);
    }
    expect((await postB({ action: 'info', uid })).status).toBe(STATUS_UNKNOWN_USER);
    expect((await postA({ action: 'info', uid })).status).toBe(STATUS_UNKNOWN_USER);
  });

  it('shows a new profile at once where it was changed, and within a second elsewhere', async () => {
    const { clock, postA, postB, uid } = await twoProcesses();
    expect((await postB({ action: 'info', uid })).status).toBe(0);
    expect((await postA({ action: 'info', uid })).status).toBe(0);
    expect((await postA({ action: 'update', uid, name: '小白' })).status).toBe(0);
    expect(((await postA({ action: 'info', uid })).results as { name: string }).name).toBe('小白');
    clock.advance(KEEP_MS);
    expect(((await postB({ action: 'info', uid })).results as { name: string }).name).toBe('小白');
  });

  it('keeps no read that began before the account changed', () => {
    const clock = manualClock();
    const cache = new SessionCache(KEEP_MS, clock.now);
    const user = { uid: 'u1' } as UserRow;
    const before = cache.mark();
    cache.forgetUser('u1');
    cache.set('t1', { user, sessionId: 1, lastUsedAt: clock.now() }, before);
    expect(cache.get('t1')).toBeUndefined();
    cache.set('t1', { user, sessionId: 1, lastUsedAt: clock.now() }, cache.mark());
    expect(cache.get('t1')?.user).toBe(user);
    cache.forgetUser('u1');
    expect(cache.get('t1')).toBeUndefined();
  });

  it('reads every time with SESSION_CACHE_MS=0', async () => {
    expect(readConfig({}).sessionCacheMs).toBe(KEEP_MS);
    expect(readConfig({ SESSION_CACHE_MS: '0' }).sessionCacheMs).toBe(0);
    const cache = new SessionCache(0, Date.now);
    cache.set('t1', { user: { uid: 'u1' } as UserRow, sessionId: 1, lastUsedAt: Date.now() }, cache.mark());
    expect(cache.get('t1')).toBeUndefined();
  });
});
