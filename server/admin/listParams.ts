import type { FastifyRequest } from 'fastify';
import type { ListPage } from '../../shared/console.js';
import { LIST_DEFAULTS, MAX_BULK, PAGE_SIZES, formatSort, isPageSize, parseSort, type ListName, type Sort } from '../../shared/lists.js';
import { badRequest, bodyOf, pageQuery } from './http.js';

export interface ListParams {
  page: number;
  size: number;
  offset: number;
  sort: Sort;
  /** The sort as the answer names it back. */
  sortText: string;
}

/**
 * The page, page size and sort a list request asks for. A sort or size outside the list's fixed
 * ones is refused (a typo in an address should say so, not quietly show another order); an odd
 * page number is page 1, as before.
 */
export function listParams(request: FastifyRequest, list: ListName): ListParams {
  const query = request.query as { size?: string; sort?: string };
  const defaults = LIST_DEFAULTS[list];
  const size = query.size === undefined || query.size === '' ? defaults.size : Number(query.size);
  if (!isPageSize(size)) throw badRequest(`每页条数只能是 ${PAGE_SIZES.join('、')}`);
  const sort = parseSort(list, query.sort || defaults.sort);
  if (!sort) throw badRequest('排序方式不正确');
  const page = pageQuery(request);
  return { page, size, offset: (page - 1) * size, sort, sortText: formatSort(sort) };
}

/** A list's answer: the page's rows and the whole count, with the page, its size and sort named back as they were read. */
export function listPage<Row>(list: ListParams, rows: Row[], total: number): ListPage<Row> {
  return { rows, total, pageSize: list.size, page: list.page, sort: list.sortText };
}

/** The record ids a bulk change names: whole numbers, no more than a page's worth, each once. */
export function bulkIds(request: FastifyRequest): number[] {
  const ids = bodyOf(request).ids;
  if (!Array.isArray(ids) || ids.length === 0) throw badRequest('请先选择要处理的条目');
  if (ids.length > MAX_BULK) throw badRequest(`一次最多处理 ${MAX_BULK} 条`);
  if (!ids.every((id) => Number.isSafeInteger(id) && id > 0)) throw badRequest('条目编号不正确');
  return [...new Set(ids as number[])];
}

/** A day's bounds from the query: milliseconds, as the console sends the operator's own days. */
export function millisQuery(request: FastifyRequest, key: string): number | undefined {
  const raw = (request.query as Record<string, unknown>)[key];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw badRequest('日期格式不正确');
  return Number(raw);
}
