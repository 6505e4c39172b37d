import { LIST_DEFAULTS, PAGE_SIZES, isPageSize, parseSort, type ListName } from '../../shared/lists';

/**
 * Where a list stands: page, size, sort, search and its own filters. It lives in the address
 * (the hash's query part: "#articles?q=猫&sort=title&page=3"), so that a reload, a link or the
 * browser's back and forward bring the same list back. Values at their default are left out.
 */
export interface ListState {
  page: number;
  size: number;
  sort: string;
  q: string;
  /** The list's own filters, by name; "" is "not filtered" unless the list's default says otherwise. */
  filters: Record<string, string>;
}

export interface ListSpec {
  list: ListName;
  /** The section of the console the list is in (its hash). */
  section: string;
  /** The list's filters and their defaults. */
  filters?: Record<string, string>;
}

const RESERVED = new Set(['page', 'size', 'sort', 'q']);

/** The section a hash names: "#articles?page=2" is "articles". */
export function sectionOf(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  return decodeURIComponent(at < 0 ? text : text.slice(0, at));
}

function paramsOf(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

export function defaultState(spec: ListSpec): ListState {
  const defaults = LIST_DEFAULTS[spec.list];
  return { page: 1, size: defaults.size, sort: defaults.sort, q: '', filters: { ...spec.filters } };
}

/** A list's state from an address; anything odd in it (a sort the list has not, page "x") is its default. */
export function readListState(spec: ListSpec, hash: string): ListState {
  const state = defaultState(spec);
  if (sectionOf(hash) !== spec.section) return state;
  const params = paramsOf(hash);
  const page = Number(params.get('page'));
  if (Number.isSafeInteger(page) && page >= 1) state.page = page;
  const size = Number(params.get('size'));
  if (isPageSize(size)) state.size = size;
  const sort = params.get('sort');
  if (sort !== null && parseSort(spec.list, sort)) state.sort = sort;
  state.q = params.get('q')?.trim() ?? '';
  for (const key of Object.keys(state.filters)) {
    const value = params.get(key);
    if (value !== null) state.filters[key] = value;
  }
  return state;
}

/** The address of a list's state: only what differs from the defaults. */
export function listHash(spec: ListSpec, state: ListState): string {
  const defaults = defaultState(spec);
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(state.filters)) {
    if (!RESERVED.has(key) && value !== defaults.filters[key]) params.set(key, value);
  }
  if (state.q.trim() !== '') params.set('q', state.q.trim());
  if (state.sort !== defaults.sort) params.set('sort', state.sort);
  if (state.size !== defaults.size) params.set('size', String(state.size));
  if (state.page !== 1) params.set('page', String(state.page));
  const text = params.toString();
  return `#${spec.section}${text ? `?${text}` : ''}`;
}

/** What the list's API is asked: the state, with the filters beside page, size, sort and search. */
export function apiParams(state: ListState): Record<string, string | number> {
  return { ...state.filters, q: state.q, sort: state.sort, size: state.size, page: state.page };
}

/**
 * A change of a list's state. A new search, filter, size or sort starts again at page 1: the page
 * the operator was on means nothing in another list.
 */
export function changed(state: ListState, change: Partial<Omit<ListState, 'filters'>> & { filters?: Record<string, string> }): ListState {
  const next: ListState = { ...state, ...change, filters: { ...state.filters, ...change.filters } };
  if (change.page === undefined) next.page = 1;
  return next;
}

/** The sort after a click on a column's heading: the same column turns round; another starts ascending. */
export function sortedBy(current: string, column: string): string {
  const descending = current.startsWith('-');
  const now = descending ? current.slice(1) : current;
  if (now === column) return descending ? column : `-${column}`;
  return column;
}

export const pageCount = (total: number, size: number) => Math.max(1, Math.ceil(total / size));

/** A page number typed by the operator, within the list's pages; undefined when it is no number. */
export function pageTyped(text: string, total: number, size: number): number | undefined {
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  return Math.min(Math.max(1, Number(text)), pageCount(total, size));
}

/** The page numbers a pager shows: the first, the last, and two each side of the current one; null is a gap. */
export function pageWindow(page: number, pages: number): (number | null)[] {
  const shown = new Set([1, pages]);
  for (let n = page - 2; n <= page + 2; n++) if (n >= 1 && n <= pages) shown.add(n);
  const sorted = [...shown].sort((a, b) => a - b);
  const out: (number | null)[] = [];
  for (const n of sorted) {
    const last = out[out.length - 1];
    if (typeof last === 'number' && n - last > 1) out.push(null);
    out.push(n);
  }
  return out;
}

/** The milliseconds of a day's local midnight ("2027-01-02"), `plusDays` later; "" for no day. */
export function dayStart(day: string, plusDays = 0): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return '';
  return String(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + plusDays).getTime());
}

export { PAGE_SIZES };
