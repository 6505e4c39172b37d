import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import { byteOrder, engineOf } from '../db/engine.js';
import type { BreedsTable } from '../db/schema.js';

export type BreedRow = Selectable<BreedsTable>;
export type NewBreed = Omit<Insertable<BreedsTable>, 'id'>;
export type BreedListRow = Pick<BreedRow, 'id' | 'leixing' | 'name' | 'zimu' | 'picture'>;

export function breedsRepository(db: Db) {
  const engine = engineOf(db);
  return {
    /** Every breed of a type, by letter ("#" last, as in a phone book), then by pinyin. */
    async list(leixing: number): Promise<BreedListRow[]> {
      return db
        .selectFrom('breeds')
        .select(['id', 'leixing', 'name', 'zimu', 'picture'])
        .where('leixing', '=', leixing)
        .orderBy(sql`zimu = '#'`)
        .orderBy(byteOrder(engine, 'zimu'))
        .orderBy(byteOrder(engine, 'pinyin'))
        .orderBy('id')
        .execute();
    },
    async find(id: number): Promise<BreedRow | undefined> {
      return db.selectFrom('breeds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Adds the breeds whose keys are not there yet; the ones there are left as they are. */
    async addMissing(rows: NewBreed[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto('breeds').values(rows).onConflict((c) => c.column('key').doNothing()).execute();
    },
  };
}

export type BreedsRepository = ReturnType<typeof breedsRepository>;
