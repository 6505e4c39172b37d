import type { FastifyInstance } from 'fastify';
import { AdminError, notFound } from './http.js';
import type { CatalogueEdits, Kind } from '../repositories/catalogueEdits.js';
import type { SaveConflict } from '../../shared/console.js';

/**
 * The refusal of a save made on an older version: who made the newer one and when (from the audit
 * log; unknown for a change made outside the console), and the record as it is now.
 */
export async function conflictError(api: FastifyInstance, target: string, version: number | string, current: unknown): Promise<AdminError> {
  const last = await api.admin.lastChange(target);
  const conflict: SaveConflict<unknown> = { by: last?.operator ?? null, at: last?.at ?? null, version, current };
  const who = last ? `${last.operator} ` : '其他人';
  return new AdminError(409, `保存未写入：你打开之后，${who}已修改了这条内容`, { conflict });
}

/** A record that is not there: in the trash (deleted by whom, when: restorable), or not at all. */
export async function goneError(edits: CatalogueEdits, kind: Kind, id: number, what: string): Promise<AdminError> {
  const deleted = await edits.trashed(kind, id);
  if (!deleted) return notFound(`没有找到${what}`);
  return new AdminError(404, `${what}已被 ${deleted.by} 删除，可在回收站恢复`, { deleted });
}
