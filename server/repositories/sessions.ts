import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/db.js';
import { preparedQuery } from '../db/preparedQuery.js';
import type { SessionCache } from './sessionCache.js';
import type { UserRow } from './users.js';
import { DAY_MS, DEFAULTS } from '../defaults.js';

export const DEFAULT_SESSION_IDLE_MS = DEFAULTS.sessionIdleDays * DAY_MS;
/** A session's last use is written at most this often: a read per request, not a write. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Only the hash is stored: a copy of the database holds nothing that signs anyone in. */
export function sessionHash(token: string): string {
  return hash('sha256', token);
}

/** 128 random bits, in the 32 hex digits the app already keeps as "uid". */
export function newSessionToken(): string {
  return randomBytes(16).toString('hex');
}

export function sessionsRepository(db: Db, options: { now: () => number; idleMs?: number; cache: SessionCache }) {
  const idleMs = options.idleMs ?? DEFAULT_SESSION_IDLE_MS;
  const { cache } = options;
  // Read on every signed-in request.
  const liveSession = preparedQuery(db, (tokenHash: string, usedSince: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.uid', 'sessions.uid')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.last_used_at', '>', usedSince),
  );
  return {
    /** A new session of the account keyed uid; answers the token the app sends back as "uid". */
    async start(uid: string): Promise<string> {
      const token = newSessionToken();
      const now = options.now();
      await db.insertInto('sessions').values({ token_hash: sessionHash(token), uid, created_at: now, last_used_at: now }).execute();
      return token;
    },
    /** The account a live session belongs to; using it keeps it alive. */
    async userFor(token: string): Promise<UserRow | undefined> {
      const now = options.now();
      const tokenHash = sessionHash(token);
      const kept = cache.get(tokenHash);
      if (kept && now - kept.lastUsedAt < idleMs && now - kept.lastUsedAt < TOUCH_EVERY_MS) return kept.user;
      const mark = cache.mark();
      const [found] = await liveSession(tokenHash, now - idleMs);
      if (!found) return undefined;
      const { session_id, last_used_at, ...user } = found;
      let lastUsedAt = last_used_at;
      if (now - last_used_at >= TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session_id).execute();
        lastUsedAt = now;
      }
      cache.set(tokenHash, { user, sessionId: session_id, lastUsedAt }, mark);
      return user;
    },
    /** Ends every session of the account (its cancellation does, through the foreign key, too). */
    async endAll(uid: string): Promise<void> {
      await db.deleteFrom('sessions').where('uid', '=', uid).execute();
      cache.forgetUser(uid);
    },
    /** Removes the rows of sessions that have expired. */
    async prune(): Promise<void> {
      await db.deleteFrom('sessions').where('last_used_at', '<=', options.now() - idleMs).execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
