// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../server/app';
import { readConfig } from '../../server/config';
import { DEFAULT_REPORT_LIMITS } from '../../server/repositories/reports';
import { serverTime } from '../../server/time';
import { manualClock, postForm, signedUp, testServer } from './helpers';

const bao = 'com.vorn.barkle';
const report = { appname: 'Wuffelo', appvison: '1.0.0', name: '小白', tel: 'wx: xiaobai', context: '翻译页面打不开' };

async function feedback(options: Partial<AppConfig> = {}) {
  const clock = manualClock();
  const app = await testServer({ now: clock.now, ...options });
  const { user, uid } = await signedUp(app, '13800000001');
  const send = (fields: { [key: string]: string }) => postForm(app, '/api/app//tousu/', { ...fields, bao });
  /** Sends a report as the peer `from`, with any extra headers: the envelope. */
  const sendFrom = async (fields: { [key: string]: string }, from: string, headers: Record<string, string> = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/app/tousu/',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ ...fields, bao }).toString(),
    });
    return response.json() as { status: number; msg: string; results: unknown };
  };
  return { app, clock, user, uid, send, sendFrom };
}

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
const DAY = 24 * HOUR;
const THANKS = { status: 0, msg: '感谢您的反馈', results: null };
const refusal = (msg: string) => ({ status: 1, msg, results: null });
const DAY_FULL = refusal('今日反馈已达上限，请明天再试');
const ADDRESS_HOUR = refusal('当前网络提交反馈次数过多，请一小时后再试');
const ACCOUNT_HOUR = refusal('您的账号提交反馈次数过多，请一小时后再试');

