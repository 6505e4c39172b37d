import { sql, type Kysely } from 'kysely';
import { isSqlite } from './engine.js';

// Applied in name order, once each; a released migration is never edited, only followed by a new one.
export const migrations = {
  '0001_users': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('sex', 'text')
        .addColumn('userpic', 'text')
        .addColumn('zhuce', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
        .addColumn('lasttime', 'text')
        .execute();
    },
  },
  '0002_sounds': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('sounds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('leixing', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('endtime', 'text')
        .execute();
      await db.schema.createIndex('sounds_by_type').on('sounds').columns(['leixing', 'id']).execute();
    },
  },
  '0003_accounts': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').addColumn('shebei', 'text').execute();
      // Keyed by number, not by user: a code is asked for before there is an account.
      await db.schema
        .createTable('codes')
        .addColumn('tel', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text')
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('fails', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_at', 'integer')
        .addColumn('locked_until', 'integer')
        .execute();
      // An account's uploads and reports go with it.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_by_uid').on('uploads').column('uid').execute();
      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'text', (c) => c.references('users.uid').onDelete('cascade'))
        .addColumn('appname', 'text', (c) => c.notNull())
        .addColumn('appvison', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_by_uid').on('reports').column('uid').execute();
    },
  },
  '0004_encyclopedia': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('breeds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('leixing', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('zimu', 'text', (c) => c.notNull())
        .addColumn('pinyin', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('breeds_by_type').on('breeds').columns(['leixing', 'zimu', 'pinyin']).execute();
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('classid', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('miaoshu', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        .execute();
      // The list is newest first within a class.
      await db.schema.createIndex('articles_by_class').on('articles').columns(['classid', 'time', 'id']).execute();
    },
  },
  '0005_code_limits': {
    async up(db: Kysely<unknown>): Promise<void> {
      // A code now dies after its wrong tries; the lock of a number is gone.
      await db.schema.alterTable('codes').dropColumn('failed_at').execute();
      await db.schema.alterTable('codes').dropColumn('locked_until').execute();
      // One row per code sent and per wrong code tried: the limits count rows in a window.
      await db.schema
        .createTable('code_sends')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('code_sends_by_tel').on('code_sends').columns(['tel', 'sent_at']).execute();
      await db.schema.createIndex('code_sends_by_ip').on('code_sends').columns(['ip', 'sent_at']).execute();
      await db.schema.createIndex('code_sends_by_time').on('code_sends').column('sent_at').execute();
      await db.schema
        .createTable('wrong_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('tried_at', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('wrong_codes_by_ip').on('wrong_codes').columns(['ip', 'tried_at']).execute();
      await db.schema.createIndex('wrong_codes_by_time').on('wrong_codes').column('tried_at').execute();
    },
  },
  '0008_fast_reads': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The breed list's own order ("#" last), so that it is read from the index and not sorted per request.
      await sql`create index breeds_in_list_order on breeds (leixing, (zimu = '#'), zimu, pinyin, id)`.execute(db);
      // One row per kind of content, counted up on every change: other server processes drop their cached answers when it moves.
      await db.schema
        .createTable('content_versions')
        .addColumn('kind', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // SQLite only (other engines search with LIKE): substring search of titles and descriptions through trigrams.
      if (!isSqlite(db)) return;
      await sql`create virtual table articles_search using fts5(title, miaoshu, content='articles', content_rowid='id', tokenize='trigram')`.execute(db);
      // Kept in step with the articles by the database itself, whoever writes them.
      await sql`create trigger articles_search_insert after insert on articles begin
        insert into articles_search (rowid, title, miaoshu) values (new.id, new.title, new.miaoshu);
      end`.execute(db);
      await sql`create trigger articles_search_delete after delete on articles begin
        insert into articles_search (articles_search, rowid, title, miaoshu) values ('delete', old.id, old.title, old.miaoshu);
      end`.execute(db);
      await sql`create trigger articles_search_update after update of title, miaoshu on articles begin
        insert into articles_search (articles_search, rowid, title, miaoshu) values ('delete', old.id, old.title, old.miaoshu);
        insert into articles_search (rowid, title, miaoshu) values (new.id, new.title, new.miaoshu);
      end`.execute(db);
      await sql`insert into articles_search (articles_search) values ('rebuild')`.execute(db);
    },
  },
};
