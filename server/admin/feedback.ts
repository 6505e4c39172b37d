import type { FastifyInstance, FastifyRequest } from 'fastify';
import { operatorViews, type FeedbackFilter, type ReportRow } from '../repositories/operatorViews.js';
import { serverTime } from '../time.js';
import { bodyOf, idParam, maskContact, notFound, operatorOf, pageQuery } from './http.js';
import type { FeedbackRow, Page } from '../../shared/console.js';

const PAGE_SIZE = 20;

function filterOf(request: FastifyRequest): FeedbackFilter {
  const query = request.query as { handled?: string; contact?: string };
  return {
    handled: query.handled === '1' ? true : query.handled === '0' ? false : undefined,
    hasContact: query.contact === '1',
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
    const page = pageQuery(request);
    const { rows, total } = await views.feedbackPage(filterOf(request), (page - 1) * PAGE_SIZE, PAGE_SIZE);
    return { rows: rows.map(listed), total, pageSize: PAGE_SIZE } satisfies Page<FeedbackRow>;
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
      .header('content-disposition', `attachment; filename="feedback-${serverTime(new Date(api.clock())).slice(0, 10)}.csv"`)
      .send(`\uFEFF${[header.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`);
  });

  /** One report with its contact in full: only here, for an operator who opened it. */
  api.get('/feedback/:id', async (request) => {
    const row = await views.feedback(idParam(request));
    if (!row) throw notFound('没有找到这条反馈');
    return { ...listed(row), tel: row.tel };
  });

  api.put('/feedback/:id/handled', async (request) => {
    const id = idParam(request);
    const handled = bodyOf(request).handled !== false;
    const before = await views.feedback(id);
    if (!before) throw notFound('没有找到这条反馈');
    const operator = operatorOf(request);
    const row = await views.markFeedback(id, handled ? { at: api.clock(), by: operator } : null);
    await api.admin.audit({ ip: request.ip,
      operator,
      action: handled ? 'feedback.handled' : 'feedback.reopened',
      target: `feedback:${id}`,
      before: { handled_at: before.handled_at, handled_by: before.handled_by },
      after: { handled_at: row!.handled_at, handled_by: row!.handled_by },
    });
    return listed(row!);
  });
}
