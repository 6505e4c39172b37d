import type { FastifyInstance } from 'fastify';
import { blobKey } from '../repositories/backup.js';
import { MSG_UNKNOWN_USER, STATUS_UNKNOWN_USER } from '../../shared/protocol.js';
import { fail, ok, RefusedError } from '../plugins/envelope.js';
import { newCode } from '../repositories/codes.js';
import { removeUploadFiles } from '../repositories/uploads.js';
import { toRecord, type UserChanges } from '../repositories/users.js';
import type { SmsSender } from '../sms/sender.js';
import { formOf, textField, type FormBody } from './fields.js';
import { sessionField, signedInUser } from './session.js';

/** A mainland mobile number: 11 digits starting with 1. */
const TEL_PATTERN = /^1\d{10}$/;
/** Any text without control characters (a line break is no part of a nickname). */
const NAME_PATTERN = /^\P{Cc}+$/u;

const TEL_INVALID = '请输入正确的手机号';
const CODE_WRONG = '验证码错误或已过期';
const NAME_INVALID = '昵称须为1到20个字';
const SEND_REFUSED = {
  number: '该手机号今日获取验证码次数已达上限，请明天再试',
  address: '当前网络获取验证码次数过多，请一小时后再试',
  busy: '短信发送繁忙，请稍后再试',
} as const;

export interface UserRouteOptions {
  sms: SmsSender;
  /** Where the uploads of an account being removed lie. */
  mediaDir: string;
}

function telField(form: FormBody): string {
  return textField(form, 'tel', { required: TEL_INVALID, pattern: TEL_PATTERN, invalid: TEL_INVALID })!;
}

/** A field of "update": absent is no change, but given empty is refused like any bad value. */
function changeField(form: FormBody, key: string, rule: { maxLength: number; pattern: RegExp; invalid: string }): string | undefined {
  const value = textField(form, key, rule);
  if (value === '') throw new RefusedError(rule.invalid);
  return value;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** "/user/": the account actions, chosen by the "action" field. */
export async function userRoutes(api: FastifyInstance, options: UserRouteOptions): Promise<void> {
  api.post('/user/', async (request) => {
    const form = formOf(request.body);
    const action = textField(form, 'action', { required: '缺少参数 action', maxLength: 20 });
    switch (action) {
      case 'info': {
        if (!textField(form, 'uid', { maxLength: 64 })) return fail('用户未登录');
        const session = sessionField(form);
        const row = session ? await api.repos.sessions.userFor(session) : undefined;
        // An ended or expired session reads as an unknown user: the app signs out.
        return row ? ok(toRecord(row, session!)) : fail(MSG_UNKNOWN_USER, STATUS_UNKNOWN_USER);
      }
      case 'checked': {
        // No look-up of the number: the answer must not tell whether it has an account.
        const tel = telField(form);
        await api.repos.codes.prune();
        const place = await api.repos.codes.reserveSend(tel, request.clientKey);
        if ('refused' in place) return fail(SEND_REFUSED[place.refused]);
        const code = newCode();
        if (!(await api.repos.codes.issue(tel, code))) {
          await api.repos.codes.releaseSend(place.id);
          return fail('验证码发送太频繁，请稍后再试');
        }
        try {
          await options.sms.send(tel, code);
        } catch (error) {
          await api.repos.codes.withdraw(tel);
          await api.repos.codes.releaseSend(place.id);
          // The reason goes to the log; the number and the code never do.
          request.log.warn(`sign-in code not sent: ${error instanceof Error ? error.message : String(error)}`);
          return fail('短信服务暂不可用');
        }
        return ok(null, '验证码已发送');
      }
      case 'login': {
        const tel = telField(form);
        const code = textField(form, 'checked', { required: '请输入验证码', maxLength: 20, invalid: CODE_WRONG })!;
        // Read before the code is checked, so a bad device id does not use the code up.
        const shebei = textField(form, 'shebei', { maxLength: 128, invalid: '设备标识不正确' });
        // Counted per address (an IPv6 client per prefix), whichever numbers it tries; over the limit the code is not even looked at.
        const attempt = await api.repos.codes.reserveTry(request.clientKey);
        if (!attempt) return fail('验证码错误次数过多，请一小时后再试');
        if ((await api.repos.codes.verify(tel, code)) === 'wrong') return fail(CODE_WRONG);
        await api.repos.codes.releaseTry(attempt.id);
        const row = await api.repos.users.signIn(tel, shebei, new Date(api.clock()));
        // Every sign-in is a session of its own: a second phone does not sign the first one out.
        await api.repos.sessions.prune();
        const session = await api.repos.sessions.start(row.uid);
        return ok(toRecord(row, session), '登录成功');
      }
      case 'update': {
        const session = sessionField(form);
        const user = session ? await api.repos.sessions.userFor(session) : undefined;
        if (!user) return fail('用户未登录');
        // Only these three; anything else in the form (tel, zhuce, another uid) is ignored.
        const changes: UserChanges = {};
        const name = changeField(form, 'name', { maxLength: 20, pattern: NAME_PATTERN, invalid: NAME_INVALID });
        if (name !== undefined) {
          if (name.trim() === '') return fail(NAME_INVALID);
          changes.name = name;
        }
        const sex = changeField(form, 'sex', { maxLength: 1, pattern: /^[12]$/, invalid: '性别不正确' });
        if (sex !== undefined) changes.sex = sex;
        const userpic = changeField(form, 'userpic', { maxLength: 500, pattern: /^https?:\/\/\S+$/i, invalid: '头像地址不正确' });
        if (userpic !== undefined) {
          if (!isWebAddress(userpic)) return fail('头像地址不正确');
          changes.userpic = userpic;
        }
        if (Object.keys(changes).length === 0) return fail('没有要修改的内容');
        const updated = await api.repos.users.update(user.uid, changes);
        if (!updated) return fail('用户未登录');
        // The picture an avatar replaces is no longer served.
        await removeUploadFiles(options.mediaDir, updated.replaced, request.log);
        return ok(toRecord(updated.row, session!), '修改成功');
      }
      case 'exit': {
        const user = await signedInUser(api, form);
        if (!user) return fail('用户未登录');
        // The backup goes with the account: its rows first, then its photos' bytes.
        const backupFiles = (await api.repos.backup.erase(user.uid)).map((hash) => blobKey(user.uid, hash));
        const removed = await api.repos.users.deleteAccount(user.uid);
        if (!removed) return fail('用户未登录');
        await api.mediaStore.remove(backupFiles).catch((error: unknown) => request.log.warn(`backup files not removed: ${(error as Error).message}`));
        // After the rows: a file left by a failed removal is an orphan, never a dangling record.
        await removeUploadFiles(options.mediaDir, removed.files, request.log);
        return ok(null, '注销成功');
      }
      default:
        throw new RefusedError('未知的操作');
    }
  });
}
