import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../plugins/envelope.js';
import { formOf, textField } from './fields.js';
import { signedInUser } from './session.js';

const UNSTORABLE = '内容含有无法保存的字符';
const POST_REFUSED = {
  day: '今日反馈已达上限，请明天再试',
  address: '当前网络提交反馈次数过多，请一小时后再试',
  account: '您的账号提交反馈次数过多，请一小时后再试',
} as const;

/**
 * "/tousu/": a problem report; anyone may send one, a signed-in sender's is linked to the account.
 * Taken up to the limits per client, per account and per day (ReportLimits).
 */
export async function tousuRoutes(api: FastifyInstance): Promise<void> {
  api.post('/tousu/', async (request) => {
    const form = formOf(request.body);
    // Kept as written: a text of spaces is still the user's text.
    const context = textField(form, 'context', { required: '请输入问题描述', maxLength: 2000, invalid: '问题描述不能超过2000字' })!;
    const appname = textField(form, 'appname', { maxLength: 50, invalid: '应用名称不能超过50字' }) ?? '';
    const appvison = textField(form, 'appvison', { maxLength: 20, invalid: '版本号不能超过20字' }) ?? '';
    const name = textField(form, 'name', { maxLength: 50, invalid: '称呼不能超过50字' }) ?? '';
    const tel = textField(form, 'tel', { maxLength: 30, invalid: '联系方式不能超过30字' }) ?? '';
    // PostgreSQL cannot store a NUL character: both engines refuse it alike, before anything is written.
    if ([context, appname, appvison, name, tel].some((text) => text.includes('\0'))) return fail(UNSTORABLE);
    // An unknown uid is a signed-out report, not a refusal: the report still matters.
    const user = await signedInUser(api, form);
    // Counted only once the report is known to be storable: a refused one takes no place.
    await api.repos.reports.prune();
    const place = await api.repos.reports.reserve(request.clientKey, user?.uid ?? null);
    if ('refused' in place) return fail(POST_REFUSED[place.refused]);
    try {
      await api.repos.reports.add({ uid: user?.uid ?? null, appname, appvison, name, tel, context });
    } catch (error) {
      await api.repos.reports.release(place.id);
      throw error;
    }
    return ok(null, '感谢您的反馈');
  });
}
