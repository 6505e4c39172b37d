/**
 * Where the lines of a grouped list lie when every header has one height and every other line
 * another: worked out from where the headers are (a few dozen), so a list of any length costs
 * nothing per line to measure, and a new search allocates nothing per line.
 */
export class GroupedLines {
  /**
   * @param count how many lines there are, headers included
   * @param headers the indexes of the header lines, ascending
   */
  constructor(
    readonly count: number,
    private readonly headers: readonly number[],
    private readonly headerHeight: number,
    private readonly lineHeight: number,
  ) {}

  /** How many headers come before line `index`. */
  private headersBefore(index: number): number {
    let low = 0;
    let high = this.headers.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.headers[middle] < index) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  isHeader(index: number): boolean {
    const before = this.headersBefore(index);
    return this.headers[before] === index;
  }

  size(index: number): number {
    return this.isHeader(index) ? this.headerHeight : this.lineHeight;
  }

  /** The top of line `index` (the list's height for `count`). */
  start(index: number): number {
    const headers = this.headersBefore(index);
    return headers * this.headerHeight + (index - headers) * this.lineHeight;
  }

  get totalSize(): number {
    return this.start(this.count);
  }

  /** The line under `offset` from the list's top (the first or last line beyond its ends); -1 when empty. */
  indexAt(offset: number): number {
    if (this.count === 0) return -1;
    // Past the k-th header: offsets grow by one line height per line until the next header.
    let headers = 0;
    let groupIndex = 0;
    let groupTop = 0;
    while (headers < this.headers.length) {
      const next = this.headers[headers];
      const top = headers * this.headerHeight + (next - headers) * this.lineHeight;
      if (top > offset) break;
      groupIndex = next;
      groupTop = top;
      headers++;
    }
    let index: number;
    if (headers > 0 && offset < groupTop + this.headerHeight) index = groupIndex;
    else {
      const linesTop = headers > 0 ? groupTop + this.headerHeight : 0;
      const firstLine = headers > 0 ? groupIndex + 1 : 0;
      index = firstLine + Math.floor(Math.max(0, offset - linesTop) / this.lineHeight);
      const nextHeader = this.headers[headers];
      if (nextHeader !== undefined && index >= nextHeader) index = nextHeader - 1;
    }
    return Math.min(Math.max(index, 0), this.count - 1);
  }

  /** The lines to render for a viewport from `offset`, `height` high: first and last index, `overscan` more at each end. */
  range(offset: number, height: number, overscan: number): { first: number; last: number } {
    if (this.count === 0) return { first: 0, last: -1 };
    const first = Math.max(0, this.indexAt(offset) - overscan);
    const last = Math.min(this.count - 1, this.indexAt(offset + Math.max(height, 0)) + overscan);
    return { first, last };
  }
}
