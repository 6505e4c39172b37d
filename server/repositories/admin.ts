import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/db.js';
import { bigintValue } from '../db/engine.js';
import { insertWithinLimits } from '../db/limitedInsert.js';
import type { AdminAuditTable } from '../db/schema.js';

export type AuditRow = Selectable<AdminAuditTable>;

/** An operator session ends after this long without a request. */
export const ADMIN_IDLE_MS = 12 * 60 * 60 * 1000;
/** The longest a session lives, however busy: a stolen cookie kept in use does not last for ever. */
export const ADMIN_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface FailureLimits {
  /**
   * Wrong passwords within the window: for one name from one address (the usual guard), for one
   * name from all addresses together (a guess spread over many), and from one address whatever the
   * names. Someone who knows a name and guesses from elsewhere keeps its owner out only by the much
   * higher all-addresses count.
   */
  perAccountFromAddress: number;
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_FAILURE_LIMITS: FailureLimits = { perAccountFromAddress: 5, perAccount: 50, perAddress: 20, windowMs: 15 * 60 * 1000 };

const hashOf = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex');

export interface AdminSession {
  operator: string;
  csrf: string;
}

/** Operator sessions, wrong-password counts and the audit log, all in the database so every server process sees them. */
export function adminRepository(db: Db, now: () => number, limits: FailureLimits = DEFAULT_FAILURE_LIMITS) {
  return {
    /** A new session; the answer's id goes into the cookie and is stored only as its hash. */
    async openSession(operator: string, entry: string): Promise<{ id: string; csrf: string }> {
      const id = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      const at = now();
      // Sessions idle past their limit go as new ones come.
      await db.deleteFrom('admin_sessions').where('seen_at', '<', at - ADMIN_IDLE_MS).execute();
      await db.insertInto('admin_sessions').values({ id_hash: hashOf(id), operator, csrf, created_at: at, seen_at: at, entry }).execute();
      return { id, csrf };
    },
    /**
     * The live session of a cookie's value, its idle time restarted; one idle or older than its
     * lifetime, or whose operator's entry is gone or changed, is ended. `entryOf(name)`: the digest
     * of that operator's entry now, or undefined for a name no longer listed.
     */
    async touchSession(id: string, entryOf: (operator: string) => string | undefined): Promise<AdminSession | undefined> {
      const at = now();
      const row = await db.selectFrom('admin_sessions').select(['operator', 'csrf', 'seen_at', 'created_at', 'entry']).where('id_hash', '=', hashOf(id)).executeTakeFirst();
      if (!row) return undefined;
      if (at - row.seen_at > ADMIN_IDLE_MS || at - row.created_at > ADMIN_LIFETIME_MS || row.entry === null || row.entry !== entryOf(row.operator)) {
        await db.deleteFrom('admin_sessions').where('id_hash', '=', hashOf(id)).execute();
        return undefined;
      }
      await db.updateTable('admin_sessions').set({ seen_at: at }).where('id_hash', '=', hashOf(id)).execute();
      return { operator: row.operator, csrf: row.csrf };
    },
    /** Ends every session of the operator, wherever it was opened. */
    async closeSessionsOf(operator: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('operator', '=', operator).execute();
    },
    async closeSession(id: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('id_hash', '=', hashOf(id)).execute();
    },
    /**
     * Counts a sign-in try as wrong before its password is checked, so tries sent together cannot
     * all slip under the limit; answers the count's id (released when the password was right), or
     * undefined when the name or the client `ip` (its key: see addressKey) has used up its wrong passwords for now.
     */
    async reserveAttempt(operator: string, ip: string): Promise<number | undefined> {
      const at = now();
      const since = at - limits.windowMs;
      await db.deleteFrom('admin_failures').where('failed_at', '<', since).execute();
      const failures = (column: 'operator' | 'ip', value: string) =>
        db.selectFrom('admin_failures').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('failed_at', '>=', since);
      return insertWithinLimits(db, 'admin_failures', { operator, ip, failed_at: bigintValue(at) }, [
        { count: failures('operator', operator).where('ip', '=', ip), max: limits.perAccountFromAddress },
        { count: failures('operator', operator), max: limits.perAccount },
        { count: failures('ip', ip), max: limits.perAddress },
      ]);
    },
    async releaseAttempt(id: number): Promise<void> {
      await db.deleteFrom('admin_failures').where('id', '=', id).execute();
    },
    async audit(entry: { operator: string; action: string; target: string; ip: string; before?: unknown; after?: unknown }): Promise<void> {
      await db
        .insertInto('admin_audit')
        .values({
          at: now(),
          operator: entry.operator,
          action: entry.action,
          target: entry.target,
          before: entry.before === undefined ? null : JSON.stringify(entry.before),
          after: entry.after === undefined ? null : JSON.stringify(entry.after),
          ip: entry.ip,
        })
        .execute();
    },
    /** Who changed a record (an audit target such as "article:12") last, and when. */
    async lastChange(target: string): Promise<{ operator: string; at: number } | undefined> {
      const row = await db.selectFrom('admin_audit').select(['operator', 'at']).where('target', '=', target).orderBy('id', 'desc').limit(1).executeTakeFirst();
      return row ? { operator: row.operator, at: Number(row.at) } : undefined;
    },
    /**
     * Writes the lock-out of a name at a client once a window, however often it is hit and from
     * whichever address of the client (`sameClient`: counted as the one locked out): refused tries
     * must not fill the log.
     */
    async auditLockout(operator: string, ip: string, sameClient: (ip: string) => boolean): Promise<void> {
      const since = now() - limits.windowMs;
      // One row per client locked out in the window at most, so few to read.
      const known = await db
        .selectFrom('admin_audit')
        .select('ip')
        .where('action', '=', 'login.locked')
        .where('operator', '=', operator)
        .where('at', '>=', since)
        .execute();
      if (!known.some((row) => row.ip !== null && sameClient(row.ip))) await this.audit({ ip, operator, action: 'login.locked', target: 'session' });
    },
    /** A page of the log under a filter, newest first unless `oldestFirst`. */
    async auditPage(filter: AuditFilter, oldestFirst: boolean, offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
      let query = db.selectFrom('admin_audit');
      if (filter.operator) query = query.where('operator', '=', filter.operator);
      if (filter.action) query = query.where('action', '=', filter.action);
      // "article:" is every article's entries; "article:12" that one's.
      if (filter.target) query = filter.target.endsWith(':') ? query.where('target', 'like', `${filter.target}%`) : query.where('target', '=', filter.target);
      if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
      if (filter.to !== undefined) query = query.where('at', '<', filter.to);
      const rows = await query.selectAll().orderBy('id', oldestFirst ? 'asc' : 'desc').limit(limit).offset(offset).execute();
      const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return { rows, total: Number(total.n) };
    },
    /** Everyone the log names, for its filter. */
    async auditOperators(): Promise<string[]> {
      return (await db.selectFrom('admin_audit').select('operator').distinct().orderBy('operator').execute()).map((row) => row.operator);
    },
    /** The newest entry of each target that holds the record before or after the change: how a record gone is named. */
    async lastRecordOf(targets: string[]): Promise<Map<string, { before: string | null; after: string | null }>> {
      const found = new Map<string, { before: string | null; after: string | null }>();
      if (targets.length === 0) return found;
      const rows = await db
        .selectFrom('admin_audit')
        .select(['target', 'before', 'after'])
        .where('target', 'in', targets)
        .where((eb) => eb.or([eb('before', 'is not', null), eb('after', 'is not', null)]))
        .orderBy('id', 'desc')
        .execute();
      for (const row of rows) if (!found.has(row.target)) found.set(row.target, { before: row.before, after: row.after });
      return found;
    },
  };
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  /** Milliseconds: from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
}

export type AdminRepository = ReturnType<typeof adminRepository>;
