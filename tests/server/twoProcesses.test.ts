// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrations } from '../../server/db/migrations';
import { post, printedCode, startServerProcess, stopAllServers } from './serverProcesses';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

// Two real processes per case: on a loaded machine a start alone can take seconds.
vi.setConfig({ testTimeout: 60_000 });

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stopAllServers();
  await Promise.all(drops.splice(0).map((drop) => drop()));
});

/** Two server processes started at the same moment on one new, empty PostgreSQL database. */
async function twoServers() {
  const { url, drop } = await createTestDatabase();
  drops.push(drop);
  // One media folder too, as a shared volume: both seed it at the same moment.
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-shared-media-'));
  drops.push(async () => fs.rmSync(mediaDir, { recursive: true, force: true }));
  const env = { DATABASE_URL: url, CODE_SECRET: 'one key for every process', MEDIA_DIR: mediaDir };
  const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  return { a, b, url };
}

describe.skipIf(!TEST_DATABASE_URL)('two server processes on one PostgreSQL database (needs TEST_DATABASE_URL)', () => {
  it('both come up at once on an empty database, with one schema, migrated once', async () => {
    const { a, b, url } = await twoServers();
    for (const server of [a, b]) expect(await (await fetch(`${server.origin}/readyz`)).json()).toMatchObject({ status: 'ok', database: 'ok' });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const applied = await client.query<{ name: string }>('select name from kysely_migration order by name');
      expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(migrations).sort());
      const tables = await client.query<{ table_name: string }>("select table_name from information_schema.tables where table_schema = 'public' order by table_name");
      expect(tables.rows.map((row) => row.table_name)).toEqual(
        ['admin_audit', 'admin_failures', 'admin_sessions', 'article_folds', 'articles', 'backup_accounts', 'backup_blobs', 'backup_records', 'breeds', 'code_sends', 'codes', 'content_versions', 'kysely_migration', 'kysely_migration_lock',
          'removed_demo_keys', 'report_posts', 'reports', 'reports_handled', 'server_keys', 'sessions', 'sounds', 'trash', 'upload_tries', 'uploads', 'users', 'wrong_codes'],
      );
      // The demo catalogue seeded by both, held once.
      const sounds = await client.query<{ n: string; keys: string }>('select count(*) as n, count(distinct key) as keys from sounds');
      expect(sounds.rows[0].n).toBe(sounds.rows[0].keys);
    } finally {
      await client.end();
    }
  });

  it('signs in through the second with a code asked for through the first, and each sees the other’s updates', async () => {
    const { a, b } = await twoServers();
    const tel = '13800000011';
    expect(await post(a, '/api/app/user/', { action: 'checked', tel })).toMatchObject({ status: 0 });
    const code = printedCode(a, tel)!;
    expect(code).toMatch(/^\d{6}$/);
    const login = await post(b, '/api/app/user/', { action: 'login', tel, checked: code });
    expect(login).toMatchObject({ status: 0, msg: '登录成功' });
    const uid = (login.results as { uid: string }).uid;

    expect(await post(a, '/api/app/user/', { action: 'update', uid, name: '两处' })).toMatchObject({ status: 0 });
    expect(await post(b, '/api/app/user/', { action: 'info', uid })).toMatchObject({ status: 0, results: { uid, name: '两处' } });
    expect(await post(b, '/api/app/user/', { action: 'update', uid, sex: '2' })).toMatchObject({ status: 0 });
    expect(await post(a, '/api/app/user/', { action: 'info', uid })).toMatchObject({ results: { name: '两处', sex: '2' } });
  });

  it('uses the code up after five wrong tries, whichever process took them', async () => {
    const { a, b } = await twoServers();
    const tel = '13800000012';
    await post(b, '/api/app/user/', { action: 'checked', tel });
    const code = printedCode(b, tel)!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await post(i % 2 ? b : a, '/api/app/user/', { action: 'login', tel, checked: wrong })).status).not.toBe(0);
    for (const server of [a, b]) expect((await post(server, '/api/app/user/', { action: 'login', tel, checked: code })).status).not.toBe(0);
  });
});
