import type { Rows, SameName } from '../../shared/console';
import { api, ApiError, query } from './api';

/**
 * Reads a record to edit. One that is gone (another operator deleted it) is said so, and the list
 * it was opened from is read again, so that its row goes too.
 */
export async function openOrSayGone<T>(path: string, refresh: () => Promise<void>): Promise<T> {
  try {
    return await api.get<T>(path);
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 404) throw e;
    await refresh();
    throw new Error(`${e.message}。列表已刷新`, { cause: e });
  }
}

/** A warning when other records are named `name` already ("" when none is, or the look-up failed: the save goes on). */
export async function sameNamesWarning(kind: 'articles' | 'sounds', name: string, id: number | undefined, where: (group: number) => string): Promise<string> {
  let rows: SameName[];
  try {
    rows = (await api.get<Rows<SameName>>(`/same-names${query({ kind, name: name.trim(), except: id ?? 0 })}`)).rows;
  } catch {
    return '';
  }
  if (rows.length === 0) return '';
  const places = [...new Set(rows.map((row) => where(row.group)))].join('，');
  return `${places}“${name.trim()}”（${rows.length} 条）。两条同名内容在手机上不好区分，仍要保存吗？`;
}
