/** One element of a `LineWindow`, made once and then shown any line of the list. */
export interface LineView<Row> {
  readonly element: HTMLElement;
  /** Shows `row`; called only when the line this element shows has changed. */
  show(row: Row): void;
}

/** Where the lines of the list lie, in pixels. */
export interface LineLayout {
  /** The top of line `index`. */
  start(index: number): number;
  /** The height of line `index`. */
  size(index: number): number;
  /** The height of the whole list. */
  readonly totalSize: number;
}

interface Slot<Row> {
  view: LineView<Row>;
  row?: Row;
  size?: number;
}

/**
 * The lines of a long list that are on screen, drawn into a few elements that are made once and
 * reused. They stand one below the other in a strip moved to the first one's place, so a new
 * list (a keystroke in a search) rewrites the elements already there and touches no element's
 * style but the strip's; a scroll by one line changes and moves one element. The elements always
 * stand in the lines' order, so a screen reader reads the lines on screen as they are listed.
 */
export class LineWindow<Row> {
  private readonly strip: HTMLElement;
  /** The strip's place and the box's height as last set: written again only when they change. */
  private top?: number;
  private height?: number;
  private rows: readonly Row[] = [];
  private first = 0;
  /** The slots in the strip, in order: they show the lines from `first` on. */
  private slots: Slot<Row>[] = [];
  /** Slots taken out of the strip while fewer lines are shown, kept for when more are. */
  private readonly spare: Slot<Row>[] = [];

  constructor(
    private readonly box: HTMLElement,
    private readonly makeView: () => LineView<Row>,
  ) {
    this.strip = box.appendChild(document.createElement('div'));
    this.strip.className = 'line-window__strip';
  }

  /** Shows lines `first` to `last` of `rows` (none when `last` < `first`), in a box as high as the whole list. */
  render(rows: readonly Row[], first: number, last: number, layout: LineLayout): void {
    if (this.height !== layout.totalSize) {
      this.height = layout.totalSize;
      this.box.style.height = `${this.height}px`;
    }
    const count = Math.max(0, last - first + 1);
    const next: (Slot<Row> | undefined)[] = new Array(count);
    /** Slots that stay where they are in the strip: the rest are moved there or put in. */
    const staying = new Set<Slot<Row>>();
    const free: Slot<Row>[] = [];
    this.slots.forEach((slot, j) => {
      // The same list: a line still in the window keeps its element. A new list: every element
      // stays in place and shows whatever line now stands there.
      const position = rows === this.rows ? this.first + j - first : j;
      if (position >= 0 && position < count) {
        next[position] = slot;
        staying.add(slot);
      } else free.push(slot);
    });
    for (let position = 0; position < count; position++) {
      next[position] ??= free.pop() ?? this.spare.pop() ?? { view: this.makeView() };
    }
    for (const slot of free) {
      slot.view.element.remove();
      this.spare.push(slot);
    }
    // Back to front, each element just before the one after it: only those that moved are touched.
    let after: HTMLElement | null = null;
    for (let position = count - 1; position >= 0; position--) {
      const slot = next[position]!;
      const element = slot.view.element;
      if (!staying.has(slot) && (element.parentNode !== this.strip || element.nextSibling !== after)) this.strip.insertBefore(element, after);
      this.show(slot, rows[first + position], layout.size(first + position));
      after = element;
    }
    const top = count > 0 ? layout.start(first) : 0;
    if (this.top !== top) {
      this.strip.style.transform = `translateY(${top}px)`;
      this.top = top;
    }
    this.rows = rows;
    this.first = first;
    this.slots = next as Slot<Row>[];
  }

  private show(slot: Slot<Row>, row: Row, size: number): void {
    if (slot.row !== row) {
      slot.view.show(row);
      slot.row = row;
    }
    if (slot.size !== size) {
      slot.view.element.style.height = `${size}px`;
      slot.size = size;
    }
  }
}
