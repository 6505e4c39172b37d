import type { FastifyInstance } from 'fastify';
import { fail, ok, RefusedError } from '../plugins/envelope.js';
import { toRecord } from '../repositories/users.js';
import { formOf, textField } from './fields.js';

const UID_PATTERN = /^[0-9a-f]{32}$/;

/** "/user/": the account actions, chosen by the "action" field. */
export async function userRoutes(api: FastifyInstance): Promise<void> {
  api.post('/user/', async (request) => {
    const form = formOf(request.body);
    const action = textField(form, 'action', { required: '缺少参数 action', maxLength: 20 });
    switch (action) {
      case 'info': {
        const uid = textField(form, 'uid', { maxLength: 64 });
        if (!uid || !UID_PATTERN.test(uid)) return fail('用户未登录');
        const row = await api.repos.users.findByUid(uid);
        return row ? ok(toRecord(row)) : fail('用户不存在');
      }
      default:
        throw new RefusedError('未知的操作');
    }
  });
}
