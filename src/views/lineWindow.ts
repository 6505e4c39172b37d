/** One element of a `LineWindow`, made once and then shown any line of the list. */
export interface LineView<Row> {
  readonly element: HTMLElement;
  /** Shows `row`; called only when the line this element shows has changed. */
  show(row: Row): void;
}

/** Where a line lies in the list: its top and its height, in pixels. */
export interface LinePlace {
  top: number;
  size: number;
}

interface Slot<Row> {
  view: LineView<Row>;
  row?: Row;
  top?: number;
  size?: number;
}

/**
 * The lines of a long list that are on screen, drawn into a few absolutely placed elements that
 * are made once and reused. A new list (a keystroke in a search) rewrites the elements already
 * there in place; a scroll by one line changes and moves one element. The elements always stand
 * in the lines' order, so a screen reader reads the lines on screen as they are listed.
 */
export class LineWindow<Row> {
  private rows: readonly Row[] = [];
  private first = 0;
  /** The slots in the box, in order: they show the lines from `first` on. */
  private slots: Slot<Row>[] = [];
  /** Slots taken out of the box while fewer lines are shown, kept for when more are. */
  private readonly spare: Slot<Row>[] = [];

  constructor(
    private readonly box: HTMLElement,
    private readonly makeView: () => LineView<Row>,
  ) {}

  /** The box's height as last set: the whole list's. */
  private height?: number;

  /**
   * Shows lines `first` to `last` of `rows` (none when `last` < `first`), each at its place, in a
   * box `height` high: the whole list's, so that it scrolls as far as the list goes.
   */
  render(rows: readonly Row[], first: number, last: number, place: (index: number) => LinePlace, height: number): void {
    if (this.height !== height) {
      this.box.style.height = `${height}px`;
      this.height = height;
    }
    const count = Math.max(0, last - first + 1);
    const next: (Slot<Row> | undefined)[] = new Array(count);
    /** Slots that stay where they are in the box: the rest are moved there or put in. */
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
      if (!staying.has(slot) && (element.parentNode !== this.box || element.nextSibling !== after)) this.box.insertBefore(element, after);
      this.show(slot, rows[first + position], place(first + position));
      after = element;
    }
    this.rows = rows;
    this.first = first;
    this.slots = next as Slot<Row>[];
  }

  private show(slot: Slot<Row>, row: Row, { top, size }: LinePlace): void {
    if (slot.row !== row) {
      slot.view.show(row);
      slot.row = row;
    }
    const style = slot.view.element.style;
    if (slot.top !== top) {
      style.transform = `translateY(${top}px)`;
      slot.top = top;
    }
    if (slot.size !== size) {
      style.height = `${size}px`;
      slot.size = size;
    }
  }
}
