import type { PetKindBean } from '@/beans/PetKindBean';

/** "@" before everything, "#" after everything, other tags by character code. */
export function compareTags(a: PetKindBean, b: PetKindBean): number {
  const ta = a.getSuspensionTag();
  const tb = b.getSuspensionTag();
  if (ta === '@' || tb === '#') return ta === tb ? 0 : -1;
  if (ta === '#' || tb === '@') return 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** One line of the grouped list: a group header or a breed. */
export type KindRow = { kind: 'header'; tag: string } | { kind: 'breed'; breed: PetKindBean; tag: string };
type BreedRow = Extract<KindRow, { kind: 'breed' }>;

/** What one showing of the list holds: the breeds, their lines with headers, where each group starts. */
export interface BreedShowing {
  shown: PetKindBean[];
  rows: KindRow[];
  groupStart: Map<string, number>;
  /** The first breed of each group, which carries its header. */
  firsts: PetKindBean[];
}

/** The breeds whose header mark is set: all a new showing has to clear, however many it shows. */
let marked: readonly PetKindBean[] = [];

function markFirsts(firsts: readonly PetKindBean[]): void {
  for (const breed of marked) breed.isShowSuspension = false;
  for (const breed of firsts) breed.isShowSuspension = true;
  marked = firsts;
}

/** How many recent searches are kept: typing on after a Backspace, or back over a typo, finds them again. */
const RECENT_SEARCHES = 8;

/**
 * The loaded breeds made ready for searching as the user types: sorted by tag once (a stable sort,
 * so the server's order stays inside a group), each name lowercased once, each line made once.
 * A keystroke then only looks through the names and picks up lines that exist already.
 */
export class BreedIndex {
  private readonly breeds: PetKindBean[];
  private readonly names: string[];
  /** Every lowercased name in one text, each ended by a line break: one `indexOf` finds the next hit. */
  private readonly text: string;
  /** Where each name starts in `text`; one more entry holds where the next would. */
  private readonly starts: Int32Array;
  private readonly lines: BreedRow[];
  private readonly headers = new Map<string, KindRow>();
  /** Recent searches by their lowercased text, the most recent last. */
  private readonly recent = new Map<string, { matches: number[]; showing: BreedShowing }>();

  constructor(list: readonly PetKindBean[]) {
    this.breeds = list.length > 1 ? [...list].sort(compareTags) : [...list];
    this.names = this.breeds.map((breed) => (breed.name ?? '').toLowerCase());
    this.starts = new Int32Array(this.names.length + 1);
    let start = 0;
    this.names.forEach((name, index) => {
      this.starts[index] = start;
      start += name.length + 1;
    });
    this.starts[this.names.length] = start;
    this.text = this.names.map((name) => `${name}\n`).join('');
    this.lines = this.breeds.map((breed) => ({ kind: 'breed', breed, tag: breed.getSuspensionTag() }));
    for (const line of this.lines) if (!this.headers.has(line.tag)) this.headers.set(line.tag, { kind: 'header', tag: line.tag });
  }

  private everything: BreedShowing | undefined;

  /** Every breed (made once: clearing the search shows it again as it was). */
  all(): BreedShowing {
    if (!this.everything) this.everything = this.showing(this.breeds.map((_breed, index) => index));
    else markFirsts(this.everything.firsts);
    return this.everything;
  }

  /** The breeds whose name, in lower case, contains `text` in lower case (not trimmed). */
  search(text: string): BreedShowing {
    if (text === '') return this.all();
    const needle = text.toLowerCase();
    const known = this.recent.get(needle);
    if (known) {
      this.recent.delete(needle);
      this.recent.set(needle, known);
      markFirsts(known.showing.firsts);
      return known.showing;
    }
    // A longer text only has to be looked for among the hits of the fewest-hit text it contains.
    let within: number[] | undefined;
    for (const [seen, { matches }] of this.recent) if (needle.includes(seen) && (!within || matches.length < within.length)) within = matches;
    const matches = within ? within.filter((index) => this.names[index].includes(needle)) : this.find(needle);
    const showing = this.showing(matches);
    this.recent.set(needle, { matches, showing });
    if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    return showing;
  }

  /** The indexes of the names containing `needle`, in order. */
  private find(needle: string): number[] {
    const matches: number[] = [];
    // A line break would match across two names in the one text.
    if (needle.includes('\n')) {
      for (let index = 0; index < this.names.length; index++) if (this.names[index].includes(needle)) matches.push(index);
      return matches;
    }
    const { text, starts } = this;
    const count = this.names.length;
    let index = 0;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, starts[index])) {
      // The name holding `at`: the last whose start is at or before it, found by galloping on from
      // the previous hit, so many hits and few both cost little.
      let low = index;
      let step = 1;
      while (low + step <= count && starts[low + step] <= at) {
        low += step;
        step *= 2;
      }
      let high = Math.min(low + step, count);
      while (high - low > 1) {
        const middle = (low + high) >> 1;
        if (starts[middle] <= at) low = middle;
        else high = middle;
      }
      matches.push(low);
      index = low + 1;
    }
    return matches;
  }

  private showing(indexes: readonly number[]): BreedShowing {
    const shown: PetKindBean[] = new Array(indexes.length);
    const rows: KindRow[] = [];
    const groupStart = new Map<string, number>();
    const firsts: PetKindBean[] = [];
    let previous: string | undefined;
    for (let i = 0; i < indexes.length; i++) {
      const line = this.lines[indexes[i]];
      if (line.tag !== previous || i === 0) {
        if (!groupStart.has(line.tag)) groupStart.set(line.tag, rows.length);
        rows.push(this.headers.get(line.tag)!);
        firsts.push(line.breed);
      }
      rows.push(line);
      shown[i] = line.breed;
      previous = line.tag;
    }
    markFirsts(firsts);
    return { shown, rows, groupStart, firsts };
  }
}
