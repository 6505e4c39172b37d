// @vitest-environment node
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../../server/db/migrations';
import type { Database } from '../../server/db/schema';
import { articlesRepository } from '../../server/repositories/articles';
import { breedsRepository } from '../../server/repositories/breeds';
import { soundsRepository } from '../../server/repositories/sounds';

/** A migrated in-memory database whose queries are recorded with their parameters. */
async function recordingDatabase() {
  const sqlite = new SQLite(':memory:');
  const seen: { sql: string; parameters: unknown[] }[] = [];
  const database = {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      const statement = sqlite.prepare(sql);
      return {
        reader: statement.reader,
        all: (parameters: unknown[]) => (seen.push({ sql, parameters }), statement.all(parameters)),
        run: (parameters: unknown[]) => statement.run(parameters),
        iterate: (parameters: unknown[]) => statement.iterate(parameters),
      };
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations as Record<string, Migration> } }).migrateToLatest();
  if (error) throw error;
  seen.length = 0;
  return { db, sqlite, seen };
}

/** A few articles the searches find, so that they go all the way (no hits end after the index). */
function seedSomeArticles(sqlite: SQLite.Database): void {
  const insert = sqlite.prepare("insert into articles (key, classid, title, miaoshu, time, picture, context) values (?, ?, ?, ?, '2030-01-01 08:00:00', 'x.png', '')");
  for (const [i, title] of ['幼犬疫苗接种', '老犬疫苗', '猫的疫苗'].entries()) for (const classid of [1, 2]) insert.run(`${classid}-${i}`, classid, title, title);
}

describe('the hot reads', () => {
  it.each([
    ['the breed list', (db: Kysely<Database>) => breedsRepository(db).list(1)],
    ['a breed', (db: Kysely<Database>) => breedsRepository(db).find(7)],
    ['a page of articles', (db: Kysely<Database>) => articlesRepository(db).page(1, 3)],
    ['a search of articles', (db: Kysely<Database>) => articlesRepository(db).page(2, 1, '疫苗接种'), 'articles_search'],
    ['a search of articles for two characters', (db: Kysely<Database>) => articlesRepository(db).page(2, 1, '疫苗'), 'articles_short_search'],
    ['a search of articles for one character', (db: Kysely<Database>) => articlesRepository(db).page(1, 1, '犬'), 'articles_short_search'],
    ['an article', (db: Kysely<Database>) => articlesRepository(db).find(7)],
    ['a page of sounds', (db: Kysely<Database>) => soundsRepository(db).page(1, 2)],
    ['the sounds a random one is picked from', (db: Kysely<Database>) => soundsRepository(db).all(3)],
  ])('read %s through an index, never a whole table or a sort', async (_case, read, index?: string) => {
    const { db, sqlite, seen } = await recordingDatabase();
    seedSomeArticles(sqlite);
    await read(db);
    expect(seen.length).toBeGreaterThan(0);
    const plans = seen.map(({ sql, parameters }) =>
      sqlite
        .prepare(`explain query plan ${sql}`)
        .all(parameters)
        .map((row) => (row as { detail: string }).detail),
    );
    for (const plan of plans) {
      // A search index is a virtual table: its "SCAN" is a lookup in the index, which hands its hits over in the list's order.
      expect(plan.filter((step) => /^SCAN (?!hit VIRTUAL TABLE INDEX \d+:M)/.test(step)), plan.join(' | ')).toEqual([]);
      expect(plan.filter((step) => step.includes('TEMP B-TREE')), plan.join(' | ')).toEqual([]);
    }
    if (index) expect(seen.map(({ sql }) => sql).join(' | ')).toContain(`"${index}" as "hit"`);
    await db.destroy();
  });
});
