import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../plugins/db.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_FAILS = 5;
export const LOCK_MS = 15 * 60 * 1000;

/** Used when no CODE_SECRET is set: made once per process, never stored. */
const PROCESS_SECRET = randomBytes(32);

/** Six random digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type Verdict = 'ok' | 'wrong' | 'locked';

export function codesRepository(db: Db, options: { secret?: string; now: () => number }) {
  const key = options.secret ?? PROCESS_SECRET;
  // Bound to the number, so one code's hash says nothing about another number's.
  const hash = (tel: string, code: string) => createHmac('sha256', key).update(`${tel}:${code}`).digest('hex');

  return {
    /**
     * Stores a new code for tel, replacing an unused one; false (nothing stored) while the
     * last code is under a minute old. One statement, so two requests at once cannot both pass.
     */
    async issue(tel: string, code: string): Promise<boolean> {
      const now = options.now();
      const values = { tel, code_hash: hash(tel, code), sent_at: now, expires_at: now + CODE_TTL_MS };
      const result = await db
        .insertInto('codes')
        .values(values)
        .onConflict((c) =>
          c
            .column('tel')
            .doUpdateSet({ code_hash: values.code_hash, sent_at: values.sent_at, expires_at: values.expires_at })
            .where('codes.sent_at', '<=', now - RESEND_AFTER_MS),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Takes back a code that could not be sent, so the number may ask again at once. */
    async withdraw(tel: string): Promise<void> {
      await db.updateTable('codes').set({ code_hash: null, sent_at: 0 }).where('tel', '=', tel).execute();
    },

    /** Checks and, when right, uses up tel's code; counts wrong ones and locks the number after too many. */
    async verify(tel: string, code: string): Promise<Verdict> {
      // One transaction: the connection is held, so parallel guesses are counted one after another.
      return db.transaction().execute(async (trx) => {
        const now = options.now();
        const row = await trx.selectFrom('codes').selectAll().where('tel', '=', tel).executeTakeFirst();
        if (!row) return 'wrong';
        if (row.locked_until !== null && row.locked_until > now) return 'locked';
        const given = Buffer.from(hash(tel, code));
        const right = row.code_hash !== null && row.expires_at > now && timingSafeEqual(given, Buffer.from(row.code_hash));
        if (right) {
          await trx.updateTable('codes').set({ code_hash: null, fails: 0, failed_at: null, locked_until: null }).where('tel', '=', tel).execute();
          return 'ok';
        }
        // Old mistakes are forgotten after a lock's length, so the odd typo never adds up to a lock.
        const fails = (row.failed_at !== null && now - row.failed_at < LOCK_MS ? row.fails : 0) + 1;
        if (fails >= MAX_FAILS) {
          await trx.updateTable('codes').set({ fails: 0, failed_at: null, locked_until: now + LOCK_MS }).where('tel', '=', tel).execute();
          return 'locked';
        }
        await trx.updateTable('codes').set({ fails, failed_at: now }).where('tel', '=', tel).execute();
        return 'wrong';
      });
    },

    async deleteFor(tel: string): Promise<void> {
      await db.deleteFrom('codes').where('tel', '=', tel).execute();
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
