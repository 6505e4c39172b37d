import type { FastifyInstance, FastifyRequest } from 'fastify';
import { operatorViews, type FeedbackFilter, type ReportRow } from '../repositories/operatorViews.js';
import { serverTime } from '../time.js';
import { bodyOf, idParam, maskContact, notFound, operatorOf, queryText } from './http.js';
import { bulkIds, listPage, listParams } from './listParams.js';
import type { BulkDone, FeedbackPage, FeedbackRow } from '../../shared/console.js';

function filterOf(request: FastifyRequest): FeedbackFilter {
  const query = request.query as { handled?: string; contact?: string };
  const search = queryText(request, 'q').trim();
  return {
    handled: query.handled === '1' ? true : query.handled === '0' ? false : undefined,
    hasContact: query.contact === '1',
    ...(search ? { search } : {}),
  };
}

const listed = (row: ReportRow): FeedbackRow => ({
  id: row.id,
  created: row.created,
  appname: row.appname,
  appvison: row.appvison,
  name: row.name,
  tel: maskContact(row.tel),
  hasContact: row.tel.trim() !== '',
  signedIn: row.uid !== null,
  context: row.context,
  handledAt: row.handled_at,
  handledBy: row.handled_by,
});

/** The file's name says which reports it holds. */
function exportName(filter: FeedbackFilter): string {
  const parts = [filter.handled === true ? 'handled' : filter.handled === false ? 'unhandled' : 'all'];
  if (filter.hasContact) parts.push('with-contact');
  if (filter.search) parts.push('search');
  return parts.join('-');
}

/** A cell of CSV: quoted, and never read as a formula by a spreadsheet. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Feedback: newest first with filters, one report with its contact, the handled mark, a CSV export. */
export async function feedbackAdminRoutes(api: FastifyInstance): Promise<void> {
  const views = operatorViews(api.db);

  api.get('/feedback', async (request) => {
    const list = listParams(request, 'feedback');
    const { rows, total } = await views.feedbackPage(filterOf(request), list.sort, list.offset, list.size);
    return { ...listPage(list, rows.map(listed), total), everything: await views.feedbackCount() } satisfies FeedbackPage;
  });

  api.get('/feedback/export.csv', async (request, reply) => {
    const rows = await views.feedbackAll(filterOf(request));
    const header = ['编号', '时间', '应用', '版本', '称呼', '联系方式', '内容', '处理时间', '处理人'];
    const lines = rows.map((row) =>
      [row.id, row.created, row.appname, row.appvison, row.name, row.tel, row.context, row.handled_at ? serverTime(new Date(row.handled_at)) : '', row.handled_by ?? '']
        .map(csvCell)
        .join(','),
    );
    // Contacts leave the server here: who took them is written down.
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'feedback.export', target: 'feedback', after: { rows: rows.length, filter: filterOf(request) } });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="feedback-${exportName(filterOf(request))}-${serverTime(new Date(api.clock())).slice(0, 10)}.csv"`)
      .header('x-export-rows', String(rows.length))
      .send(`\uFEFF${[header.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`);
  });

  /** One report with its contact in full: only here, for an operator who opened it. */
  api.get('/feedback/:id', async (request) => {
    const row = await views.feedback(idParam(request));
    if (!row) throw notFound('没有找到这条反馈');
    return { ...listed(row), tel: row.tel };
  });

  /** Marks one report; undefined when there is no such report. */
  async function mark(request: FastifyRequest, id: number, handled: boolean): Promise<ReportRow | undefined> {
    const before = await views.feedback(id);
    if (!before) return undefined;
    const operator = operatorOf(request);
    const row = await views.markFeedback(id, handled ? { at: api.clock(), by: operator } : null);
    await api.admin.audit({ ip: request.ip,
      operator,
      action: handled ? 'feedback.handled' : 'feedback.reopened',
      target: `feedback:${id}`,
      before: { handled_at: before.handled_at, handled_by: before.handled_by },
      after: { handled_at: row!.handled_at, handled_by: row!.handled_by },
    });
    return row;
  }

  api.put('/feedback/:id/handled', async (request) => {
    const row = await mark(request, idParam(request), bodyOf(request).handled !== false);
    if (!row) throw notFound('没有找到这条反馈');
    return listed(row);
  });

  /** Several reports marked at once (handled, or back to not handled), each in the log on its own. */
  api.post('/feedback/handled', async (request) => {
    const handled = bodyOf(request).handled !== false;
    const missing: number[] = [];
    let done = 0;
    for (const id of bulkIds(request)) {
      if (await mark(request, id, handled)) done += 1;
      else missing.push(id);
    }
    return { done, missing } satisfies BulkDone;
  });
}
