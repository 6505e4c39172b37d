// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { postForm, testServer } from './helpers';

const bao = 'com.vorn.barkle';

describe('the API envelope', () => {
  it.each([
    ['an unknown path', '/api/app/nothing/', { bao }],
    ['an unknown path with doubled slashes', '/api/app//nothing//', { bao }],
    ['an unknown action', '/api/app/user/', { action: 'fly', bao }],
    ['a missing action', '/api/app/user/', { bao }],
    ['a missing app id', '/api/app/user/', { action: 'info', uid: '' }],
    ['a wrong app id', '/api/app/user/', { action: 'info', bao: 'com.other.app' }],
  ])('answers %s with HTTP 200 and a failure envelope', async (_case, url, fields) => {
    const app = await testServer();
    const { http, body } = await postForm(app, url, fields);
    expect(http).toBe(200);
    expect(body.status).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg).not.toBe('');
    expect(body).toHaveProperty('results');
  });

  it.each([
    ['malformed JSON', 'application/json', '{"bao": '],
    ['an unknown content type', 'application/x-nonsense', 'bao=com.vorn.barkle'],
    ['an empty form', 'application/x-www-form-urlencoded', ''],
    ['a field given twice', 'application/x-www-form-urlencoded', 'action=info&action=exit&bao=com.vorn.barkle'],
  ])('answers %s with an envelope, never an error page', async (_case, contentType, payload) => {
    const app = await testServer();
    const response = await app.inject({ method: 'POST', url: '/api/app/user/', headers: { 'content-type': contentType }, payload });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    expect(body.status).not.toBe(0);
    expect(response.body).not.toMatch(/at .*\.ts|<html/i);
  });

  it('reaches the user routes through doubled and missing trailing slashes', async () => {
    const app = await testServer();
    const user = await app.repos.users.create('13800000000');
    for (const url of ['/api/app//user/', '/api/app/user', '/api/app/user/']) {
      const { body } = await postForm(app, url, { action: 'info', uid: user.uid, bao });
      expect(body.status, url).toBe(0);
    }
  });
});

describe('/user/ info', () => {
  it('answers the stored user for a known uid', async () => {
    const app = await testServer();
    const user = await app.repos.users.create('13800000001');
    const { body } = await postForm(app, '/api/app//user/', { action: 'info', uid: user.uid, bao });
    expect(body).toMatchObject({ status: 0, results: { uid: user.uid, tel: '13800000001', name: null, sex: null } });
    expect((body.results as { zhuce: number }).zhuce).toBeGreaterThan(1_700_000_000);
  });

  it.each([
    ['an empty uid', ''],
    ['an unknown uid', '0123456789abcdef0123456789abcdef'],
    ['a uid that is not one of ours', "' OR 1=1 --"],
  ])('refuses %s', async (_case, uid) => {
    const app = await testServer();
    await app.repos.users.create('13800000002');
    const { body } = await postForm(app, '/api/app/user/', { action: 'info', uid, bao });
    expect(body.status).not.toBe(0);
    expect(body.results).toBeNull();
  });

  it('issues uids of 128 random bits', async () => {
    const app = await testServer();
    const a = await app.repos.users.create('13800000003');
    const b = await app.repos.users.create('13800000004');
    expect(a.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(a.uid).not.toBe(b.uid);
  });
});

describe('the privacy policy web copy', () => {
  it('serves the policy text for action=barkle, and nothing for another action', async () => {
    const app = await testServer();
    const page = await app.inject({ method: 'GET', url: '/service/?action=barkle' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('隐私政策');
    expect((await app.inject({ method: 'GET', url: '/service/?action=other' })).statusCode).toBe(404);
  });
});
