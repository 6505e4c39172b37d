// @vitest-environment node
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { STATUS_UNKNOWN_USER } from '../../shared/protocol';
import { readConfig } from '../../server/config';
import { serverTime } from '../../server/time';
import { DevSmsSender } from '../../server/sms/senders';
import type { SmsSender } from '../../server/sms/sender';
import { dataDirOf, manualClock, postForm, testServer } from './helpers';

const bao = 'com.vorn.barkle';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
type Record = { uid: string; name: string | null; zhuce: number; sex: string | null; userpic: string | null; tel: string; lasttime: string | null };

/** An https address of exactly `length` characters. */
const addressOf = (length: number) => `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`;
/** Another six digits than the code. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

beforeEach(() => {
  // The dev sender prints every code; keep the test output quiet (tests that read it spy again).
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function accounts(options: { sms?: SmsSender } = {}) {
  const clock = manualClock();
  const sms = new DevSmsSender();
  const app = await testServer({ sms: options.sms ?? sms, now: clock.now });
  const post = (fields: { [key: string]: string }) => postForm(app, '/api/app/user/', { ...fields, bao });
  const ask = (tel: string) => post({ action: 'checked', tel });
  const login = (tel: string, checked: string, extra: { [key: string]: string } = {}) => post({ action: 'login', tel, checked, ...extra });
  /** Asks for a code and signs in with it. */
  const signIn = async (tel: string) => {
    expect((await ask(tel)).body.status).toBe(0);
    const { body } = await login(tel, sms.lastCode(tel)!);
    expect(body.status).toBe(0);
    return body.results as Record;
  };
  return { app, clock, sms, post, ask, login, signIn };
}

