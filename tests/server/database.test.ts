// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, StartupError } from '../../server/db/db';
import { migrations } from '../../server/db/migrations';
import type { Database } from '../../server/db/schema';
import { articlesRepository } from '../../server/repositories/articles';
import { testServer, testServerOnDatabase } from './helpers';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

const FIXTURE = fs.readFileSync(path.join(__dirname, 'fixtures', 'sqlite-0005.sql'), 'utf8');

/** The CREATE statements of a SQLite file, by object name. */
function schemaOf(file: string): Map<string, string> {
  const sqlite = new SQLite(file, { readonly: true });
  const rows = sqlite.prepare("select name, sql from sqlite_master where sql is not null and name <> 'sqlite_sequence'").all() as { name: string; sql: string }[];
  sqlite.close();
  return new Map(rows.map((row) => [row.name, row.sql]));
}

/** Columns later migrations add to the tables of the fixture, as SQLite writes them into the statement. */
const ADDED_COLUMNS: Record<string, string> = {
  ...Object.fromEntries(['breeds', 'sounds'].map((table) => [table, ', "version" integer default 1 not null'])),
  articles: ', "version" integer default 1 not null, "published" integer default 1 not null',
};
/** A fixture table's CREATE statement with the columns added since. */
const withAddedColumns = (name: string, statement: string) => (ADDED_COLUMNS[name] ? statement.replace(/\)$/, `${ADDED_COLUMNS[name]})`) : statement);

function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-db-')), 'app.db');
}

describe('SQLite databases made by earlier releases', () => {
  it('open, keep their rows and get only the new tables', async () => {
    const file = tempFile();
    const sqlite = new SQLite(file);
    sqlite.exec(FIXTURE);
    sqlite.close();
    const before = schemaOf(file);

    const db = await openDatabase(file);
    const user = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ tel: '13800000001', name: '旧用户', zhuce: 1735718400 });
    expect(await db.selectFrom('uploads').select('file').execute()).toHaveLength(1);
    expect(await db.selectFrom('upload_tries').selectAll().execute()).toEqual([]);
    // The account's old uid goes on as its one session.
    expect(await db.selectFrom('sessions').select('uid').execute()).toEqual([{ uid: user.uid }]);
    await db.destroy();

    const after = schemaOf(file);
    for (const [name, statement] of before) expect(after.get(name), name).toBe(withAddedColumns(name, statement));
    expect([...after.keys()].filter((name) => !before.has(name)).sort()).toEqual([
      'admin_audit', 'admin_audit_by_target', 'admin_failures', 'admin_failures_by_ip', 'admin_failures_by_operator', 'admin_sessions', 'admin_sessions_by_seen',
      'articles_search', 'articles_search_config', 'articles_search_content', 'articles_search_data', 'articles_search_delete', 'articles_search_docsize', 'articles_search_id_limit',
      'articles_search_id_limit_update', 'articles_search_idx', 'articles_search_insert', 'articles_search_update',
      'articles_short_search', 'articles_short_search_config', 'articles_short_search_content', 'articles_short_search_data', 'articles_short_search_delete', 'articles_short_search_docsize',
      'articles_short_search_idx', 'articles_short_search_insert', 'articles_short_search_update', 'articles_shown', 'articles_spaced',
      'backup_accounts', 'backup_blobs', 'backup_records', 'backup_records_by_seq',
      'breeds_in_list_order', 'content_versions',
      'removed_demo_keys', 'report_posts', 'report_posts_by_ip', 'report_posts_by_time', 'report_posts_by_uid', 'reports_handled', 'server_keys',
      'sessions', 'sessions_by_last_use', 'sessions_by_uid', 'trash', 'trash_by_time', 'upload_tries', 'upload_tries_by_time', 'upload_tries_by_uid',
    ]);
  });

  it('find their articles in the search indexes made again, newest first', async () => {
    const file = tempFile();
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0011'));
    const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    expect((await new Migrator({ db: old, provider: { getMigrations: async () => earlier as Record<string, Migration> } }).migrateToLatest()).error).toBeUndefined();
    const article = (key: string, title: string, time: string) => ({ key, classid: 1, title, miaoshu: '', time, picture: 'x.png', context: '' });
    await old.insertInto('articles').values([article('a', '旧的狸花猫', '2024-01-01 08:00:00'), article('b', '更旧的狸花猫', '2023-01-01 08:00:00'), article('c', '新的狸花猫', '2025-01-01 08:00:00')]).execute();
    await old.destroy();

    const db = await openDatabase(file);
    const articles = articlesRepository(db);
    for (const key of ['狸', '狸花', '狸花猫']) expect((await articles.page(1, 1, key)).map((row) => row.title), key).toEqual(['新的狸花猫', '旧的狸花猫', '更旧的狸花猫']);
    await db.destroy();
  });

  it('and new ones have the same schema for the tables both have', async () => {
    const file = tempFile();
    await (await openDatabase(file)).destroy();
    const fresh = schemaOf(file);
    const fixture = path.join(path.dirname(file), 'old.db');
    const sqlite = new SQLite(fixture);
    sqlite.exec(FIXTURE);
    sqlite.close();
    for (const [name, statement] of schemaOf(fixture)) expect(fresh.get(name), name).toBe(withAddedColumns(name, statement));
  });
});

