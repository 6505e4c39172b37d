// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serverTime } from '../../server/time';
import { manualClock, postForm, signedUp, testServer } from './helpers';

const bao = 'com.vorn.barkle';
const report = { appname: 'Wuffelo', appvison: '1.0.0', name: '小白', tel: 'wx: xiaobai', context: '翻译页面打不开' };

async function feedback() {
  const clock = manualClock();
  const app = await testServer({ now: clock.now });
  const { user, uid } = await signedUp(app, '13800000001');
  const send = (fields: { [key: string]: string }) => postForm(app, '/api/app//tousu/', { ...fields, bao });
  return { app, clock, user, uid, send };
}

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
