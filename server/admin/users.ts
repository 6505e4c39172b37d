import type { FastifyInstance } from 'fastify';
import { operatorViews } from '../repositories/operatorViews.js';
import { removeUploadFiles } from '../repositories/uploads.js';
import { toRecord } from '../repositories/users.js';
import { mediaUrl } from '../media/addresses.js';
import { badRequest, bodyOf, maskContact, notFound, operatorOf, queryText, text } from './http.js';
import type { ConsoleUserDetail, ConsoleUserRow, Done } from '../../shared/console.js';
import { listPage, listParams } from './listParams.js';

const UID = /^[0-9a-f]{32}$/;

/** Accounts: found by phone number, seen with their uploads, cancelled on the holder's request. */
export async function userAdminRoutes(api: FastifyInstance, options: { mediaDir: string }): Promise<void> {
  const views = operatorViews(api.db);

  api.get('/users', async (request) => {
    const digits = queryText(request, 'tel', 11);
    // No number: every account, a page at a time; part of one: at least four digits, so that a
    // look-up finds an account rather than a crowd.
    if (digits !== '' && !/^\d{4,11}$/.test(digits)) throw badRequest('请输入至少 4 位手机号');
    const list = listParams(request, 'users');
    const { rows, total } = await views.usersPage(digits, list.sort, list.offset, list.size);
    return listPage<ConsoleUserRow>(
      list,
      rows.map((row) => ({ uid: row.uid, tel: maskContact(row.tel), name: row.name, zhuce: row.zhuce, lasttime: row.lasttime })),
      total,
    );
  });

  api.get('/users/:uid', async (request) => {
    const uid = (request.params as { uid: string }).uid;
    const row = UID.test(uid) ? await views.user(uid) : undefined;
    if (!row) throw notFound('没有找到这个用户');
    const uploads = await views.uploadsOf(uid);
    return {
      // The console names an account by its key, not by a session.
      ...toRecord(row, row.uid),
      shebei: row.shebei,
      reports: await views.reportCountOf(uid),
      uploads: uploads.map((u) => ({ file: u.file, url: mediaUrl(request, u.file), size: u.size, created: u.created })),
    } satisfies ConsoleUserDetail;
  });

  api.post('/users/:uid/cancel', async (request) => {
    const uid = (request.params as { uid: string }).uid;
    const reason = text(bodyOf(request), 'reason', { label: '注销原因', min: 1, max: 200 }).trim();
    if (reason === '') throw badRequest('请填写注销原因');
    const before = UID.test(uid) ? await views.user(uid) : undefined;
    if (!before) throw notFound('没有找到这个用户');
    // The same removal as the app's own cancellation.
    const removed = await api.repos.users.deleteAccount(uid);
    if (!removed) throw notFound('没有找到这个用户');
    await removeUploadFiles(options.mediaDir, removed.files, request.log);
    await api.admin.audit({ ip: request.ip,
      operator: operatorOf(request),
      action: 'user.cancel',
      target: `user:${uid}`,
      before: { ...toRecord(before, before.uid), tel: maskContact(before.tel) },
      after: { reason, files: removed.files.length },
    });
    return { ok: true } satisfies Done;
  });
}
