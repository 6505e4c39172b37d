import { describe, expect, it } from 'vitest';
import { LineWindow } from '@/views/lineWindow';

const LINE = 10;
/** Every line 10 px high except each tenth, 20. */
const size = (index: number) => (index % 10 === 0 ? 2 * LINE : LINE);
const start = (index: number) => index * LINE + Math.ceil(index / 10) * LINE;
const layout = { start, size, totalSize: 1000 };

/** A window over a box, with a record of how often each element was shown a line and moved. */
function windowOver() {
  const box = document.createElement('div');
  const shows = new Map<HTMLElement, number>();
  let made = 0;
  const lines = new LineWindow<string>(box, () => {
    made++;
    const element = document.createElement('div');
    return {
      element,
      show(row) {
        element.textContent = row;
        shows.set(element, (shows.get(element) ?? 0) + 1);
      },
    };
  });
  // The lines stand in a strip of their own inside the box.
  const strip = box.firstElementChild as HTMLElement;
  const moves: Node[] = [];
  new MutationObserver((records) => records.forEach((r) => moves.push(...r.addedNodes))).observe(strip, { childList: true });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    box,
    lines,
    texts: () => [...strip.children].map((e) => e.textContent),
    /** Where the strip stands, and each line's height. */
    places: () => ({ top: strip.style.transform, sizes: [...strip.children].map((e) => (e as HTMLElement).style.height) }),
    elements: () => [...strip.children] as HTMLElement[],
    shows,
    made: () => made,
    /** The elements put into the box (made or moved) since the last call. */
    async inserted() {
      await settle();
      return moves.splice(0);
    },
  };
}

const list = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('a window of reused line elements', () => {
  it('shows the window in order, each line at its place, in a box as high as the whole list', () => {
    const w = windowOver();
    w.lines.render(list('a', 100), 9, 12, layout);
    expect(w.box.style.height).toBe('1000px');
    expect(w.texts()).toEqual(['a9', 'a10', 'a11', 'a12']);
    expect(w.places()).toEqual({ top: 'translateY(100px)', sizes: ['10px', '20px', '10px', '10px'] });
  });

  it.each([
    ['down by one', 6, 9, ['a6', 'a7', 'a8', 'a9']],
    ['up by one', 4, 7, ['a4', 'a5', 'a6', 'a7']],
    ['down by two', 7, 10, ['a7', 'a8', 'a9', 'a10']],
  ])('scrolled %s, moves only the elements of the lines that left, and keeps the others as they were', async (_case, first, last, texts) => {
    const w = windowOver();
    const rows = list('a', 100);
    w.lines.render(rows, 5, 8, layout);
    const before = w.elements();
    await w.inserted();
    w.lines.render(rows, first, last, layout);
    expect(w.texts()).toEqual(texts);
    const entered = Math.abs(first - 5);
    expect(await w.inserted()).toHaveLength(entered);
    const kept = before.filter((element) => w.elements().includes(element) && w.shows.get(element) === 1);
    expect(kept).toHaveLength(4 - entered);
    expect(w.made()).toBe(4);
  });

  it('shows a new list in the elements already there, without moving any', async () => {
    const w = windowOver();
    w.lines.render(list('a', 100), 30, 33, layout);
    const before = w.elements();
    await w.inserted();
    w.lines.render(list('b', 100), 0, 3, layout);
    expect(w.texts()).toEqual(['b0', 'b1', 'b2', 'b3']);
    expect(w.elements()).toEqual(before);
    expect(await w.inserted()).toHaveLength(0);
    expect(w.places()).toEqual({ top: 'translateY(0px)', sizes: ['20px', '10px', '10px', '10px'] });
  });

  it('leaves a line alone that a new list shows in the same place', () => {
    const w = windowOver();
    const same = ['x', 'y', 'z'];
    w.lines.render(same, 0, 2, layout);
    w.lines.render(['x', 'q', 'z'], 0, 2, layout);
    expect(w.texts()).toEqual(['x', 'q', 'z']);
    expect(w.elements().map((e) => w.shows.get(e))).toEqual([1, 2, 1]);
  });

  it('takes the elements no line needs out of the box, and uses them again when more lines show', () => {
    const w = windowOver();
    w.lines.render(list('a', 100), 0, 5, layout);
    w.lines.render(list('b', 2), 0, 1, layout);
    expect(w.texts()).toEqual(['b0', 'b1']);
    w.lines.render([], 0, -1, layout);
    expect(w.elements()).toHaveLength(0);
    w.lines.render(list('c', 100), 40, 45, layout);
    expect(w.texts()).toEqual(['c40', 'c41', 'c42', 'c43', 'c44', 'c45']);
    expect(w.made()).toBe(6);
  });

  it('after a jump far down the same list, still stands in order', () => {
    const w = windowOver();
    const rows = list('a', 1000);
    w.lines.render(rows, 0, 4, layout);
    w.lines.render(rows, 2, 6, layout);
    w.lines.render(rows, 500, 505, layout);
    expect(w.texts()).toEqual(['a500', 'a501', 'a502', 'a503', 'a504', 'a505']);
    w.lines.render(rows, 498, 502, layout);
    expect(w.texts()).toEqual(['a498', 'a499', 'a500', 'a501', 'a502']);
    expect(w.made()).toBe(6);
  });
});