describe('/user/ checked: sending a sign-in code', () => {
  it('sends six digits through the dev sender, which prints them, and the printed code signs in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await testServer();
    const { body } = await postForm(app, '/api/app//user/', { action: 'checked', tel: '13912345678', bao });
    expect(body).toEqual({ status: 0, msg: '验证码已发送', results: null });
    const printed = log.mock.calls.map((call) => String(call[0])).find((line) => line.startsWith('[dev sms] 13912345678: '));
    const code = printed?.match(/^\[dev sms\] 13912345678: (\d{6})$/)?.[1];
    expect(code).toBeDefined();
    const login = await postForm(app, '/api/app/user/', { action: 'login', tel: '13912345678', checked: code!, bao });
    expect(login.body).toMatchObject({ status: 0, msg: '登录成功' });
  });

  it('stores the code only as its HMAC under CODE_SECRET, bound to the number', async () => {
    const sms = new DevSmsSender();
    const codeSecret = 'a test secret of some length';
    const app = await testServer({ sms, codeSecret });
    await postForm(app, '/api/app/user/', { action: 'checked', tel: '13912345678', bao });
    const code = sms.lastCode('13912345678')!;
    const rows = await app.db.selectFrom('codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows.map((row) => row.code_hash)).toEqual([createHmac('sha256', codeSecret).update(`13912345678:${code}`).digest('hex')]);
  });

  it('answers a known and an unknown number alike', async () => {
    const { app, sms, ask } = await accounts();
    await app.repos.users.create('13800000001');
    const known = await ask('13800000001');
    const unknown = await ask('13800000002');
    expect(known).toEqual(unknown);
    expect(known.body).toEqual({ status: 0, msg: '验证码已发送', results: null });
    expect(sms.lastCode('13800000001')).toMatch(/^\d{6}$/);
    expect(sms.lastCode('13800000002')).toMatch(/^\d{6}$/);
  });

  it.each([
    ['no number', undefined],
    ['an empty number', ''],
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000000'],
    ['a number not starting with 1', '23800000000'],
    ['a letter', '1380000000a'],
    ['full-width digits', '１３８００００００００'],
    ['a number with spaces', '138 0000 0000'],
  ])('refuses %s, and sends nothing', async (_case, tel) => {
    const { app, post } = await accounts();
    const { body } = await post(tel === undefined ? { action: 'checked' } : { action: 'checked', tel });
    expect(body).toEqual({ status: 1, msg: '请输入正确的手机号', results: null });
    expect(await app.db.selectFrom('codes').selectAll().execute()).toEqual([]);
  });

  it('sends one code when asked twice at once', async () => {
    const { ask } = await accounts();
    const answers = await Promise.all([ask('13800000001'), ask('13800000001')]);
    expect(answers.map((answer) => answer.body.msg).sort()).toEqual(['验证码发送太频繁，请稍后再试', '验证码已发送']);
  });

  it('sends at most one code a minute per number; the new code replaces the old one', async () => {
    const { clock, sms, ask, login } = await accounts();
    await ask('13800000001');
    const first = sms.lastCode('13800000001')!;
    clock.advance(59 * SECOND);
    expect((await ask('13800000001')).body).toEqual({ status: 1, msg: '验证码发送太频繁，请稍后再试', results: null });
    expect(sms.lastCode('13800000001')).toBe(first);
    // Another number is not held up.
    expect((await ask('13800000002')).body.status).toBe(0);
    clock.advance(SECOND);
    expect((await ask('13800000001')).body.status).toBe(0);
    const second = sms.lastCode('13800000001')!;
    expect((await login('13800000001', first)).body.msg).toBe('验证码错误或已过期');
    expect((await login('13800000001', second)).body.status).toBe(0);
  });

  it('does not start in production without an SMS provider, and never with the dev sender', async () => {
    const app = await testServer();
    const production = { dataDir: dataDirOf(app), databaseFile: ':memory:', production: true };
    await expect(buildServer(production)).rejects.toThrow(/SMS_PROVIDER/);
    await expect(buildServer({ ...production, sms: new DevSmsSender() })).rejects.toThrow(/production/);
  });

  it('takes back a code its sender failed to send', async () => {
    const failing: SmsSender = { send: async () => Promise.reject(new Error('provider down')) };
    const { ask } = await accounts({ sms: failing });
    expect((await ask('13800000001')).body.msg).toBe('短信服务暂不可用');
    expect((await ask('13800000001')).body.msg).toBe('短信服务暂不可用');
  });

  it('reads CODE_SECRET, refusing one too short to be a key', () => {
    expect(readConfig({ CODE_SECRET: 'k'.repeat(16) }).codeSecret).toBe('k'.repeat(16));
    expect(readConfig({}).codeSecret).toBeUndefined();
    expect(() => readConfig({ CODE_SECRET: 'short' })).toThrow(/CODE_SECRET/);
  });
});

