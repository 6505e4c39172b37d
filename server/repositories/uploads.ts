import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import { bigintValue } from '../db/engine.js';
import { insertWithinLimits } from '../db/limitedInsert.js';
import type { UploadsTable } from '../db/schema.js';
import { serverTime } from '../time.js';

export type UploadRow = Selectable<UploadsTable>;

/** The only names an upload row may hold: made by the server, so nothing a client sent reaches a path. */
export const UPLOAD_FILE = /^uploads\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/** Removes uploaded files (paths below /media/ as the rows hold them); one already gone is fine. */
export async function removeUploadFiles(mediaDir: string, files: string[], log: Pick<FastifyBaseLogger, 'warn'> | { warn(message: string): void }): Promise<void> {
  for (const file of files) {
    if (!UPLOAD_FILE.test(file)) continue;
    try {
      await fs.promises.unlink(path.join(mediaDir, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`upload not removed: ${(error as Error).message}`);
    }
  }
}

export function uploadsRepository(db: Db, now: () => number) {
  return {
    /**
     * Takes the place of an upload of `size` bytes in uid's quota, before its file is written: answers
     * the row's id, or undefined when the account has `maxCount` uploads or the bytes would pass
     * `maxBytes`. Count, sum and insert are one serialised write, so parallel uploads, from any
     * server process, cannot all take the last place. An upload that is not stored gives it back (release).
     */
    async reserve(uid: string, file: string, size: number, quota: { maxCount: number; maxBytes: number }): Promise<number | undefined> {
      const mine = db.selectFrom('uploads').where('uid', '=', uid);
      return insertWithinLimits(db, 'uploads', { uid, file, size: sql<number>`cast(${size} as integer)`, created: serverTime(new Date(now())) }, [
        { count: mine.select((eb) => eb.fn.countAll<number>().as('n')), max: quota.maxCount },
        // The bytes kept plus these at most maxBytes: the sum below maxBytes - size + 1.
        { count: mine.select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n')), max: quota.maxBytes - size + 1 },
      ]);
    },
    /** Gives back the place reserve took for an upload that was not stored. */
    async release(id: number): Promise<void> {
      await db.deleteFrom('uploads').where('id', '=', id).execute();
    },
    async listByUid(uid: string): Promise<UploadRow[]> {
      return db.selectFrom('uploads').selectAll().where('uid', '=', uid).orderBy('id').execute();
    },
    /**
     * Counts an upload of uid now, unless it sent `perMinute` within the last minute. Kept in the
     * database, so the limit holds across every server process; count and insert are one serialised write.
     */
    async reserveTry(uid: string, perMinute: number): Promise<boolean> {
      const at = now();
      await db.deleteFrom('upload_tries').where('tried_at', '<=', at - 60_000).execute();
      const recent = db.selectFrom('upload_tries').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('tried_at', '>', at - 60_000);
      return (await insertWithinLimits(db, 'upload_tries', { uid, tried_at: bigintValue(at) }, [{ count: recent, max: perMinute }])) !== undefined;
    },
  };
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>;
