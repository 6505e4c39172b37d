/**
 * The console's long lists: what each may be sorted by, the page sizes offered, and the order and
 * size a list starts with. The server refuses anything else; the console offers nothing else.
 */

export const PAGE_SIZES = [20, 50, 100] as const;
export type PageSize = (typeof PAGE_SIZES)[number];

export const LIST_SORTS = {
  articles: ['time', 'title', 'id'],
  breeds: ['zimu', 'name', 'id'],
  sounds: ['id', 'name'],
  feedback: ['created', 'name'],
  users: ['zhuce', 'lasttime'],
  audit: ['at', 'operator'],
  trash: ['deletedAt', 'title'],
} as const;

export type ListName = keyof typeof LIST_SORTS;
export type SortKey<L extends ListName> = (typeof LIST_SORTS)[L][number];

/** A sort as the address and the API write it: the column, "-" before it for newest/largest first. */
export interface Sort {
  column: string;
  descending: boolean;
}

export const LIST_DEFAULTS: Record<ListName, { sort: string; size: PageSize }> = {
  articles: { sort: '-time', size: 20 },
  // The whole demo catalogue (68 breeds) on one page, in the app's order.
  breeds: { sort: 'zimu', size: 100 },
  sounds: { sort: 'id', size: 50 },
  feedback: { sort: '-created', size: 20 },
  users: { sort: '-zhuce', size: 20 },
  audit: { sort: '-at', size: 20 },
  trash: { sort: '-deletedAt', size: 20 },
};

/** A sort's text read, or undefined when the list is not sorted by that column. */
export function parseSort(list: ListName, text: string): Sort | undefined {
  const descending = text.startsWith('-');
  const column = descending ? text.slice(1) : text;
  return (LIST_SORTS[list] as readonly string[]).includes(column) ? { column, descending } : undefined;
}

export const formatSort = (sort: Sort): string => `${sort.descending ? '-' : ''}${sort.column}`;

export const isPageSize = (value: number): value is PageSize => (PAGE_SIZES as readonly number[]).includes(value);

/** Most records one bulk change takes: a page at its largest. */
export const MAX_BULK = 100;
