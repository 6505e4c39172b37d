import type { Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import type { SoundsTable } from '../db/schema.js';

export type SoundRow = Selectable<SoundsTable>;

export const SOUNDS_PER_PAGE = 10;

export function soundsRepository(db: Db) {
  return {
    /** Page `page` (from 1) of a type's sounds, in a stable order. */
    async page(leixing: number, page: number): Promise<SoundRow[]> {
      return db
        .selectFrom('sounds')
        .selectAll()
        .where('leixing', '=', leixing)
        .orderBy('id')
        .limit(SOUNDS_PER_PAGE)
        .offset((page - 1) * SOUNDS_PER_PAGE)
        .execute();
    },
    /** Every sound of a type, in a stable order (read from the index, never sorted). */
    async all(leixing: number): Promise<SoundRow[]> {
      return db.selectFrom('sounds').selectAll().where('leixing', '=', leixing).orderBy('id').execute();
    },
    /** Adds the sounds whose keys are not there yet. */
    async addMissing(rows: Omit<SoundRow, 'id' | 'version'>[]): Promise<void> {
      if (rows.length === 0) return;
      await db.insertInto('sounds').values(rows).onConflict((c) => c.column('key').doNothing()).execute();
    },
  };
}
