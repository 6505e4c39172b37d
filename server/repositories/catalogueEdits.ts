import { randomBytes } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { ContentChanges } from '../cache/contentChanges.js';
import type { Db } from '../db/db.js';
import type { ArticlesTable, BreedsTable, SoundsTable } from '../db/schema.js';
import { byteOrder, containsText, engineOf } from '../db/engine.js';

type Article = Selectable<ArticlesTable>;
type Breed = Selectable<BreedsTable>;
type Sound = Selectable<SoundsTable>;
export type ArticleFields = Pick<Article, 'classid' | 'title' | 'miaoshu' | 'time' | 'picture' | 'context'>;
export type BreedFields = Pick<Breed, 'leixing' | 'name' | 'zimu' | 'pinyin' | 'picture' | 'context'>;
export type SoundFields = Pick<Sound, 'name' | 'leixing' | 'file' | 'endtime'>;

/** Keys of records made in the console: the demo seeding never knows them, so never re-adds or overwrites them. */
const newKey = (kind: string) => `${kind}-${randomBytes(8).toString('hex')}`;

type Kind = 'articles' | 'breeds' | 'sounds';

/** The keys of demo records an operator removed, per table: the seeding leaves them out. */
export async function removedDemoKeys(db: Db, kind: Kind): Promise<Set<string>> {
  return new Set((await db.selectFrom('removed_demo_keys').select('key').where('kind', '=', kind).execute()).map((row) => row.key));
}

/** Removes a row by id, and remembers its key so that a demo record is not seeded again. */
async function removeRow<T extends { key: string }>(db: Db, kind: Kind, id: number): Promise<T | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = (await trx.deleteFrom(kind).where('id', '=', id).returningAll().executeTakeFirst()) as T | undefined;
    if (row) await trx.insertInto('removed_demo_keys').values({ kind, key: row.key }).onConflict((c) => c.doNothing()).execute();
    return row;
  });
}

/**
 * What the operator console reads and changes of the catalogue (articles, breeds, sounds). Every
 * write that changed a record announces it, so that the answers built from that content are built
 * anew, in this process and (through the stored counts) in every other: a caller cannot forget it.
 */
export function catalogueEdits(db: Db, changes: Pick<ContentChanges, 'changed'>) {
  const announced = async <T>(kind: Kind, write: Promise<T>): Promise<T> => {
    const result = await write;
    if (result) changes.changed(kind);
    return result;
  };
  return {
    async articlePage(classid: number, search: string, offset: number, limit: number): Promise<{ rows: Omit<Article, 'context'>[]; total: number }> {
      let query = db.selectFrom('articles').where('classid', '=', classid);
      if (search !== '') {
        const engine = engineOf(db);
        query = query.where((eb) => eb.or([containsText(engine, eb.ref('title'), search), containsText(engine, eb.ref('miaoshu'), search)]));
      }
      const rows = await query
        .select(['id', 'key', 'classid', 'title', 'miaoshu', 'time', 'picture'])
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    async article(id: number): Promise<Article | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async addArticle(fields: ArticleFields): Promise<Article> {
      return announced('articles', db.insertInto('articles').values({ ...fields, key: newKey('article') }).returningAll().executeTakeFirstOrThrow());
    },
    async updateArticle(id: number, fields: ArticleFields): Promise<Article | undefined> {
      return announced('articles', db.updateTable('articles').set(fields).where('id', '=', id).returningAll().executeTakeFirst());
    },
    async removeArticle(id: number): Promise<Article | undefined> {
      return announced('articles', removeRow<Article>(db, 'articles', id));
    },

    /** A type's breeds of one letter ("" for all), in the app's order. */
    async breeds(leixing: number, zimu: string): Promise<Omit<Breed, 'context'>[]> {
      let query = db.selectFrom('breeds').select(['id', 'key', 'leixing', 'name', 'zimu', 'pinyin', 'picture']).where('leixing', '=', leixing);
      if (zimu !== '') query = query.where('zimu', '=', zimu);
      const engine = engineOf(db);
      return query.orderBy(sql`zimu = '#'`).orderBy(byteOrder(engine, 'zimu')).orderBy(byteOrder(engine, 'pinyin')).orderBy('id').execute();
    },
    async breed(id: number): Promise<Breed | undefined> {
      return db.selectFrom('breeds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async addBreed(fields: BreedFields): Promise<Breed> {
      return announced('breeds', db.insertInto('breeds').values({ ...fields, key: newKey('breed') }).returningAll().executeTakeFirstOrThrow());
    },
    async updateBreed(id: number, fields: BreedFields): Promise<Breed | undefined> {
      return announced('breeds', db.updateTable('breeds').set(fields).where('id', '=', id).returningAll().executeTakeFirst());
    },
    async removeBreed(id: number): Promise<Breed | undefined> {
      return announced('breeds', removeRow<Breed>(db, 'breeds', id));
    },

    async sounds(leixing: number): Promise<Sound[]> {
      return db.selectFrom('sounds').selectAll().where('leixing', '=', leixing).orderBy('id').execute();
    },
    async addSound(fields: SoundFields): Promise<Sound> {
      return announced('sounds', db.insertInto('sounds').values({ ...fields, key: newKey('sound') }).returningAll().executeTakeFirstOrThrow());
    },
    async renameSound(id: number, name: string, leixing: number): Promise<{ before: Sound; after: Sound } | undefined> {
      const before = await db.selectFrom('sounds').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return undefined;
      const after = await announced('sounds', db.updateTable('sounds').set({ name, leixing }).where('id', '=', id).returningAll().executeTakeFirstOrThrow());
      return { before, after };
    },
    async removeSound(id: number): Promise<Sound | undefined> {
      return announced('sounds', removeRow<Sound>(db, 'sounds', id));
    },
  };
}

export type CatalogueEdits = ReturnType<typeof catalogueEdits>;
