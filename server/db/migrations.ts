import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { engineOf, idColumn, isSqlite, millisType, nowSecondsDefault, UPPER_ASCII } from './engine.js';

// What 0011 wrote into the search indexes, frozen here as it was released: searchOrder.ts, which
// the searches read with, may change only together with a new migration, never this one.
const ARTICLE_ID_MASK = 2 ** 29 - 1;
const SECONDS_SHIFT = 2 ** 32;
function searchEntry(row: string) {
  const seconds = `coalesce(cast(strftime('%s', ${row}.time) as integer), 0)`;
  return sql.raw<number>(`((min(max(${seconds}, ${-SECONDS_SHIFT}), ${2 * SECONDS_SHIFT - 1}) + ${SECONDS_SHIFT}) * ${ARTICLE_ID_MASK + 1} + ${row}.id)`);
}

// Applied in name order, once each; a released migration is never edited, only followed by a new one.
// Each runs on SQLite and on PostgreSQL: where the two differ it asks engine.ts, which on SQLite gives
// exactly what the migration first wrote, so databases made before keep their schema.
export const migrations = {
  '0001_users': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      await db.schema
        .createTable('users')
        .addColumn('id', ...idColumn(engine))
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('sex', 'text')
        .addColumn('userpic', 'text')
        .addColumn('zhuce', 'integer', (c) => c.notNull().defaultTo(nowSecondsDefault(engine)))
        .addColumn('lasttime', 'text')
        .execute();
    },
  },
  '0002_sounds': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      await db.schema
        .createTable('sounds')
        .addColumn('id', ...idColumn(engine))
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
      const engine = engineOf(db);
      await db.schema.alterTable('users').addColumn('shebei', 'text').execute();
      // Keyed by number, not by user: a code is asked for before there is an account.
      await db.schema
        .createTable('codes')
        .addColumn('tel', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text')
        .addColumn('sent_at', millisType(engine), (c) => c.notNull())
        .addColumn('expires_at', millisType(engine), (c) => c.notNull())
        .addColumn('fails', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_at', millisType(engine))
        .addColumn('locked_until', millisType(engine))
        .execute();
      // An account's uploads and reports go with it.
      await db.schema
        .createTable('uploads')
        .addColumn('id', ...idColumn(engine))
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_by_uid').on('uploads').column('uid').execute();
      await db.schema
        .createTable('reports')
        .addColumn('id', ...idColumn(engine))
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
      const engine = engineOf(db);
      await db.schema
        .createTable('breeds')
        .addColumn('id', ...idColumn(engine))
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
        .addColumn('id', ...idColumn(engine))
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
      const engine = engineOf(db);
      // A code now dies after its wrong tries; the lock of a number is gone.
      await db.schema.alterTable('codes').dropColumn('failed_at').execute();
      await db.schema.alterTable('codes').dropColumn('locked_until').execute();
      // One row per code sent and per wrong code tried: the limits count rows in a window.
      await db.schema
        .createTable('code_sends')
        .addColumn('id', ...idColumn(engine))
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('sent_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('code_sends_by_tel').on('code_sends').columns(['tel', 'sent_at']).execute();
      await db.schema.createIndex('code_sends_by_ip').on('code_sends').columns(['ip', 'sent_at']).execute();
      await db.schema.createIndex('code_sends_by_time').on('code_sends').column('sent_at').execute();
      await db.schema
        .createTable('wrong_codes')
        .addColumn('id', ...idColumn(engine))
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('tried_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('wrong_codes_by_ip').on('wrong_codes').columns(['ip', 'tried_at']).execute();
      await db.schema.createIndex('wrong_codes_by_time').on('wrong_codes').column('tried_at').execute();
    },
  },
  '0006_sessions': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      const createSessions = async (trx: Kysely<any>) => {
        await trx.schema
          .createTable('sessions')
          .addColumn('id', ...idColumn(engine))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
          .addColumn('created_at', millisType(engine), (c) => c.notNull())
          .addColumn('last_used_at', millisType(engine), (c) => c.notNull())
          .execute();
        await trx.schema.createIndex('sessions_by_uid').on('sessions').column('uid').execute();
        await trx.schema.createIndex('sessions_by_last_use').on('sessions').column('last_used_at').execute();
      };
      const users = (await sql<{ uid: string }>`select uid from users`.execute(db)).rows;
      if (users.length === 0) {
        await createSessions(db);
        return;
      }
      // Until now the uid was the credential, kept in the clear. Each one becomes a session (stored
      // hashed, so the apps holding it stay signed in), and the account's key moves to a new random
      // value, so that the old uid in a copy of the database signs no one in. Only SQLite databases
      // predate sessions (a PostgreSQL one has no users yet here); its foreign keys are switched off for the move, outside the transaction
      // (inside one the switch is ignored), and checked after it.
      const now = Date.now();
      await sql`PRAGMA foreign_keys = OFF`.execute(db);
      try {
        await (db as Kysely<any>).transaction().execute(async (trx) => {
          await createSessions(trx);
          for (const { uid } of users) {
            const key = randomBytes(16).toString('hex');
            const tokenHash = createHash('sha256').update(uid).digest('hex');
            await sql`insert into sessions (token_hash, uid, created_at, last_used_at) values (${tokenHash}, ${key}, ${now}, ${now})`.execute(trx);
            await sql`update uploads set uid = ${key} where uid = ${uid}`.execute(trx);
            await sql`update reports set uid = ${key} where uid = ${uid}`.execute(trx);
            await sql`update users set uid = ${key} where uid = ${uid}`.execute(trx);
          }
          const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
          if (broken.rows.length > 0) throw new Error(`moving the account keys broke ${broken.rows.length} references`);
        });
      } finally {
        await sql`PRAGMA foreign_keys = ON`.execute(db);
      }
    },
  },
  '0007_upload_tries': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      // One row per upload an account sent: the per-minute limit counts them, in whichever process.
      await db.schema
        .createTable('upload_tries')
        .addColumn('id', ...idColumn(engine))
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('tried_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_tries_by_uid').on('upload_tries').columns(['uid', 'tried_at']).execute();
      await db.schema.createIndex('upload_tries_by_time').on('upload_tries').column('tried_at').execute();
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
  '0009_admin': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      // Operator sessions, looked up by the hash of the cookie's value, so a copy of the table signs no one in.
      await db.schema
        .createTable('admin_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', millisType(engine), (c) => c.notNull())
        .addColumn('seen_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('admin_sessions_by_seen').on('admin_sessions').column('seen_at').execute();
      // One row per wrong password: the limits count rows per account and per address in a window.
      await db.schema
        .createTable('admin_failures')
        .addColumn('id', ...idColumn(engine))
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('failed_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('admin_failures_by_operator').on('admin_failures').columns(['operator', 'failed_at']).execute();
      await db.schema.createIndex('admin_failures_by_ip').on('admin_failures').columns(['ip', 'failed_at']).execute();
      await db.schema
        .createTable('admin_audit')
        .addColumn('id', ...idColumn(engine))
        .addColumn('at', millisType(engine), (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      // Demo records an operator removed: the seeding at start leaves them out.
      await db.schema
        .createTable('removed_demo_keys')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('removed_demo_keys_pk', ['kind', 'key'])
        .execute();
      // Feedback an operator has dealt with; it goes with its report.
      await db.schema
        .createTable('reports_handled')
        .addColumn('report_id', 'integer', (c) => c.primaryKey().references('reports.id').onDelete('cascade'))
        .addColumn('handled_at', millisType(engine), (c) => c.notNull())
        .addColumn('handled_by', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0010_short_key_search': {
    async up(db: Kysely<unknown>): Promise<void> {
      // SQLite only, like the trigram index: keys of one or two characters, which trigrams cannot
      // find, through trigrams of the text with a separator between its characters ("|幼|犬|"):
      // "幼|犬" and "|犬|" are three characters long.
      if (!isSqlite(db)) return;
      // Its own copy of the spaced text (not contentless), and no SQL newer than the trigram tokenizer
      // (3.34): the tools an operator opens the file with may have an older SQLite than the server.
      await sql`create virtual table articles_short_search using fts5(title, miaoshu, tokenize='trigram')`.execute(db);
      const spaced = (column: string) =>
        sql.raw(`(with recursive upto(i, spaced) as (select 0, char(1) union all
            select i + 1, spaced || substr(${column}, i + 1, 1) || char(1) from upto where i < length(${column}))
          select spaced from upto where i = length(${column}))`);
      await sql`create view articles_spaced (id, title, miaoshu) as select id, ${spaced('title')}, ${spaced('miaoshu')} from articles`.execute(db);
      // Kept in step by the database itself, whoever writes the articles.
      await sql`create trigger articles_short_search_insert after insert on articles begin
        insert into articles_short_search (rowid, title, miaoshu) select id, title, miaoshu from articles_spaced where id = new.id;
      end`.execute(db);
      await sql`create trigger articles_short_search_delete after delete on articles begin
        delete from articles_short_search where rowid = old.id;
      end`.execute(db);
      await sql`create trigger articles_short_search_update after update of title, miaoshu on articles begin
        delete from articles_short_search where rowid = old.id;
        insert into articles_short_search (rowid, title, miaoshu) select id, title, miaoshu from articles_spaced where id = new.id;
      end`.execute(db);
      await sql`insert into articles_short_search (rowid, title, miaoshu) select id, title, miaoshu from articles_spaced`.execute(db);
    },
  },
  '0011_search_newest_first': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Both search indexes again, each entry numbered in the list's order (searchOrder.ts), so that
      // a search walks its hits newest first and stops after a page instead of sorting them all.
      if (!isSqlite(db)) return;
      // An id past what an entry's number holds would be read back as another article's.
      for (const [name, change] of [['articles_search_id_limit', 'insert'], ['articles_search_id_limit_update', 'update of id']]) {
        await sql`create trigger ${sql.ref(name)} before ${sql.raw(change)} on articles when new.id > ${sql.lit(ARTICLE_ID_MASK)} begin
          select raise(abort, 'article id beyond what the search indexes hold');
        end`.execute(db);
      }
      // What each index holds of the article `row` ("new"): the text itself, or the text spaced out.
      const entries = {
        articles_search: (row: string) => sql`select ${searchEntry(row)}, ${sql.raw(row)}.title, ${sql.raw(row)}.miaoshu`,
        articles_short_search: (row: string) =>
          sql`select ${searchEntry(row)}, spaced.title, spaced.miaoshu from articles_spaced spaced where spaced.id = ${sql.raw(row)}.id`,
      };
      for (const [index, entry] of Object.entries(entries)) {
        const table = sql.table(index);
        const named = (change: string) => sql.ref(`${index}_${change}`);
        for (const change of ['insert', 'delete', 'update']) await sql`drop trigger ${named(change)}`.execute(db);
        await sql`drop table ${table}`.execute(db);
        // Its own copy of the text: an entry's number is not the article's id, which an index that
        // reads the articles' table would need.
        await sql`create virtual table ${table} using fts5(title, miaoshu, tokenize='trigram')`.execute(db);
        await sql`create trigger ${named('insert')} after insert on articles begin
          insert into ${table} (rowid, title, miaoshu) ${entry('new')};
        end`.execute(db);
        await sql`create trigger ${named('delete')} after delete on articles begin
          delete from ${table} where rowid = ${searchEntry('old')};
        end`.execute(db);
        // The time is part of an entry's number: a new time is a new entry.
        await sql`create trigger ${named('update')} after update of id, title, miaoshu, time on articles begin
          delete from ${table} where rowid = ${searchEntry('old')};
          insert into ${table} (rowid, title, miaoshu) ${entry('new')};
        end`.execute(db);
      }
      await sql`insert into articles_search (rowid, title, miaoshu) select ${searchEntry('articles')}, title, miaoshu from articles`.execute(db);
      await sql`insert into articles_short_search (rowid, title, miaoshu) select ${searchEntry('articles')}, spaced.title, spaced.miaoshu
        from articles join articles_spaced spaced on spaced.id = articles.id`.execute(db);
    },
  },
  '0012_folded_search_text': {
    async up(db: Kysely<unknown>): Promise<void> {
      // PostgreSQL searches its articles by LIKE on their text with A–Z folded (engine.ts); folding
      // both columns of every article on every search was nine tenths of its time. Kept folded
      // beside the articles instead, by a trigger. SQLite has its search indexes.
      if (isSqlite(db)) return;
      await db.schema
        .createTable('article_folds')
        .addColumn('id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('miaoshu', 'text', (c) => c.notNull())
        .execute();
      const fold = (column: string) => sql`translate(${sql.raw(column)}, ${sql.lit(UPPER_ASCII)}, ${sql.lit(UPPER_ASCII.toLowerCase())})`;
      await sql`create function article_folds_keep() returns trigger language plpgsql as $$
        begin
          insert into article_folds (id, title, miaoshu) values (new.id, ${fold('new.title')}, ${fold('new.miaoshu')})
            on conflict (id) do update set title = excluded.title, miaoshu = excluded.miaoshu;
          return null;
        end
      $$`.execute(db);
      await sql`create trigger article_folds_keep after insert or update of title, miaoshu on articles
        for each row execute function article_folds_keep()`.execute(db);
      await sql`insert into article_folds (id, title, miaoshu) select id, ${fold('title')}, ${fold('miaoshu')} from articles`.execute(db);
    },
  },
  '0013_operator_session_entries': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The operator's ADMIN_USERS entry a session was opened under (a digest of it): a session of a
      // name taken off the list, or whose password changed, ends. Sessions from before have none.
      await db.schema.alterTable('admin_sessions').addColumn('entry', 'text').execute();
    },
  },
  '0014_audit_addresses': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The client address of each entry; entries from before have none.
      await db.schema.alterTable('admin_audit').addColumn('ip', 'text').execute();
    },
  },
  '0015_report_posts': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      // One row per problem report taken: the limits per client, per account and per day count rows
      // in a window. Apart from the reports, which go with a cancelled account: cancelling makes no room.
      await db.schema
        .createTable('report_posts')
        .addColumn('id', ...idColumn(engine))
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('uid', 'text')
        .addColumn('posted_at', millisType(engine), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_posts_by_ip').on('report_posts').columns(['ip', 'posted_at']).execute();
      await db.schema.createIndex('report_posts_by_uid').on('report_posts').columns(['uid', 'posted_at']).execute();
      await db.schema.createIndex('report_posts_by_time').on('report_posts').column('posted_at').execute();
    },
  },
  '0016_versions_and_trash': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      // Counted up by every console save: a save made on an older one is refused, not written over the newer.
      for (const table of ['articles', 'breeds', 'sounds']) {
        await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      }
      // Records deleted in the console, whole, until they are restored or a month has passed. Out of
      // their own tables meanwhile, so nothing the app reads has to leave them out.
      await db.schema
        .createTable('trash')
        .addColumn('id', ...idColumn(engine))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('deleted_at', millisType(engine), (c) => c.notNull())
        .addColumn('deleted_by', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('trash_by_time').on('trash').column('deleted_at').execute();
      // A refused save names who changed the record last: the newest entry of that record.
      await db.schema.createIndex('admin_audit_by_target').on('admin_audit').columns(['target', 'id']).execute();
    },
  },
  '0017_backup': {
    async up(db: Kysely<unknown>): Promise<void> {
      const engine = engineOf(db);
      // An account's backup: its change counter, which every pull asks from.
      await db.schema
        .createTable('backup_accounts')
        .addColumn('uid', 'text', (c) => c.primaryKey().references('users.uid').onDelete('cascade'))
        .addColumn('seq', millisType(engine), (c) => c.notNull().defaultTo(0))
        // Tombstones up to this counter were dropped: a phone that last asked before it reads everything again.
        .addColumn('purged_seq', millisType(engine), (c) => c.notNull().defaultTo(0))
        .execute();
      // Keys every server process shares (the signature of the addresses it serves photos at).
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // One record of a phone's (a pet, a photo): the latest change wins; a delete stays a while as a tombstone.
      await db.schema
        .createTable('backup_records')
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('rid', 'text', (c) => c.notNull())
        .addColumn('changed', millisType(engine), (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('payload', 'text')
        .addColumn('size', 'integer', (c) => c.notNull())
        // The photos' hashes it needs, space-separated: a photo no record needs any more is removed.
        .addColumn('blobs', 'text', (c) => c.notNull())
        .addColumn('seq', millisType(engine), (c) => c.notNull())
        .addPrimaryKeyConstraint('backup_records_key', ['uid', 'kind', 'rid'])
        .execute();
      await db.schema.createIndex('backup_records_by_seq').on('backup_records').columns(['uid', 'seq']).execute();
      // The photos' bytes, by their SHA-256: reserved before they are written, stored after.
      await db.schema
        .createTable('backup_blobs')
        .addColumn('id', ...idColumn(engine))
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('stored', 'integer', (c) => c.notNull())
        .addColumn('created_at', millisType(engine), (c) => c.notNull())
        .addUniqueConstraint('backup_blobs_key', ['uid', 'hash'])
        .execute();
    },
  },
  '0018_article_drafts': {
    async up(db: Kysely<unknown>): Promise<void> {
      // An article the console keeps back (a draft) is not shown; one published is shown from its
      // time on. Every article written before was shown at once: published.
      await db.schema.alterTable('articles').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      // The app's pages walk the shown articles of a class newest first, without reading each row for its state.
      await db.schema.createIndex('articles_shown').on('articles').columns(['classid', 'published', 'time', 'id']).execute();
    },
  },
};

