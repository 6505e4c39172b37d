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
}

/**
 * The loaded breeds made ready for searching as the user types: sorted by tag once (a stable sort,
 * so the server's order stays inside a group), each name lowercased once, each line made once.
 * A keystroke then only walks the breeds and picks up lines that exist already.
 */
export class BreedIndex {
  private readonly breeds: PetKindBean[];
  private readonly names: string[];
  private readonly lines: BreedRow[];
  private readonly headers = new Map<string, KindRow>();
  /** The last search, whose matches a longer text that contains it only has to look through. */
  private last: { needle: string; matches: number[] } | undefined;

  constructor(list: readonly PetKindBean[]) {
    this.breeds = list.length > 1 ? [...list].sort(compareTags) : [...list];
    this.names = this.breeds.map((breed) => (breed.name ?? '').toLowerCase());
    this.lines = this.breeds.map((breed) => ({ kind: 'breed', breed, tag: breed.getSuspensionTag() }));
    for (const line of this.lines) if (!this.headers.has(line.tag)) this.headers.set(line.tag, { kind: 'header', tag: line.tag });
  }

  private everything: BreedShowing | undefined;

  /** Every breed (made once: clearing the search shows it again as it was). */
  all(): BreedShowing {
    if (!this.everything) this.everything = this.showing(this.breeds.map((_breed, index) => index));
    else this.mark(this.everything.shown);
    return this.everything;
  }

  /** The breeds whose name, in lower case, contains `text` in lower case (not trimmed). */
  search(text: string): BreedShowing {
    if (text === '') return this.all();
    const needle = text.toLowerCase();
    const within = this.last && needle.includes(this.last.needle) ? this.last.matches : undefined;
    const matches: number[] = [];
    if (within) {
      for (const index of within) if (this.names[index].includes(needle)) matches.push(index);
    } else {
      for (let index = 0; index < this.names.length; index++) if (this.names[index].includes(needle)) matches.push(index);
    }
    this.last = { needle, matches };
    return this.showing(matches);
  }

  /** Sets the header marks of the breeds of a showing made before (another showing may have moved them). */
  private mark(shown: readonly PetKindBean[]): void {
    for (let i = 0; i < shown.length; i++) shown[i].isShowSuspension = i === 0 || shown[i].getSuspensionTag() !== shown[i - 1].getSuspensionTag();
  }

  private showing(indexes: readonly number[]): BreedShowing {
    const shown: PetKindBean[] = new Array(indexes.length);
    const rows: KindRow[] = [];
    const groupStart = new Map<string, number>();
    let previous: string | undefined;
    for (let i = 0; i < indexes.length; i++) {
      const line = this.lines[indexes[i]];
      const first = line.tag !== previous || i === 0;
      line.breed.isShowSuspension = first;
      if (first) {
        if (!groupStart.has(line.tag)) groupStart.set(line.tag, rows.length);
        rows.push(this.headers.get(line.tag)!);
      }
      rows.push(line);
      shown[i] = line.breed;
      previous = line.tag;
    }
    return { shown, rows, groupStart };
  }
}
