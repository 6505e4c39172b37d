import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import { containsText, engineOf, isSqlite } from '../plugins/engine.js';
import type { ArticlesTable } from '../plugins/schema.js';

export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticle = Omit<Insertable<ArticlesTable>, 'id'>;
export type ArticleListRow = Omit<ArticleRow, 'context' | 'key'>;

export const ARTICLES_PER_PAGE = 10;

/** The trigram index finds only what is at least this long; shorter keys are looked for row by row. */
export const SHORTEST_INDEXED_KEY = 3;

/** An FTS5 query for `text` as one phrase: every character literal, quotes doubled. */
export function phraseQuery(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function articlesRepository(db: Db) {
  const engine = engineOf(db);
  const indexed = isSqlite(db);
  return {
    /**
     * Page `page` (from 1) of a class, newest first; with `key`, only the articles whose title or
     * description contains it (the case of Latin letters ignored, on either engine).
     */
    async page(classid: number, page: number, key = ''): Promise<ArticleListRow[]> {
      const fromIndex = key !== '' && indexed && [...key].length >= SHORTEST_INDEXED_KEY;
      let query = db
        .selectFrom('articles')
        .select(['id', 'classid', 'title', 'miaoshu', 'time', 'picture'])
        // From the index's hits, the class only checked ("+"): walking the whole class to test each row against them was slower.
        .where(fromIndex ? sql<number>`+${sql.ref('classid')}` : 'classid', '=', classid);
      if (fromIndex) {
        // Substrings through the trigram index, also in Chinese; FTS5 folds case like LIKE does.
        query = query.where('id', 'in', sql<number>`(select rowid from articles_search where articles_search match ${phraseQuery(key)})`);
      } else if (key !== '') {
        query = query.where((eb) => eb.or([containsText(engine, eb.ref('title'), key), containsText(engine, eb.ref('miaoshu'), key)]));
      }
      return query
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .limit(ARTICLES_PER_PAGE)
        .offset((page - 1) * ARTICLES_PER_PAGE)
        .execute();
    },
    async find(id: number): Promise<ArticleRow | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Adds the articles whose keys are not there yet. */
    async addMissing(rows: NewArticle[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto('articles').values(rows).onConflict((c) => c.column('key').doNothing()).execute();
    },
  };
}

export type ArticlesRepository = ReturnType<typeof articlesRepository>;
