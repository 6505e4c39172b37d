import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import { containsText, engineOf } from '../plugins/engine.js';
import type { ArticlesTable } from '../plugins/schema.js';

export type ArticleRow = Selectable<ArticlesTable>;
export type NewArticle = Omit<Insertable<ArticlesTable>, 'id'>;
export type ArticleListRow = Omit<ArticleRow, 'context' | 'key'>;

export const ARTICLES_PER_PAGE = 10;

export function articlesRepository(db: Db) {
  const engine = engineOf(db);
  return {
    /**
     * Page `page` (from 1) of a class, newest first; with `key`, only the articles whose title or
     * description contains it (the case of Latin letters ignored, on either engine).
     */
    async page(classid: number, page: number, key = ''): Promise<ArticleListRow[]> {
      let query = db
        .selectFrom('articles')
        .select(['id', 'classid', 'title', 'miaoshu', 'time', 'picture'])
        .where('classid', '=', classid);
      if (key !== '') {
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