describe('a database a newer release has migrated, on either engine', () => {
  it('is refused as newer, not as damaged: run that release or restore a backup', async () => {
    const { target, drop } = TEST_DATABASE_URL
      ? await createTestDatabase().then(({ url, drop }) => ({ target: url, drop }))
      : { target: tempFile(), drop: async () => undefined };
    try {
      const db = await openDatabase(target);
      await sql`insert into kysely_migration (name, timestamp) values (${'9999_from_a_newer_release'}, ${new Date().toISOString()})`.execute(db);
      await db.destroy();
      const error = await openDatabase(target).then(
        (again) => again.destroy(),
        (refused: unknown) => refused,
      );
      expect(error).toBeInstanceOf(StartupError);
      const message = (error as Error).message;
      expect(message).toMatch(/was written by a newer version of Wuffelo \(its migration 9999_from_a_newer_release is unknown to this one\): run that version, or restore a backup/);
      expect(message).not.toMatch(/damaged|empty one|brought up to date/);
    } finally {
      await drop();
    }
  });
});

describe('text search, the same on either engine', () => {
  const TITLES = ['Golden Retriever 金毛', 'ÉCOLE canine', 'école du chien', '100% 健康', 'a_b 幼犬'];

  it.each([
    ['ASCII letters in any case', 'golden', ['Golden Retriever 金毛']],
    ['ASCII letters in any case, upper', 'RETRIEVER', ['Golden Retriever 金毛']],
    ['letters beyond ASCII in their own case only', 'é', ['école du chien']],
    ['letters beyond ASCII in their own case only, upper', 'É', ['ÉCOLE canine']],
    ['the rest of a word beyond ASCII in any case', 'COLE', ['ÉCOLE canine', 'école du chien']],
    ['Chinese', '金毛', ['Golden Retriever 金毛']],
    ['"%" as itself', '%', ['100% 健康']],
    ['"_" as itself', 'a_b', ['a_b 幼犬']],
    ['"_" not as any letter', 'a_', ['a_b 幼犬']],
    ['a backslash as itself', '\\', []],
  ])('finds %s (%j)', async (_case, key, found) => {
    const app = await testServer();
    const db = app.db;
    await db.deleteFrom('articles').execute();
    await db
      .insertInto('articles')
      .values(TITLES.map((title, i) => ({ key: `t${i}`, classid: 9, title, miaoshu: '', time: '2025-01-01 00:00:00', picture: 'x.png', context: '' })))
      .execute();
    const rows = await app.repos.articles.page(9, 1, key);
    expect(rows.map((row) => row.title).sort()).toEqual([...found].sort());
  });
});

describe('order of text, the same on either engine', () => {
  it('lists breeds by letter and pinyin in the order of their characters, whatever the database’s locale', async () => {
    // PostgreSQL: a database ordering by a locale that folds case, as a server made with one does.
    const app = TEST_DATABASE_URL
      ? await createTestDatabase({ icuLocale: 'en-US' }).then(({ url, drop }) => testServerOnDatabase({ databaseUrl: url, drop }))
      : await testServer();
    const pinyins = ['bi ge quan', 'bian mu quan', 'Bo mei', 'ba ge', 'ba', 'b-a'];
    await app.db
      .insertInto('breeds')
      .values(pinyins.map((pinyin, i) => ({ key: `order${i}`, leixing: 7, name: pinyin, zimu: 'B', pinyin, picture: 'x.png', context: '' })))
      .execute();
    const listed = (await app.repos.breeds.list(7)).map((row) => row.name);
    expect(listed).toEqual([...pinyins].sort());
  });
});