describe('/user/ login', () => {
  it('creates the account of a new number, with the device id', async () => {
    const { app, clock, sms, ask, login } = await accounts();
    await ask('13800000001');
    const { body } = await login('13800000001', sms.lastCode('13800000001')!, { shebei: 'device-1' });
    expect(body).toMatchObject({ status: 0, msg: '登录成功' });
    const user = body.results as Record;
    expect(user).toEqual({
      uid: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: null,
      zhuce: clock.now() / 1000,
      sex: null,
      userpic: null,
      tel: '13800000001',
      lasttime: serverTime(new Date(clock.now())),
    });
    expect((await app.repos.sessions.userFor(user.uid))?.shebei).toBe('device-1');
  });

  it('signs a known number in to the same account in a new session, updating the time and the device', async () => {
    const { app, clock, sms, post, ask, login, signIn } = await accounts();
    const first = await signIn('13800000001');
    clock.advance(2 * MINUTE);
    await ask('13800000001');
    const { body } = await login('13800000001', sms.lastCode('13800000001')!, { shebei: 'device-2' });
    const again = body.results as Record;
    expect(again.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(again.uid).not.toBe(first.uid);
    // The first phone stays signed in, to the same account.
    expect((await post({ action: 'info', uid: first.uid })).body.results).toEqual({ ...again, uid: first.uid });
    expect(again.zhuce).toBe(first.zhuce);
    expect(again.lasttime).toBe(serverTime(new Date(clock.now())));
    expect(again.lasttime).not.toBe(first.lasttime);
    const rows = await app.db.selectFrom('users').selectAll().where('tel', '=', '13800000001').execute();
    expect(rows.map((row) => row.shebei)).toEqual(['device-2']);
  });

  it('accepts a code once only', async () => {
    const { sms, ask, login } = await accounts();
    await ask('13800000001');
    const code = sms.lastCode('13800000001')!;
    expect((await login('13800000001', code)).body.status).toBe(0);
    expect((await login('13800000001', code)).body).toEqual({ status: 1, msg: '验证码错误或已过期', results: null });
  });

  it.each([
    ['just before five minutes', 5 * MINUTE - SECOND, 0],
    ['at five minutes', 5 * MINUTE, 1],
  ])('%s after sending, the code is %s', async (_case, wait, status) => {
    const { clock, sms, ask, login } = await accounts();
    await ask('13800000001');
    clock.advance(wait);
    const { body } = await login('13800000001', sms.lastCode('13800000001')!);
    expect(body.status).toBe(status);
    if (status !== 0) expect(body.msg).toBe('验证码错误或已过期');
  });

  it.each([
    ['a wrong code', (sms: DevSmsSender) => otherThan(sms.lastCode('13800000001')!)],
    ['another number’s code', (sms: DevSmsSender) => sms.lastCode('13800000002')!],
  ])('refuses %s without creating an account', async (_case, codeFrom) => {
    const { app, sms, ask, login } = await accounts();
    await ask('13800000001');
    await ask('13800000002');
    // Two random codes match with a chance of one in a million.
    const { body } = await login('13800000001', codeFrom(sms));
    expect(body).toEqual({ status: 1, msg: '验证码错误或已过期', results: null });
    expect(await app.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('refuses a number that was sent no code, and an empty code', async () => {
    const { login } = await accounts();
    expect((await login('13800000001', '123456')).body.msg).toBe('验证码错误或已过期');
    expect((await login('13800000001', '')).body.status).toBe(1);
  });

  it('refuses a device id over 128 characters without using the code up', async () => {
    const { sms, ask, login } = await accounts();
    await ask('13800000001');
    const code = sms.lastCode('13800000001')!;
    expect((await login('13800000001', code, { shebei: 'd'.repeat(129) })).body.status).toBe(1);
    expect((await login('13800000001', code, { shebei: 'd'.repeat(128) })).body.status).toBe(0);
  });

  it('uses a code up with its fifth wrong try, a right code after it included; a new code signs in at once', async () => {
    const { clock, sms, ask, login } = await accounts();
    await ask('13800000001');
    const code = sms.lastCode('13800000001')!;
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await login('13800000001', otherThan(code))).body.msg);
    expect(answers).toEqual(Array(5).fill('验证码错误或已过期'));
    expect((await login('13800000001', code)).body).toEqual({ status: 1, msg: '验证码错误或已过期', results: null });
    // Another number is not touched.
    await ask('13800000002');
    expect((await login('13800000002', sms.lastCode('13800000002')!)).body.status).toBe(0);

    clock.advance(MINUTE);
    await ask('13800000001');
    expect((await login('13800000001', sms.lastCode('13800000001')!)).body).toMatchObject({ status: 0, msg: '登录成功' });
  });

  it.each([
    [4, 0],
    [5, 1],
  ])('counts %i wrong guesses made at once one after another (then the right code answers status %i)', async (guesses, status) => {
    const { app, sms, ask, login } = await accounts();
    await ask('13800000001');
    const code = sms.lastCode('13800000001')!;
    // Straight to the repository: these start in the same tick, so unguarded reads would interleave.
    const verdicts = await Promise.all(Array.from({ length: guesses }, () => app.repos.codes.verify('13800000001', otherThan(code))));
    expect(verdicts).toEqual(Array(guesses).fill('wrong'));
    expect((await login('13800000001', code)).body.status).toBe(status);
  });

  it('uses a code up once when it is tried twice at once', async () => {
    const { app, sms, ask } = await accounts();
    await ask('13800000002');
    const right = sms.lastCode('13800000002')!;
    expect((await Promise.all([1, 2].map(() => app.repos.codes.verify('13800000002', right)))).sort()).toEqual(['ok', 'wrong']);
  });

  it('gives each new code its own five tries', async () => {
    const { clock, sms, ask, login } = await accounts();
    await ask('13800000001');
    for (let i = 0; i < 4; i++) await login('13800000001', otherThan(sms.lastCode('13800000001')!));
    clock.advance(MINUTE);
    await ask('13800000001');
    for (let i = 0; i < 4; i++) await login('13800000001', otherThan(sms.lastCode('13800000001')!));
    expect((await login('13800000001', sms.lastCode('13800000001')!)).body.status).toBe(0);
  });
});

describe('/user/ info', () => {
  it('answers the record of a known uid', async () => {
    const { post, signIn } = await accounts();
    const me = await signIn('13800000001');
    expect((await post({ action: 'info', uid: me.uid })).body).toEqual({ status: 0, msg: '成功', results: me });
  });

  it.each([
    ['no uid', {}, { status: 1, msg: '用户未登录', results: null }],
    ['an empty uid', { uid: '' }, { status: 1, msg: '用户未登录', results: null }],
    ['a uid no account has', { uid: '0123456789abcdef0123456789abcdef' }, { status: STATUS_UNKNOWN_USER, msg: '用户不存在', results: null }],
    ['a malformed uid', { uid: 'not-a-uid' }, { status: STATUS_UNKNOWN_USER, msg: '用户不存在', results: null }],
  ])('answers %s with its own status', async (_, fields, expected) => {
    const { post } = await accounts();
    expect((await post({ action: 'info', ...fields })).body).toEqual(expected);
  });
});

describe('/user/ update', () => {
  it('changes the given fields of the uid’s own record only, ignoring any other field', async () => {
    const { app, post, signIn } = await accounts();
    const me = await signIn('13800000001');
    const other = await signIn('13800000002');
    const { body } = await post({ action: 'update', uid: me.uid, name: '小 白 ', sex: '2', tel: '13899999999', zhuce: '1', lasttime: 'x' });
    expect(body).toEqual({ status: 0, msg: '修改成功', results: { ...me, name: '小 白 ', sex: '2' } });
    const picture = await post({ action: 'update', uid: me.uid, userpic: 'https://cdn.example.com/a.png' });
    expect(picture.body.results).toEqual({ ...me, name: '小 白 ', sex: '2', userpic: 'https://cdn.example.com/a.png' });
    // The other account, which sent nothing, is as it was.
    expect((await post({ action: 'info', uid: other.uid })).body.results).toEqual(other);
    // The other account changing itself leaves mine alone.
    await post({ action: 'update', uid: other.uid, name: '大黄' });
    expect((await app.repos.sessions.userFor(me.uid))?.name).toBe('小 白 ');
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a blank name', { name: '   ' }],
    ['a name of 21 characters', { name: '猫'.repeat(21) }],
    ['a name with a line break', { name: 'a\nb' }],
    ['sex 0', { sex: '0' }],
    ['sex 3', { sex: '3' }],
    ['sex 男', { sex: '男' }],
    ['an empty sex', { sex: '' }],
    ['a picture that is no address', { userpic: 'cat.png' }],
    ['a picture over ftp', { userpic: 'ftp://example.com/a.png' }],
    ['a script address', { userpic: 'javascript:alert(1)' }],
    ['an address without a host', { userpic: 'http://' }],
    ['a picture address over 500 characters', { userpic: addressOf(501) }],
    ['a valid name with a bad sex', { name: '小白', sex: '9' }],
    ['none of the fields', {}],
    ['only fields outside the three', { tel: '13899999999' }],
  ])('refuses %s and changes nothing', async (_case, fields) => {
    const { app, post, signIn } = await accounts();
    const me = await signIn('13800000001');
    const { body } = await post({ action: 'update', uid: me.uid, ...fields });
    expect(body.status).toBe(1);
    expect(body.msg).not.toBe('');
    expect(body.results).toBeNull();
    const row = await app.repos.sessions.userFor(me.uid);
    expect([row?.name, row?.sex, row?.userpic, row?.tel]).toEqual([null, null, null, '13800000001']);
  });

  it.each([
    ['a name of 20 characters', { name: '猫'.repeat(20) }, { name: '猫'.repeat(20) }],
    ['sex 1', { sex: '1' }, { sex: '1' }],
    ['a picture address of 500 characters', { userpic: addressOf(500) }, { userpic: addressOf(500) }],
    ['a plain http picture address', { userpic: 'http://example.com/a.jpg' }, { userpic: 'http://example.com/a.jpg' }],
  ])('accepts %s', async (_case, fields, expected) => {
    const { post, signIn } = await accounts();
    const me = await signIn('13800000001');
    expect((await post({ action: 'update', uid: me.uid, ...fields })).body.results).toEqual({ ...me, ...expected });
  });

  it.each([
    ['no uid', {}],
    ['an unknown uid', { uid: '0123456789abcdef0123456789abcdef' }],
  ])('refuses %s as not signed in', async (_case, fields) => {
    const { post, signIn } = await accounts();
    await signIn('13800000001');
    expect((await post({ action: 'update', name: '小白', ...fields })).body).toEqual({ status: 1, msg: '用户未登录', results: null });
  });
});

describe('/user/ exit', () => {
  it('deletes the account, its uploads (files and rows), its reports, its codes and its sessions, and nothing of another account', async () => {
    const { app, clock, post, signIn } = await accounts();
    const me = await signIn('13800000001');
    clock.advance(MINUTE);
    const myOtherPhone = await signIn('13800000001');
    const other = await signIn('13800000002');
    const otherKey = (await app.repos.sessions.userFor(other.uid))!.uid;
    const upload = async (uid: string) => {
      const { body } = await postForm(app, '/api/app/file/', { action: 'base64', context: PNG, uid, bao });
      return new URL((body.results as { dizhi: string }).dizhi).pathname;
    };
    const mine = await upload(me.uid);
    const theirs = await upload(other.uid);
    await postForm(app, '/api/app/tousu/', { context: '闪退', uid: me.uid, bao });
    await postForm(app, '/api/app/tousu/', { context: '卡顿', uid: other.uid, bao });
    const file = path.join(dataDirOf(app), mine);
    expect(fs.existsSync(file)).toBe(true);

    expect((await post({ action: 'exit', uid: me.uid })).body).toEqual({ status: 0, msg: '注销成功', results: null });

    expect((await post({ action: 'info', uid: me.uid })).body.status).toBe(STATUS_UNKNOWN_USER);
    expect((await post({ action: 'info', uid: myOtherPhone.uid })).body.status).toBe(STATUS_UNKNOWN_USER);
    expect(await app.db.selectFrom('sessions').select('uid').execute()).toEqual([{ uid: otherKey }]);
    expect(fs.existsSync(file)).toBe(false);
    expect((await app.inject({ method: 'GET', url: mine })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: theirs })).statusCode).toBe(200);
    expect((await app.db.selectFrom('uploads').select('uid').execute()).map((row) => row.uid)).toEqual([otherKey]);
    expect((await app.repos.reports.all()).map((row) => [row.uid, row.context])).toEqual([[otherKey, '卡顿']]);
    expect((await app.db.selectFrom('codes').select('tel').execute()).map((row) => row.tel)).toEqual(['13800000002']);
    expect((await post({ action: 'info', uid: other.uid })).body.results).toEqual(other);
    // The number may sign up again, as a new account.
    const again = await signIn('13800000001');
    expect(again.uid).not.toBe(me.uid);
  });

  it.each([
    ['no uid', {}],
    ['an unknown uid', { uid: '0123456789abcdef0123456789abcdef' }],
  ])('refuses %s as not signed in and deletes nothing', async (_case, fields) => {
    const { app, post, signIn } = await accounts();
    await signIn('13800000001');
    expect((await post({ action: 'exit', ...fields })).body).toEqual({ status: 1, msg: '用户未登录', results: null });
    expect(await app.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
  });
});