describe('/tousu/: problem reports', () => {
  it('stores a signed-in report with its account and the time', async () => {
    const { app, clock, user, uid, send } = await feedback();
    expect((await send({ ...report, uid })).body).toEqual({ status: 0, msg: '感谢您的反馈', results: null });
    expect(await app.repos.reports.all()).toEqual([{ id: 1, uid: user.uid, ...report, created: serverTime(new Date(clock.now())) }]);
  });

  it.each([
    ['no uid', {}],
    ['an empty uid', { uid: '' }],
    ['an unknown uid', { uid: '0123456789abcdef0123456789abcdef' }],
  ])('stores a report with %s as signed out', async (_case, fields) => {
    const { app, send } = await feedback();
    expect((await send({ ...report, ...fields })).body.msg).toBe('感谢您的反馈');
    expect((await app.repos.reports.all()).map((row) => [row.uid, row.context])).toEqual([[null, report.context]]);
  });

  it('keeps the optional fields empty when not given, and a text of spaces as it is', async () => {
    const { app, send } = await feedback();
    expect((await send({ context: '   ' })).body.status).toBe(0);
    expect(await app.repos.reports.all()).toMatchObject([{ appname: '', appvison: '', name: '', tel: '', context: '   ' }]);
  });

  it.each([
    ['no description', { context: undefined }, '请输入问题描述'],
    ['an empty description', { context: '' }, '请输入问题描述'],
    ['a description over 2000 characters', { context: '字'.repeat(2001) }, '问题描述不能超过2000字'],
    ['an app name over 50 characters', { appname: 'a'.repeat(51) }, '应用名称不能超过50字'],
    ['a version over 20 characters', { appvison: '1'.repeat(21) }, '版本号不能超过20字'],
    ['a name over 50 characters', { name: '名'.repeat(51) }, '称呼不能超过50字'],
    ['a contact over 30 characters', { tel: '1'.repeat(31) }, '联系方式不能超过30字'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const { app, send } = await feedback();
    const fields: { [key: string]: string } = { ...report };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    expect((await send(fields)).body).toEqual({ status: 1, msg, results: null });
    expect(await app.repos.reports.all()).toEqual([]);
  });

  it.each(['context', 'appname', 'appvison', 'name', 'tel'])('refuses a NUL character in %s on either engine, storing nothing', async (field) => {
    const { app, send } = await feedback();
    const answer = await send({ ...report, [field]: `前\u0000后` });
    expect(answer).toEqual({ http: 200, body: { status: 1, msg: '内容含有无法保存的字符', results: null } });
    expect(await app.repos.reports.all()).toEqual([]);
  });

  it('accepts every field at its longest', async () => {
    const { app, send } = await feedback();
    const longest = { appname: 'a'.repeat(50), appvison: '1'.repeat(20), name: '名'.repeat(50), tel: '1'.repeat(30), context: '字'.repeat(2000) };
    expect((await send(longest)).body.status).toBe(0);
    expect(await app.repos.reports.all()).toMatchObject([longest]);
  });
});

describe('/tousu/: how many reports are taken', () => {
  /** Who sends the i-th report of a case: the client address, and whether signed in. */
  type Sender = { from: string; signedIn?: boolean };
  it.each<[string, Partial<AppConfig['reportLimits']>, (i: number) => Sender, ReturnType<typeof refusal>, number, Sender | undefined]>([
    ['from one client address an hour', { perAddressHour: 2 }, () => ({ from: '203.0.113.1' }), ADDRESS_HOUR, HOUR, { from: '198.51.100.7' }],
    ['from one account an hour, whatever the address', { perAccountHour: 2 }, (i) => ({ from: `203.0.113.${i + 1}`, signedIn: true }), ACCOUNT_HOUR, HOUR, { from: '203.0.113.50' }],
    ['from everyone together in 24 hours', { perDay: 2 }, (i) => ({ from: `203.0.113.${i + 1}` }), DAY_FULL, DAY, undefined],
  ])('takes at most the set number %s, then refuses until the window has passed', async (_case, reportLimits, sender, refused, window, unaffected) => {
    const { app, clock, uid, sendFrom } = await feedback({ reportLimits });
    const sendAs = ({ from, signedIn }: Sender, context: string) => sendFrom({ ...report, context, ...(signedIn ? { uid } : {}) }, from);
    expect([await sendAs(sender(0), '一'), await sendAs(sender(1), '二')]).toEqual([THANKS, THANKS]);
    expect(await sendAs(sender(2), '三')).toEqual(refused);
    expect((await app.repos.reports.all()).map((row) => row.context)).toEqual(['一', '二']);
    if (unaffected) expect(await sendAs(unaffected, '别人')).toEqual(THANKS);

    clock.advance(window - SECOND);
    expect(await sendAs(sender(3), '四')).toEqual(refused);
    clock.advance(SECOND);
    expect(await sendAs(sender(4), '五')).toEqual(THANKS);
  });

  it('counts the addresses of one IPv6 /64 as one client, and other /64s apart', async () => {
    const { sendFrom } = await feedback({ trustProxy: true, reportLimits: { perAddressHour: 3 } });
    const via = (address: string) => sendFrom(report, '10.0.0.2', { 'x-forwarded-for': address });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await via(`2001:db8:1:2:${(i + 1).toString(16)}::${i + 1}`));
    expect(answers).toEqual([THANKS, THANKS, THANKS, ADDRESS_HOUR, ADDRESS_HOUR, ADDRESS_HOUR]);
    expect(await via('2001:db8:1:3::1')).toEqual(THANKS);
    expect(await via('::ffff:203.0.113.1')).toEqual(THANKS);
  });

  it('takes exactly the allowed number from one client sending many at once, on either engine', async () => {
    const { app, sendFrom } = await feedback();
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => sendFrom({ ...report, context: `${i}${'字'.repeat(1990)}` }, '203.0.113.5')));
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(DEFAULT_REPORT_LIMITS.perAddressHour);
    expect(answers.filter((answer) => answer.status !== 0)).toEqual(Array(300 - DEFAULT_REPORT_LIMITS.perAddressHour).fill(ADDRESS_HOUR));
    expect(await app.repos.reports.all()).toHaveLength(DEFAULT_REPORT_LIMITS.perAddressHour);
  });

  it('does not count a report it refused for its content', async () => {
    const { app, sendFrom } = await feedback({ reportLimits: { perAddressHour: 1 } });
    for (const bad of [{ context: '' }, { context: '字'.repeat(2001) }, { tel: '前\u0000后' }]) expect((await sendFrom({ ...report, ...bad }, '203.0.113.1')).status).toBe(1);
    expect(await sendFrom(report, '203.0.113.1')).toEqual(THANKS);
    expect(await app.repos.reports.all()).toHaveLength(1);
  });

  it('has the defaults it documents, and reads the settings, refusing what is not a count', () => {
    expect(DEFAULT_REPORT_LIMITS).toEqual({ perAddressHour: 10, perAccountHour: 5, perDay: 1000 });
    expect(readConfig({}).reportLimits).toEqual(DEFAULT_REPORT_LIMITS);
    expect(readConfig({ FEEDBACK_PER_ADDRESS_HOUR: '4', FEEDBACK_PER_ACCOUNT_HOUR: '3', FEEDBACK_PER_DAY: '200' }).reportLimits).toEqual({ perAddressHour: 4, perAccountHour: 3, perDay: 200 });
    for (const name of ['FEEDBACK_PER_ADDRESS_HOUR', 'FEEDBACK_PER_ACCOUNT_HOUR', 'FEEDBACK_PER_DAY']) {
      for (const bad of ['0', '-1', '2.5', 'ten']) expect(() => readConfig({ [name]: bad })).toThrow(name);
    }
  });

  it('forgets the counts older than a day when reports come', async () => {
    const { app, clock, sendFrom } = await feedback();
    const counted = async () => (await app.db.selectFrom('report_posts').selectAll().execute()).length;
    await sendFrom(report, '203.0.113.1');
    clock.advance(HOUR);
    await sendFrom(report, '203.0.113.2');
    expect(await counted()).toBe(2);
    clock.advance(DAY - HOUR);
    await sendFrom(report, '203.0.113.3');
    expect(await counted()).toBe(2);
  });
});
