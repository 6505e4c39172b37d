import type { Db } from '../db/db.js';
import type { ContentChanges, ContentKind } from './contentChanges.js';

/** How often a process looks whether another one changed content. */
export const VERSION_CHECK_MS = 1_000;

/**
 * Content changes as every server process sees them: a change announced here counts its kind up
 * in the database, and the stored counts are compared at most once a second, so that caches in
 * other processes drop their answers too (a second late at most).
 */
export class ContentVersions {
  private readonly known = new Map<string, number>();
  private readonly listeners = new Map<ContentKind, Array<() => void>>();
  private checkedAt = -Infinity;
  private checking: Promise<void> | undefined;

  private constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  static async create(db: Db, changes: ContentChanges, options: { now?: () => number; onError?: (error: unknown) => void } = {}): Promise<ContentVersions> {
    const versions = new ContentVersions(db, options.now ?? Date.now, options.onError ?? (() => undefined));
    await versions.check();
    for (const kind of ['articles', 'breeds', 'sounds', 'adSlots'] as const) {
      changes.onChange(kind, () => {
        versions.notify(kind);
        versions.bump(kind).catch(versions.onError);
      });
    }
    return versions;
  }

  /** Calls `listener` whenever content of one of `kinds` changed, here or in another process. */
  watch(kinds: readonly ContentKind[], listener: () => void): void {
    for (const kind of kinds) this.listeners.set(kind, [...(this.listeners.get(kind) ?? []), listener]);
  }

  /**
   * Looks at the stored counts when the last look is a second old, and waits for it: the request
   * that comes first after that second is answered from what another process changed meanwhile,
   * not from what was kept. Every other request goes on at once. A failed look is told, not thrown.
   */
  async poll(): Promise<void> {
    if (this.checking || this.now() - this.checkedAt < VERSION_CHECK_MS) return;
    await this.check().catch(this.onError);
  }

  /** Reads the stored counts and tells the watchers of each kind whose count moved. */
  async check(): Promise<void> {
    if (this.checking) return this.checking;
    this.checkedAt = this.now();
    this.checking = (async () => {
      const rows = await this.db.selectFrom('content_versions').select(['kind', 'version']).execute();
      for (const row of rows) {
        const before = this.known.get(row.kind);
        this.known.set(row.kind, row.version);
        if (before !== undefined && before !== row.version) this.notify(row.kind as ContentKind);
        // A kind first counted by another process: whatever was cached before is older.
        if (before === undefined && this.checkedOnce) this.notify(row.kind as ContentKind);
      }
      this.checkedOnce = true;
    })().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private checkedOnce = false;

  private notify(kind: ContentKind): void {
    for (const listener of this.listeners.get(kind) ?? []) listener();
  }

  private async bump(kind: ContentKind): Promise<void> {
    const row = await this.db
      .insertInto('content_versions')
      .values({ kind, version: 1 })
      .onConflict((c) => c.column('kind').doUpdateSet((eb) => ({ version: eb('content_versions.version', '+', 1) })))
      .returning('version')
      .executeTakeFirstOrThrow();
    // Our own change is already handled; only a later one from elsewhere should count.
    this.known.set(kind, row.version);
  }
}
