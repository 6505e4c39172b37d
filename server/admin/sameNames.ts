import type { FastifyInstance } from 'fastify';
import { ARTICLE_CLASSES, SOUND_TYPES } from '../../shared/protocol.js';
import { oneOf, queryText } from './http.js';
import type { Rows, SameName } from '../../shared/console.js';

/**
 * Records already named as the one being saved: the console warns before an article title or a
 * sound name goes in twice (the operator may still save; two breeds of one name are refused).
 */
export async function sameNameAdminRoutes(api: FastifyInstance): Promise<void> {
  api.get('/same-names', async (request) => {
    const kind = oneOf(queryText(request, 'kind', 10), ['articles', 'sounds'] as const, '类别');
    const name = queryText(request, 'name', 100).trim();
    const except = Number(queryText(request, 'except', 12)) || 0;
    if (name === '') return { rows: [] } satisfies Rows<SameName>;
    if (kind === 'articles') {
      const rows = await api.db.selectFrom('articles').select(['id', 'title', 'classid']).where('title', '=', name).where('id', '<>', except).orderBy('id').limit(10).execute();
      return { rows: rows.map((row) => ({ id: row.id, name: row.title, group: oneOf(row.classid, ARTICLE_CLASSES, '分类') })) } satisfies Rows<SameName>;
    }
    const rows = await api.db.selectFrom('sounds').select(['id', 'name', 'leixing']).where('name', '=', name).where('id', '<>', except).orderBy('id').limit(10).execute();
    return { rows: rows.map((row) => ({ id: row.id, name: row.name, group: oneOf(row.leixing, SOUND_TYPES, '类型') })) } satisfies Rows<SameName>;
  });
}
