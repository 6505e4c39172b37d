import { randomBytes } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { ContentChanges } from '../cache/contentChanges.js';
import type { Db } from '../db/db.js';
import type { ArticlesTable, BreedsTable, SoundsTable, TrashTable } from '../db/schema.js';
import { bigintValue, byteOrder, containsText, engineOf } from '../db/engine.js';
import type { Sort } from '../../shared/lists.js';

/** The article columns a list may be sorted by (the title by its bytes, alike on both engines). */
const ARTICLE_SORT: Record<string, 'time' | 'id'> = { time: 'time', id: 'id' };

type Article = Selectable<ArticlesTable>;
type Breed = Selectable<BreedsTable>;
type Sound = Selectable<SoundsTable>;
export type TrashEntry = Omit<Selectable<TrashTable>, 'record'>;
export type ArticleFields = Pick<Article, 'classid' | 'title' | 'miaoshu' | 'time' | 'picture' | 'context' | 'published'>;
export type BreedFields = Pick<Breed, 'leixing' | 'name' | 'zimu' | 'pinyin' | 'picture' | 'context'>;
export type SoundFields = Pick<Sound, 'name' | 'leixing' | 'file' | 'endtime'>;

/** Keys of records made in the console: the demo seeding never knows them, so never re-adds or overwrites them. */
const newKey = (kind: string) => `${kind}-${randomBytes(8).toString('hex')}`;

export type Kind = 'articles' | 'breeds' | 'sounds';

/** The keys of demo records an operator removed, per table: the seeding leaves them out. */
export async function removedDemoKeys(db: Db, kind: Kind): Promise<Set<string>> {
  return new Set((await db.selectFrom('removed_demo_keys').select('key').where('kind', '=', kind).execute()).map((row) => row.key));
}

/** Records deleted in the console stay restorable this long. */
export const TRASH_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** The words a trash entry is listed by. */
const titleOf = (row: { title?: string; name?: string }) => row.title ?? row.name ?? '';

/**
 * Moves a row by id into the trash, and remembers its key so that a demo record is not seeded
 * again meanwhile (a restore forgets it).
 */
async function trashRow<T extends { key: string; id: number }>(db: Db, kind: Kind, id: number, by: string, at: number): Promise<T | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = (await trx.deleteFrom(kind).where('id', '=', id).returningAll().executeTakeFirst()) as T | undefined;
    if (!row) return undefined;
    await trx.insertInto('removed_demo_keys').values({ kind, key: row.key }).onConflict((c) => c.doNothing()).execute();
    await trx
      .insertInto('trash')
      .values({ kind, record_id: row.id, title: titleOf(row as { title?: string }), record: JSON.stringify(row), deleted_at: bigintValue(at), deleted_by: by })
      .execute();
    return row;
  });
}

