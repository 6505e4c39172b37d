import { LRUCache } from 'lru-cache';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { DEFAULTS } from '../defaults.js';

/** A live session as it was read: its account, its row id and when it was last used. */
export interface CachedSession {
  user: Selectable<UsersTable>;
  sessionId: number;
  lastUsedAt: number;
}

/** How long a session read stays in memory unless a setting says otherwise. */
export const DEFAULT_SESSION_CACHE_MS = DEFAULTS.sessionCacheMs;

/** Sessions one process keeps at most; more are read again from the database. */
const MOST_KEPT = 20_000;

/**
 * Sessions read in the last moment (a second by default), so that an app's burst of signed-in
 * requests costs one database read. A change made here (sign-out, cancellation, a new profile)
 * drops the account's sessions at once; one made by another process is seen when they expire.
 */
export class SessionCache {
  private readonly entries: LRUCache<string, CachedSession & { readAt: number }> | undefined;
  /** The kept sessions of each account, for dropping them together. */
  private readonly byUser = new Map<string, Set<string>>();
  /** Counts the drops: a read that began before one may hold what it dropped. */
  private drops = 0;

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {
    this.entries =
      keepMs > 0
        ? new LRUCache({
            max: MOST_KEPT,
            dispose: (entry, key) => {
              const keys = this.byUser.get(entry.user.uid);
              keys?.delete(key);
              if (keys?.size === 0) this.byUser.delete(entry.user.uid);
            },
          })
        : undefined;
  }

  get(tokenHash: string): CachedSession | undefined {
    const entry = this.entries?.get(tokenHash);
    if (!entry) return undefined;
    // Aged by the server's own clock, which tests move by hand.
    if (this.now() - entry.readAt >= this.keepMs) {
      this.entries!.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  /** A mark to give `set` with what is read after it. */
  mark(): number {
    return this.drops;
  }

  /** Keeps a session read since `mark`, unless an account's sessions were dropped meanwhile. */
  set(tokenHash: string, session: CachedSession, mark: number): void {
    if (!this.entries || mark !== this.drops) return;
    this.entries.set(tokenHash, { ...session, readAt: this.now() });
    const keys = this.byUser.get(session.user.uid) ?? new Set<string>();
    keys.add(tokenHash);
    this.byUser.set(session.user.uid, keys);
  }

  /** Drops every session of the account kept here. */
  forgetUser(uid: string): void {
    this.drops++;
    for (const key of [...(this.byUser.get(uid) ?? [])]) this.entries?.delete(key);
  }
}
