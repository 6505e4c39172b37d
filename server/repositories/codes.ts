import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/db.js';
import { bigintValue } from '../db/engine.js';
import { insertWithinLimits } from '../db/limitedInsert.js';
import { DEFAULTS } from '../defaults.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
/** Wrong tries one code survives; the last of them uses it up. */
export const MAX_FAILS = 5;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How many codes and wrong tries are allowed; counted in the database, so every server process shares them. */
export interface CodeLimits {
  /** Codes sent to one number in 24 hours. */
  perNumberDay: number;
  /** Codes asked for from one client address in an hour. */
  perAddressHour: number;
  /** Codes sent to all numbers together in a minute. */
  perMinute: number;
  /** Wrong codes tried from one client address in an hour. */
  wrongPerAddressHour: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = DEFAULTS.codeLimits;

/** Used when no CODE_SECRET is set: made once per process, never stored. */
const PROCESS_SECRET = randomBytes(32);

/** Six random digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type Verdict = 'ok' | 'wrong';
/** Which limit refused a code: the number's day, the address's hour or everyone's minute. */
export type SendRefusal = 'number' | 'address' | 'busy';

export function codesRepository(db: Db, options: { secret?: string; now: () => number; limits?: Partial<CodeLimits> }) {
  const key = options.secret ?? PROCESS_SECRET;
  const limits = { ...DEFAULT_CODE_LIMITS, ...options.limits };
  // Bound to the number, so one code's hash says nothing about another number's.
  const hash = (tel: string, code: string) => createHmac('sha256', key).update(`${tel}:${code}`).digest('hex');

  const sendsSince = (now: number) => ({
    byNumber: (tel: string) =>
      db.selectFrom('code_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('tel', '=', tel).where('sent_at', '>', now - DAY_MS),
    byAddress: (ip: string) =>
      db.selectFrom('code_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('ip', '=', ip).where('sent_at', '>', now - HOUR_MS),
    all: () => db.selectFrom('code_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', '>', now - MINUTE_MS),
  });

  return {
    limits,

    /**
     * Counts a code about to go to tel on behalf of the client `ip` (its key: see addressKey), unless a limit is reached. Check and count are one
     * serialised write, so parallel requests (from any process on the database) cannot both take the last place.
     */
    async reserveSend(tel: string, ip: string): Promise<{ id: number } | { refused: SendRefusal }> {
      const now = options.now();
      const count = sendsSince(now);
      const id = await insertWithinLimits(db, 'code_sends', { tel, ip, sent_at: bigintValue(now) }, [
        { count: count.byNumber(tel), max: limits.perNumberDay },
        { count: count.byAddress(ip), max: limits.perAddressHour },
        { count: count.all(), max: limits.perMinute },
      ]);
      if (id !== undefined) return { id };
      // Only the message depends on these reads; the decision was made above.
      if (Number((await count.byNumber(tel).executeTakeFirstOrThrow()).n) >= limits.perNumberDay) return { refused: 'number' };
      if (Number((await count.byAddress(ip).executeTakeFirstOrThrow()).n) >= limits.perAddressHour) return { refused: 'address' };
      return { refused: 'busy' };
    },

    /** Gives back a place taken by reserveSend for a code that was never sent. */
    async releaseSend(id: number): Promise<void> {
      await db.deleteFrom('code_sends').where('id', '=', id).execute();
    },

    /** Counts a sign-in attempt from the client `ip` (its key) as wrong until proven right; nothing when it has had its share of wrong ones. */
    async reserveTry(ip: string): Promise<{ id: number } | undefined> {
      const now = options.now();
      const wrongSince = db.selectFrom('wrong_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('ip', '=', ip).where('tried_at', '>', now - HOUR_MS);
      const id = await insertWithinLimits(db, 'wrong_codes', { ip, tried_at: bigintValue(now) }, [{ count: wrongSince, max: limits.wrongPerAddressHour }]);
      return id === undefined ? undefined : { id };
    },

    /** Forgets an attempt reserved by reserveTry that turned out right. */
    async releaseTry(id: number): Promise<void> {
      await db.deleteFrom('wrong_codes').where('id', '=', id).execute();
    },

    /**
     * Stores a new code for tel, replacing an unused one; false (nothing stored) while the
     * last code is under a minute old. One statement, so two requests at once cannot both pass.
     */
    async issue(tel: string, code: string): Promise<boolean> {
      const now = options.now();
      const values = { tel, code_hash: hash(tel, code), sent_at: now, expires_at: now + CODE_TTL_MS, fails: 0 };
      const result = await db
        .insertInto('codes')
        .values(values)
        .onConflict((c) =>
          c
            .column('tel')
            .doUpdateSet({ code_hash: values.code_hash, sent_at: values.sent_at, expires_at: values.expires_at, fails: 0 })
            .where('codes.sent_at', '<=', now - RESEND_AFTER_MS),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Takes back a code that could not be sent, so the number may ask again at once. */
    async withdraw(tel: string): Promise<void> {
      await db.updateTable('codes').set({ code_hash: null, sent_at: 0 }).where('tel', '=', tel).execute();
    },

    /**
     * Checks and, when right, uses up tel's code; the MAX_FAILS-th wrong one uses it up too. No lock and no
     * per-number state beyond the code itself, so a number never asked for answers exactly like any other.
     * Each step is one statement: parallel guesses are counted one after another, in any process.
     */
    async verify(tel: string, code: string): Promise<Verdict> {
      const now = options.now();
      // Compared inside the database: the hash is keyed, so its timing tells a guesser nothing.
      const used = await db
        .updateTable('codes')
        .set({ code_hash: null, fails: 0 })
        .where('tel', '=', tel)
        .where('code_hash', '=', hash(tel, code))
        .where('expires_at', '>', now)
        .returning('tel')
        .executeTakeFirst();
      if (used) return 'ok';
      await db
        .updateTable('codes')
        .set((eb) => ({
          fails: eb('fails', '+', 1),
          code_hash: eb.case().when('fails', '>=', MAX_FAILS - 1).then(null).else(eb.ref('code_hash')).end(),
        }))
        .where('tel', '=', tel)
        .where('code_hash', 'is not', null)
        .execute();
      return 'wrong';
    },

    /** Drops expired codes and counts older than any limit looks back. */
    async prune(): Promise<void> {
      const now = options.now();
      // An expired code's row also holds the resend minute, which is long over by then.
      await db.deleteFrom('codes').where('expires_at', '<=', now).where('sent_at', '<=', now - RESEND_AFTER_MS).execute();
      await db.deleteFrom('code_sends').where('sent_at', '<=', now - DAY_MS).execute();
      await db.deleteFrom('wrong_codes').where('tried_at', '<=', now - HOUR_MS).execute();
    },

    async deleteFor(tel: string): Promise<void> {
      await db.deleteFrom('codes').where('tel', '=', tel).execute();
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
