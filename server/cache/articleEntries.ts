import type { ContentVersions } from './contentVersions.js';
import { ok } from '../plugins/envelope.js';
import type { ArticleListRow } from '../repositories/articles.js';
import { mediaPath } from '../media/addresses.js';

/** Stands where the origin the client used goes: the one part of an entry that is not the article's. */
const ORIGIN = '\u0000origin\u0000';
const ENTRIES = '\u0000entries\u0000';

/** JSON text split at `marker`, as JSON.stringify wrote it (it holds nothing else could write). */
function around(json: string, marker: string): [string, string] {
  const at = json.indexOf(marker);
  return [json.slice(0, at), json.slice(at + marker.length)];
}

// The envelope of a list, split where its entries go.
const [LIST_HEAD, LIST_TAIL] = around(JSON.stringify(ok(ENTRIES)), JSON.stringify(ENTRIES)).map((part) => Buffer.from(part));
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** An article as a list shows it, serialised with the place for the origin left open. */
interface Entry {
  head: Buffer;
  tail: Buffer;
}

function entryOf(row: ArticleListRow): Entry {
  const json = JSON.stringify({ wid: String(row.id), titlepic: ORIGIN + mediaPath(row.picture), name: row.title, time: row.time, miaoshu: row.miaoshu });
  const [head, tail] = around(json, JSON.stringify(ORIGIN).slice(1, -1));
  return { head: Buffer.from(head), tail: Buffer.from(tail) };
}

/**
 * Each article as article lists and searches show it, serialised once until the articles change.
 * A search nobody asked for yet then costs its index lookup and a copy of bytes, not turning
 * every hit's text into strings and back, which took longer than the lookup itself.
 */
export class ArticleEntries {
  private readonly entries = new Map<number, Entry>();
  /** Counts clears, so that entries read before a change are not kept after it. */
  private generation = 0;

  constructor(
    private readonly versions: ContentVersions,
    private readonly load: (ids: readonly number[]) => Promise<ArticleListRow[]>,
    private readonly limit = 50_000,
  ) {
    versions.watch(['articles'], () => {
      this.generation++;
      this.entries.clear();
    });
  }

  get size(): number {
    return this.entries.size;
  }

  /** The answer listing these articles, in this order, with the addresses of `origin`; ids no longer there are left out. */
  async answer(origin: string, ids: readonly number[]): Promise<Buffer> {
    await this.versions.poll();
    const found = ids.map((id) => this.entries.get(id));
    const missing = ids.filter((_id, i) => !found[i]);
    if (missing.length) {
      const generation = this.generation;
      const read = new Map((await this.load(missing)).map((row) => [row.id, entryOf(row)]));
      if (generation === this.generation) for (const [id, entry] of read) this.keep(id, entry);
      ids.forEach((id, i) => (found[i] ??= read.get(id)));
    }
    const originBytes = Buffer.from(JSON.stringify(origin).slice(1, -1));
    const parts: Buffer[] = [LIST_HEAD, OPEN];
    for (const entry of found) {
      if (!entry) continue;
      if (parts.length > 2) parts.push(COMMA);
      parts.push(entry.head, originBytes, entry.tail);
    }
    parts.push(CLOSE, LIST_TAIL);
    return Buffer.concat(parts);
  }

  private keep(id: number, entry: Entry): void {
    // Bounded: the oldest kept go first once there are more than the limit.
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(id, entry);
  }
}
