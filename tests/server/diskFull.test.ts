// @vitest-environment node
import fs from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { engineOf } from '../../server/db/engine';
import { realDisk, type Disk } from '../../server/ops/disk';
import { postForm, signedUp, testServer } from './helpers';
import { signIn, testOperators } from './adminClient';

const bao = 'com.vorn.barkle';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const FULL = { status: 500, msg: '服务器存储空间不足，请稍后再试', results: null };

/**
 * Makes the database answer writes of `table` as a full disk does, until the returned function frees it:
 * SQLite runs out of pages it may use (SQLITE_FULL), PostgreSQL raises its own disk_full (53100).
 */
async function fillDatabase(app: FastifyInstance, table: 'users' | 'code_sends' | 'reports_handled', event: 'insert' | 'update'): Promise<() => Promise<void>> {
  const db = app.db;
  if (engineOf(db) === 'sqlite') {
    await sql`create table disk_filler (b blob)`.execute(db);
    await sql.raw(`create trigger disk_filler before ${event} on ${table} begin insert into disk_filler values (zeroblob(1000000)); end`).execute(db);
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    return async () => {
      await sql`drop trigger disk_filler`.execute(db);
      await sql`pragma max_page_count = 1073741823`.execute(db);
    };
  }
  await sql`create function disk_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(db);
  await sql.raw(`create trigger disk_full before ${event} on ${table} for each row execute function disk_full()`).execute(db);
  return async () => void (await sql.raw(`drop trigger disk_full on ${table}`).execute(db));
}

/** [case, what fills up (and frees it again), the request's fields, its address, its answer once there is space again]. */
const cases: [string, (app: FastifyInstance, full: { on: boolean }) => Promise<() => Promise<void>>, (uid: string) => Record<string, string>, string, string][] = [
  [
    'an upload, its file refused',
    async (_app, full) => {
      full.on = true;
      return async () => void (full.on = false);
    },
    (uid) => ({ action: 'base64', uid, context: PNG }),
    '/api/app/file/',
    '上传成功',
  ],
  ['a profile update, the database full', (app) => fillDatabase(app, 'users', 'update'), (uid) => ({ action: 'update', uid, name: '旺财' }), '/api/app/user/', '修改成功'],
  ['a sign-in code request, the database full', (app) => fillDatabase(app, 'code_sends', 'insert'), () => ({ action: 'checked', tel: '13800000002' }), '/api/app/user/', '验证码已发送'],
];

describe('a write that finds the disk full answers so, in the envelope', () => {
  it.each(cases)('%s', async (_case, fill, fields, url, afterwards) => {
    const full = { on: false };
    // /dev/full answers every write as a full disk does, with ENOSPC.
    const writeNewFile: Disk['writeNewFile'] = (file, bytes, signal) => (full.on ? fs.promises.writeFile('/dev/full', bytes, { signal }) : realDisk.writeNewFile(file, bytes, signal));
    const app = await testServer({ disk: { writeNewFile }, logLevel: 'silent' });
    const { uid } = await signedUp(app, '13800000001');
    const free = await fill(app, full);
    expect(await postForm(app, url, { ...fields(uid), bao })).toEqual({ http: 200, body: FULL });
    // Space again, and the same request goes through: nothing was left half-done.
    await free();
    expect((await postForm(app, url, { ...fields(uid), bao })).body.msg).toBe(afterwards);
  });
});

describe('the console, finding the disk full', () => {
  it('says so instead of its generic error, and the same change goes through once there is space', async () => {
    const app = await testServer({ adminUsers: await testOperators(), logLevel: 'silent' });
    const console = await signIn(app);
    await postForm(app, '/api/app/tousu/', { bao, context: '屏幕太亮了', tel: '13800000009' });
    const [entry] = (await console.get('/admin/api/feedback')).json().rows as { id: number }[];
    const free = await fillDatabase(app, 'reports_handled', 'insert');
    const refused = await console.put(`/admin/api/feedback/${entry.id}/handled`, { handled: true });
    expect([refused.statusCode, refused.json()]).toEqual([507, { error: '服务器存储空间不足，请稍后再试' }]);
    await free();
    expect((await console.put(`/admin/api/feedback/${entry.id}/handled`, { handled: true })).statusCode).toBe(200);
  });
});
