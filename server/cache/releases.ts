import type { ContentVersions } from './contentVersions.js';
import { serverTime } from '../time.js';

/**
 * Articles published for a time still to come appear when it comes, without a write to tell the
 * caches: the time of the next one is known (read again after every change of the articles), and
 * the first request after it has passed drops the answers built before it.
 */
export class ScheduledReleases {
  private next: Promise<string | undefined> | undefined;

  constructor(
    versions: ContentVersions,
    private readonly nextRelease: (after: string) => Promise<string | undefined>,
    private readonly clock: () => number,
    private readonly released: () => void,
  ) {
    versions.watch(['articles'], () => (this.next = undefined));
  }

  /** Before an answer is taken from the caches: drops them if an article has come out since they were built. */
  async check(): Promise<void> {
    const now = serverTime(new Date(this.clock()));
    if (!this.next) {
      const next = this.nextRelease(now);
      this.next = next;
      // A failed read is not kept: the next request asks again.
      next.catch(() => {
        if (this.next === next) this.next = undefined;
      });
    }
    const next = await this.next;
    if (next !== undefined && next <= now) {
      this.next = undefined;
      this.released();
    }
  }
}
