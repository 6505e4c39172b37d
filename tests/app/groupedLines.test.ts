import { describe, expect, it } from 'vitest';
import { GroupedLines } from '@/pages/mains/groupedLines';

const HEADER = 40;
const LINE = 57;

/** The same answers the long way: every line's top, one after another. */
function measured(count: number, headers: number[]) {
  const tops: number[] = [];
  let top = 0;
  for (let i = 0; i < count; i++) {
    tops.push(top);
    top += headers.includes(i) ? HEADER : LINE;
  }
  const indexAt = (offset: number) => {
    if (count === 0) return -1;
    let found = 0;
    for (let i = 0; i < count; i++) if (tops[i] <= offset) found = i;
    return found;
  };
  return { tops, total: top, indexAt };
}

describe('grouped list lines', () => {
  it.each([
    ['groups of every size', 12, [0, 1, 4, 11]],
    ['one group', 6, [0]],
    ['no headers', 5, []],
    ['headers only', 3, [0, 1, 2]],
    ['a single line', 1, [0]],
    ['empty', 0, []],
  ])('tops, sizes, the height and the line at each offset agree with measuring every line: %s', (_case, count, headers) => {
    const lines = new GroupedLines(count, headers, HEADER, LINE);
    const truth = measured(count, headers);
    expect(Array.from({ length: count }, (_, i) => lines.start(i))).toEqual(truth.tops);
    expect(Array.from({ length: count }, (_, i) => lines.size(i))).toEqual(Array.from({ length: count }, (_, i) => (headers.includes(i) ? HEADER : LINE)));
    expect(lines.totalSize).toBe(truth.total);
    for (let offset = -10; offset <= truth.total + 60; offset += 1) expect(lines.indexAt(offset), `offset ${offset}`).toBe(Math.min(truth.indexAt(offset), count - 1));
  });

  it('renders the lines a viewport shows and the overscan around them, clipped at the ends', () => {
    const lines = new GroupedLines(100, [0, 50], HEADER, LINE);
    // 0..39 the header, then one line every 57 px: 600 px from 1000 reach lines 17 to 28.
    expect(lines.range(1000, 600, 0)).toEqual({ first: 17, last: 28 });
    expect(lines.range(1000, 600, 3)).toEqual({ first: 14, last: 31 });
    expect(lines.range(0, 600, 4)).toEqual({ first: 0, last: 14 });
    expect(lines.range(lines.totalSize - 100, 600, 4)).toEqual({ first: 94, last: 99 });
    expect(new GroupedLines(0, [], HEADER, LINE).range(0, 600, 4)).toEqual({ first: 0, last: -1 });
  });
});