/** The outcome of a save that names the version it was made on. */
export type Saved<T> = { row: T } | { conflict: T } | undefined;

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
  /**
   * Changes a row and counts its version up, only if it is still at `version` (when given): the
   * check and the write are one statement, so two saves on one version cannot both pass.
   */
  async function saveVersioned<T>(kind: Kind, id: number, fields: object, version: number | undefined): Promise<Saved<T>> {
    let update = db
      .updateTable(kind)
      .set({ ...fields, version: sql<number>`version + 1` })
      .where('id', '=', id);
    if (version !== undefined) update = update.where('version', '=', version);
    const row = (await announced(kind, update.returningAll().executeTakeFirst())) as T | undefined;
    if (row) return { row };
    const current = (await db.selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()) as T | undefined;
    return current ? { conflict: current } : undefined;
  }
  return {
    async articlePage(classid: number, search: string, sort: Sort, offset: number, limit: number): Promise<{ rows: Omit<Article, 'context'>[]; total: number }> {
      let query = db.selectFrom('articles').where('classid', '=', classid);
      const engine = engineOf(db);
      if (search !== '') {
        query = query.where((eb) => eb.or([containsText(engine, eb.ref('title'), search), containsText(engine, eb.ref('miaoshu'), search)]));
      }
      const direction = sort.descending ? 'desc' : 'asc';
      const rows = await query
        .select(['id', 'key', 'version', 'classid', 'title', 'miaoshu', 'time', 'picture', 'published'])
        .orderBy(sort.column === 'title' ? byteOrder(engine, 'title') : sql.ref(ARTICLE_SORT[sort.column] ?? 'time'), direction)
        .orderBy('id', direction)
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
    async updateArticle(id: number, fields: ArticleFields, version?: number): Promise<Saved<Article>> {
      return saveVersioned<Article>('articles', id, fields, version);
    },
    async removeArticle(id: number, by: string, at: number): Promise<Article | undefined> {
      return announced('articles', trashRow<Article>(db, 'articles', id, by, at));
    },

    /** A type's breeds of one letter ("" for all), in the app's order. */
    async breeds(leixing: number, zimu: string): Promise<Omit<Breed, 'context'>[]> {
      let query = db.selectFrom('breeds').select(['id', 'key', 'version', 'leixing', 'name', 'zimu', 'pinyin', 'picture']).where('leixing', '=', leixing);
      if (zimu !== '') query = query.where('zimu', '=', zimu);
      const engine = engineOf(db);
      return query.orderBy(sql`zimu = '#'`).orderBy(byteOrder(engine, 'zimu')).orderBy(byteOrder(engine, 'pinyin')).orderBy('id').execute();
    },
    /** A page of a type's breeds: one letter or all, names or pinyin containing `search`; "zimu" is the app's order. */
    async breedPage(leixing: number, zimu: string, search: string, sort: Sort, offset: number, limit: number): Promise<{ rows: Omit<Breed, 'context'>[]; total: number }> {
      const engine = engineOf(db);
      let query = db.selectFrom('breeds').where('leixing', '=', leixing);
      if (zimu !== '') query = query.where('zimu', '=', zimu);
      if (search !== '') query = query.where((eb) => eb.or([containsText(engine, eb.ref('name'), search), containsText(engine, eb.ref('pinyin'), search)]));
      const direction = sort.descending ? 'desc' : 'asc';
      let ordered = query.select(['id', 'key', 'version', 'leixing', 'name', 'zimu', 'pinyin', 'picture']);
      if (sort.column === 'zimu') ordered = ordered.orderBy(sql`zimu = '#'`, direction).orderBy(byteOrder(engine, 'zimu'), direction).orderBy(byteOrder(engine, 'pinyin'), direction);
      else if (sort.column === 'name') ordered = ordered.orderBy(byteOrder(engine, 'pinyin'), direction).orderBy(byteOrder(engine, 'name'), direction);
      const rows = await ordered.orderBy('id', direction).limit(limit).offset(offset).execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    async breed(id: number): Promise<Breed | undefined> {
      return db.selectFrom('breeds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async addBreed(fields: BreedFields): Promise<Breed> {
      return announced('breeds', db.insertInto('breeds').values({ ...fields, key: newKey('breed') }).returningAll().executeTakeFirstOrThrow());
    },
    async updateBreed(id: number, fields: BreedFields, version?: number): Promise<Saved<Breed>> {
      return saveVersioned<Breed>('breeds', id, fields, version);
    },
    async removeBreed(id: number, by: string, at: number): Promise<Breed | undefined> {
      return announced('breeds', trashRow<Breed>(db, 'breeds', id, by, at));
    },

    async sounds(leixing: number): Promise<Sound[]> {
      return db.selectFrom('sounds').selectAll().where('leixing', '=', leixing).orderBy('id').execute();
    },
    async soundPage(leixing: number, search: string, sort: Sort, offset: number, limit: number): Promise<{ rows: Sound[]; total: number }> {
      const engine = engineOf(db);
      let query = db.selectFrom('sounds').where('leixing', '=', leixing);
      if (search !== '') query = query.where((eb) => containsText(engine, eb.ref('name'), search));
      const direction = sort.descending ? 'desc' : 'asc';
      let ordered = query.selectAll();
      if (sort.column === 'name') ordered = ordered.orderBy(byteOrder(engine, 'name'), direction);
      const rows = await ordered.orderBy('id', direction).limit(limit).offset(offset).execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    async addSound(fields: SoundFields): Promise<Sound> {
      return announced('sounds', db.insertInto('sounds').values({ ...fields, key: newKey('sound') }).returningAll().executeTakeFirstOrThrow());
    },
    async sound(id: number): Promise<Sound | undefined> {
      return db.selectFrom('sounds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async renameSound(id: number, name: string, leixing: number, version?: number): Promise<Saved<Sound>> {
      return saveVersioned<Sound>('sounds', id, { name, leixing }, version);
    },
    async removeSound(id: number, by: string, at: number): Promise<Sound | undefined> {
      return announced('sounds', trashRow<Sound>(db, 'sounds', id, by, at));
    },

    /** Who deleted a record and when, while it is in the trash. */
    async trashed(kind: Kind, id: number): Promise<{ by: string; at: number } | undefined> {
      const row = await db.selectFrom('trash').select(['deleted_by', 'deleted_at']).where('kind', '=', kind).where('record_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst();
      return row ? { by: row.deleted_by, at: Number(row.deleted_at) } : undefined;
    },
    /** What was deleted, newest first. */
    async trash(): Promise<TrashEntry[]> {
      return db.selectFrom('trash').select(['id', 'kind', 'record_id', 'title', 'deleted_at', 'deleted_by']).orderBy('deleted_at', 'desc').orderBy('id', 'desc').execute();
    },
    /** A page of the trash: one kind or all, titles containing `search`. */
    async trashPage(kind: Kind | '', search: string, sort: Sort, offset: number, limit: number): Promise<{ rows: TrashEntry[]; total: number }> {
      const engine = engineOf(db);
      let query = db.selectFrom('trash');
      if (kind !== '') query = query.where('kind', '=', kind);
      if (search !== '') query = query.where((eb) => containsText(engine, eb.ref('title'), search));
      const direction = sort.descending ? 'desc' : 'asc';
      let ordered = query.select(['id', 'kind', 'record_id', 'title', 'deleted_at', 'deleted_by']);
      ordered = sort.column === 'title' ? ordered.orderBy(byteOrder(engine, 'title'), direction) : ordered.orderBy('deleted_at', direction);
      const rows = await ordered.orderBy('id', direction).limit(limit).offset(offset).execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    /** Puts a deleted record back under its own id, one version on; answers it, or undefined when it is not in the trash. */
    async restore(trashId: number): Promise<{ kind: Kind; row: Article | Breed | Sound } | undefined> {
      const restored = await db.transaction().execute(async (trx) => {
        const entry = await trx.deleteFrom('trash').where('id', '=', trashId).returningAll().executeTakeFirst();
        if (!entry) return undefined;
        const record = JSON.parse(entry.record) as (Article | Breed | Sound) & { version: number };
        const row = (await trx
          .insertInto(entry.kind)
          .values({ ...record, version: record.version + 1 } as never)
          .returningAll()
          .executeTakeFirstOrThrow()) as Article | Breed | Sound;
        await trx.deleteFrom('removed_demo_keys').where('kind', '=', entry.kind).where('key', '=', record.key).execute();
        return { kind: entry.kind, row };
      });
      if (restored) changes.changed(restored.kind);
      return restored;
    },
  };
}

export type CatalogueEdits = ReturnType<typeof catalogueEdits>;
