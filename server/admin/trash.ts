/*
 * Lists the records deleted in the console and puts single ones back. Listing filters by kind and
 * search text and works out when each entry is due to be purged. Restoring goes by the trash
 * entry's own id, then audits and answers with the id of the restored record.
 */
import type { FastifyInstance } from 'fastify';
import { catalogueEdits, TRASH_KEPT_MS, type Kind } from '../repositories/catalogueEdits.js';
import { idParam, notFound, operatorOf, queryText } from './http.js';
import { listPage, listParams } from './listParams.js';
import type { TrashRow } from '../../shared/console.js';

const KINDS: readonly Kind[] = ['articles', 'breeds', 'sounds'];

/** The audit log's name of a record of each kind. */
const TARGET: Record<Kind, string> = { articles: 'article', breeds: 'breed', sounds: 'sound' };

/** 回收站: what was deleted in the console, restorable until it is purged. */
export async function trashAdminRoutes(api: FastifyInstance): Promise<void> {
  const edits = catalogueEdits(api.db, api.contentChanges);

  api.get('/trash', async (request) => {
    const list = listParams(request, 'trash');
    const kind = queryText(request, 'kind', 10);
    // An unknown or absent kind becomes '' here rather than an error.
    const { rows, total } = await edits.trashPage(KINDS.find((k) => k === kind) ?? '', queryText(request, 'q').trim(), list.sort, list.offset, list.size);
    return listPage<TrashRow>(
      list,
      rows.map((row) => {
        // Made a number first, since adding the kept time to a string would join the digits
        // instead.
        const deletedAt = Number(row.deleted_at);
        return { id: row.id, kind: row.kind, recordId: row.record_id, title: row.title, deletedAt, deletedBy: row.deleted_by, purgeAt: deletedAt + TRASH_KEPT_MS };
      }),
      total,
    );
  });

  api.post('/trash/:id/restore', async (request) => {
    const restored = await edits.restore(idParam(request));
    if (!restored) throw notFound('回收站里没有这一项（可能已恢复或已清除）');
    // A restored sound with record id 7 is audited as "sound:7", whatever its trash id was.
    const target = `${TARGET[restored.kind]}:${restored.row.id}`;
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: `${TARGET[restored.kind]}.restore`, target, after: restored.row });
    return { kind: restored.kind, id: restored.row.id };
  });
}
