import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import type { ReportsTable } from '../db/schema.js';
import { bigintValue } from '../db/engine.js';
import { insertWithinLimits } from '../db/limitedInsert.js';
import { DEFAULTS } from '../defaults.js';
import { serverTime } from '../time.js';

export type ReportRow = Selectable<ReportsTable>;
export type NewReport = Omit<Insertable<ReportsTable>, 'id' | 'created'>;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** How many problem reports are taken; counted in the database, so every server process shares them. */
export interface ReportLimits {
  /** From one client address (an IPv6 client's prefix) in an hour. */
  perAddressHour: number;
  /** From one signed-in account in an hour. */
  perAccountHour: number;
  /** From everyone together in 24 hours: what a flood from many addresses can fill at most. */
  perDay: number;
}

export const DEFAULT_REPORT_LIMITS: ReportLimits = DEFAULTS.reportLimits;

/** Which limit refused a report: everyone's day, the client's hour or the account's hour. */
export type ReportRefusal = 'day' | 'address' | 'account';

export function reportsRepository(db: Db, now: () => number, partialLimits: Partial<ReportLimits> = {}) {
  const limits = { ...DEFAULT_REPORT_LIMITS, ...partialLimits };
  const postsSince = (at: number) => {
    const count = () => db.selectFrom('report_posts').select((eb) => eb.fn.countAll<number>().as('n'));
    return {
      all: () => count().where('posted_at', '>', at - DAY_MS),
      byAddress: (ip: string) => count().where('ip', '=', ip).where('posted_at', '>', at - HOUR_MS),
      byAccount: (uid: string) => count().where('uid', '=', uid).where('posted_at', '>', at - HOUR_MS),
    };
  };
  const reached = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }, max: number) => Number((await query.executeTakeFirstOrThrow()).n) >= max;

  return {
    limits,

    async add(report: NewReport): Promise<ReportRow> {
      return db.insertInto('reports').values({ ...report, created: serverTime(new Date(now())) }).returningAll().executeTakeFirstOrThrow();
    },
    async all(): Promise<ReportRow[]> {
      return db.selectFrom('reports').selectAll().orderBy('id').execute();
    },

    /**
     * Counts a report about to be stored from the client `ip` (its key: see addressKey) and the
     * account `uid` (null: signed out), unless a limit is reached. Check and count are one serialised
     * write, so reports sent together, to any server process, cannot all take the last place.
     */
    async reserve(ip: string, uid: string | null): Promise<{ id: number } | { refused: ReportRefusal }> {
      const at = now();
      const count = postsSince(at);
      const id = await insertWithinLimits(db, 'report_posts', { ip, uid, posted_at: bigintValue(at) }, [
        { count: count.all(), max: limits.perDay },
        { count: count.byAddress(ip), max: limits.perAddressHour },
        ...(uid === null ? [] : [{ count: count.byAccount(uid), max: limits.perAccountHour }]),
      ]);
      if (id !== undefined) return { id };
      // Only the message depends on these reads; the decision was made above.
      if (await reached(count.all(), limits.perDay)) return { refused: 'day' };
      if (await reached(count.byAddress(ip), limits.perAddressHour)) return { refused: 'address' };
      return { refused: 'account' };
    },

    /** Gives back a place taken by reserve for a report that was not stored. */
    async release(id: number): Promise<void> {
      await db.deleteFrom('report_posts').where('id', '=', id).execute();
    },

    /** Drops counts older than any limit looks back. */
    async prune(): Promise<void> {
      await db.deleteFrom('report_posts').where('posted_at', '<=', now() - DAY_MS).execute();
    },
  };
}

export type ReportsRepository = ReturnType<typeof reportsRepository>;
