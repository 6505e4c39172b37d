import type { ContentVersions } from './contentVersions.js';
import { lowerAscii } from '../db/engine.js';
import { ARTICLES_PER_PAGE, type SearchText } from '../repositories/articles.js';
import { serverTime } from '../time.js';

/** Beyond this many articles the text is not held in memory: the database searches them. */
export const MOST_HELD = 50_000;
/** Held text is read again at least this often, so that a write nobody announced is found soon too. */
export const HELD_FOR_MS = 1_000;

/** Newest first: the order of every article list. */
const newestFirst = (a: SearchText, b: SearchText) => (a.time < b.time ? 1 : a.time > b.time ? -1 : b.id - a.id);

/**
 * Every article's searchable text in this process's memory, each class newest first, read again
 * once the articles change (here at once, in another process within a second) and at least every
 * second. Where the database has no search index of its own (PostgreSQL), a search is then a walk
 * through a few thousand strings instead of a round trip, which cost a process more than the rest
 * of the answer. Answers what the database's search answers: the text contains the key, A–Z in
 * either case.
 */
export class ArticleTexts {
  private held: { at: number; texts: Promise<Map<number, SearchText[]> | undefined> } | undefined;

  constructor(
    private readonly versions: ContentVersions,
    private readonly read: (limit: number) => Promise<SearchText[]>,
    private readonly now: () => number,
  ) {
    // A read begun before a change is not kept (the searches waiting for it still get it).
    versions.watch(['articles'], () => (this.held = undefined));
  }

  /** The ids of a page of a class's articles that contain `key`; undefined when too many are held to search here. */
  async pageIds(classid: number, page: number, key: string): Promise<number[] | undefined> {
    await this.versions.poll();
    const now = this.now();
    if (!this.held || now - this.held.at >= HELD_FOR_MS) {
      const held = { at: now, texts: this.load() };
      this.held = held;
      // A failed read is not kept: the next search tries again.
      held.texts.catch(() => {
        if (this.held === held) this.held = undefined;
      });
    }
    const byClass = await this.held.texts;
    if (!byClass) return undefined;
    const wanted = lowerAscii(key);
    const skip = (page - 1) * ARTICLES_PER_PAGE;
    // Held are the published ones; those whose time is still to come are passed over.
    const shownUntil = serverTime(new Date(now));
    const ids: number[] = [];
    let found = 0;
    for (const text of byClass.get(classid) ?? []) {
      if (text.time > shownUntil || (!text.title.includes(wanted) && !text.miaoshu.includes(wanted))) continue;
      if (found++ < skip) continue;
      ids.push(text.id);
      if (ids.length === ARTICLES_PER_PAGE) break;
    }
    return ids;
  }

  private async load(): Promise<Map<number, SearchText[]> | undefined> {
    const rows = await this.read(MOST_HELD + 1);
    if (rows.length > MOST_HELD) return undefined;
    const byClass = new Map<number, SearchText[]>();
    for (const row of rows) {
      const texts = byClass.get(row.classid) ?? [];
      texts.push({ ...row, title: lowerAscii(row.title), miaoshu: lowerAscii(row.miaoshu) });
      byClass.set(row.classid, texts);
    }
    for (const texts of byClass.values()) texts.sort(newestFirst);
    return byClass;
  }
}
