// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ADMIN_IDLE_MS, ADMIN_LIFETIME_MS } from '../../server/repositories/admin';
import { hashPassword } from '../../server/admin/passwords';
import { manualClock, testServer, testServersSharingDatabase } from './helpers';
import { cookieOf, OPERATOR, signIn, testOperators } from './adminClient';

const login = (app: Awaited<ReturnType<typeof testServer>>, name: string, password: string, headers: Record<string, string> = {}, from: { remoteAddress?: string } = {}) =>
  app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password }, headers, ...from });

describe('operator sign-in', () => {
  it('is off without operators, and says so', async () => {
    const app = await testServer();
    expect((await app.inject({ url: '/admin/api/status' })).json()).toEqual({ enabled: false, operator: null, role: null, csrf: null });
    const refused = await login(app, OPERATOR.name, OPERATOR.password);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toContain('ADMIN_USERS');
  });

  it('signs in with the right password only, with a strict HttpOnly cookie for /admin/', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    for (const [name, password] of [[OPERATOR.name, 'wrong password'], ['nobody', OPERATOR.password], ['', '']]) {
      const wrong = await login(app, name, password);
      expect(wrong.statusCode, `${name}/${password}`).toBeGreaterThanOrEqual(400);
      expect(wrong.headers['set-cookie']).toBeUndefined();
      expect(wrong.body).not.toMatch(/at .*\.ts/);
    }
    const good = await login(app, OPERATOR.name, OPERATOR.password);
    expect(good.statusCode).toBe(200);
    const cookie = String(good.headers['set-cookie']);
    expect(cookie).toMatch(/^wuffelo_admin=[\w-]{40,}; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    const status = await app.inject({ url: '/admin/api/status', headers: { cookie: cookieOf(good) } });
    expect(status.json()).toEqual({ enabled: true, operator: 'ops', role: 'admin', csrf: good.json().csrf });
  });

  it('marks the cookie Secure behind https', async () => {
    const app = await testServer({ adminUsers: await testOperators(), trustProxy: true });
    const good = await login(app, OPERATOR.name, OPERATOR.password, { 'x-forwarded-proto': 'https' });
    expect(String(good.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('stops wrong passwords for a name from an address there only, the right one included, until the window passes', async () => {
    const clock = manualClock();
    const app = await testServer({ adminUsers: await testOperators(), now: clock.now, adminFailureLimits: { perAccountFromAddress: 3, perAccount: 6, perAddress: 5, windowMs: 60_000 } });
    const from = (address: string) => ({ remoteAddress: address });
    for (let i = 0; i < 3; i++) expect((await login(app, OPERATOR.name, 'wrong', {}, from('203.0.113.9'))).statusCode).toBe(401);
    expect((await login(app, OPERATOR.name, OPERATOR.password, {}, from('203.0.113.9'))).statusCode).toBe(429);
    // The owner, from their own address, is not kept out by someone else's guesses.
    expect((await login(app, OPERATOR.name, OPERATOR.password, {}, from('198.51.100.7'))).statusCode).toBe(200);
    clock.advance(60_001);
    expect((await login(app, OPERATOR.name, OPERATOR.password, {}, from('203.0.113.9'))).statusCode).toBe(200);

    // A guess spread over many addresses stops the name everywhere, at its higher count.
    for (let i = 0; i < 6; i++) expect((await login(app, OPERATOR.name, 'wrong', {}, from(`192.0.2.${i + 1}`))).statusCode).toBe(401);
    expect((await login(app, OPERATOR.name, OPERATOR.password, {}, from('198.51.100.7'))).statusCode).toBe(429);
    clock.advance(60_001);

    // Per address: many names from one address.
    for (let i = 0; i < 5; i++) expect((await login(app, `guess${i}`, 'wrong', {}, from('203.0.113.50'))).statusCode).toBe(401);
    expect((await login(app, OPERATOR.name, OPERATOR.password, {}, from('203.0.113.50'))).statusCode).toBe(429);
  });

  it('counts the wrong passwords of the addresses of one IPv6 /64 together, each audited with its own address', async () => {
    const app = await testServer({ adminUsers: await testOperators(), trustProxy: true, adminFailureLimits: { perAccountFromAddress: 3, perAccount: 50, perAddress: 5, windowMs: 60_000 } });
    const via = (address: string) => ({ 'x-forwarded-for': address });
    const statuses = async (tries: [name: string, password: string, address: string][]) => {
      const answers = [];
      for (const [name, password, address] of tries) answers.push((await login(app, name, password, via(address))).statusCode);
      return answers;
    };
    // Per name from one client: three addresses of one /64, then a fourth with the right password.
    expect(await statuses([1, 2, 3].map((i) => [OPERATOR.name, 'wrong', `2001:db8:1:2::${i}`]))).toEqual([401, 401, 401]);
    expect(await statuses([[OPERATOR.name, OPERATOR.password, '2001:db8:1:2:abcd::99'], [OPERATOR.name, OPERATOR.password, '2001:db8:1:2::98']])).toEqual([429, 429]);
    // The owner, from the next /64, is not kept out.
    expect(await statuses([[OPERATOR.name, OPERATOR.password, '2001:db8:1:3::1']])).toEqual([200]);
    // Per client whatever the names: five names from five addresses of another /64.
    expect(await statuses([1, 2, 3, 4, 5].map((i) => [`guess${i}`, 'wrong', `2001:db8:9:9::${i}`]))).toEqual(Array(5).fill(401));
    expect(await statuses([[OPERATOR.name, OPERATOR.password, '2001:db8:9:9::77'], [OPERATOR.name, OPERATOR.password, '2001:db8:9:a::77']])).toEqual([429, 200]);

    const console = await signIn(app);
    const rows = (await console.get('/admin/api/audit')).json().rows as { action: string; operator: string; ip: string | null }[];
    const ofOperator = rows.filter((row) => row.operator === OPERATOR.name && row.action.startsWith('login.')).map(({ action, ip }) => [action, ip]).reverse();
    // The lock-out once for the client, however many of its addresses were refused.
    expect(ofOperator).toEqual([
      ['login.failed', '2001:db8:1:2::1'],
      ['login.failed', '2001:db8:1:2::2'],
      ['login.failed', '2001:db8:1:2::3'],
      ['login.locked', '2001:db8:1:2:abcd::99'],
      ['login.locked', '2001:db8:9:9::77'],
    ]);
  });

  it('audits failed and locked sign-ins and sign-outs with their addresses, and never a name no operator has', async () => {
    const app = await testServer({ adminUsers: await testOperators(), adminFailureLimits: { perAccountFromAddress: 2, perAccount: 50, perAddress: 50, windowMs: 60_000 } });
    const from = { remoteAddress: '203.0.113.9' };
    await login(app, 'my password by mistake', 'x', {}, from);
    // The third and fourth are refused: the lock-out is written once.
    for (let i = 0; i < 4; i++) await login(app, OPERATOR.name, 'wrong', {}, from);
    const console = await signIn(app);
    await console.post('/admin/api/logout');
    const again = await signIn(app);
    const rows = (await again.get('/admin/api/audit')).json().rows as { action: string; operator: string; ip: string | null }[];
    expect(rows.map(({ action, operator, ip }) => [action, operator, ip]).reverse()).toEqual([
      ['login.failed', '（未知用户名）', '203.0.113.9'],
      ['login.failed', OPERATOR.name, '203.0.113.9'],
      ['login.failed', OPERATOR.name, '203.0.113.9'],
      ['login.locked', OPERATOR.name, '203.0.113.9'],
      ['login', OPERATOR.name, '127.0.0.1'],
      ['logout', OPERATOR.name, '127.0.0.1'],
      ['login', OPERATOR.name, '127.0.0.1'],
    ]);
    expect(JSON.stringify(rows)).not.toContain('my password by mistake');
  });

  it('counts wrong passwords sent at the same time before any of them is checked', async () => {
    const app = await testServer({ adminUsers: await testOperators(), adminFailureLimits: { perAccountFromAddress: 3, perAccount: 100, perAddress: 100, windowMs: 60_000 } });
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(app, OPERATOR.name, 'wrong')));
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
  });

  it('ends a session after 12 idle hours, but not while it is used; signing out ends it at once', async () => {
    const clock = manualClock();
    const app = await testServer({ adminUsers: await testOperators(), now: clock.now });
    const console = await signIn(app);
    clock.advance(ADMIN_IDLE_MS - 1000);
    expect((await console.get('/admin/api/audit')).statusCode).toBe(200);
    clock.advance(ADMIN_IDLE_MS - 1000);
    expect((await console.get('/admin/api/audit')).statusCode).toBe(200);
    clock.advance(ADMIN_IDLE_MS + 1);
    const expired = await console.get('/admin/api/audit');
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: '请先登录' });

    const again = await signIn(app);
    expect((await again.post('/admin/api/logout')).statusCode).toBe(200);
    expect((await again.get('/admin/api/audit')).statusCode).toBe(401);
  });

  it('ends a session kept busy once it is a day old', async () => {
    const clock = manualClock();
    const app = await testServer({ adminUsers: await testOperators(), now: clock.now });
    const console = await signIn(app);
    for (let hours = 11; hours < 24; hours += 11) {
      clock.advance(11 * 60 * 60 * 1000);
      expect((await console.get('/admin/api/audit')).statusCode, `${hours} h`).toBe(200);
    }
    clock.advance(ADMIN_LIFETIME_MS - 22 * 60 * 60 * 1000 + 1);
    expect((await console.get('/admin/api/audit')).statusCode).toBe(401);
  });

  it('"退出所有会话" ends every session of the operator, and only theirs', async () => {
    const other = { name: 'other', password: 'the other operator password' };
    const app = await testServer({ adminUsers: [...(await testOperators()), { name: other.name, hash: await hashPassword(other.password) }] });
    const [here, there] = [await signIn(app), await signIn(app)];
    const otherLogin = await login(app, other.name, other.password);
    const otherCookie = cookieOf(otherLogin);
    expect((await here.post('/admin/api/logout-all')).statusCode).toBe(200);
    for (const session of [here, there]) expect((await session.get('/admin/api/audit')).statusCode).toBe(401);
    expect((await app.inject({ url: '/admin/api/audit', headers: { cookie: otherCookie } })).statusCode).toBe(200);
  });

  it.each([
    ['taken off ADMIN_USERS', async () => [{ name: 'another', hash: await hashPassword('another operator password') }]],
    ['given a new password', async () => [{ name: OPERATOR.name, hash: await hashPassword('a new password of enough length') }]],
  ])('ends the sessions of an operator %s, in every process', async (_, operatorsAfter) => {
    const before = await testOperators();
    const [first, same, changed] = await testServersSharingDatabase(3, {}, [{ adminUsers: before }, { adminUsers: before }, { adminUsers: await operatorsAfter() }]);
    const console = await signIn(first);
    const status = async (app: typeof first) => (await app.inject({ url: '/admin/api/articles', headers: { cookie: console.cookie } })).statusCode;
    // Where the entry is as it was, the session holds.
    expect(await status(same)).toBe(200);
    expect(await status(changed)).toBe(401);
    // Once refused, it is gone everywhere, not only where the entry changed.
    expect(await status(first)).toBe(401);
  });

  it('refuses a change without the CSRF token, with a wrong one, or from another origin', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    const console = await signIn(app);
    const table = (await console.get('/admin/api/slots')).json().table;
    const attempts: [string, Record<string, string>][] = [
      ['no token', { cookie: console.cookie }],
      ['wrong token', { cookie: console.cookie, 'x-csrf-token': 'x'.repeat(console.csrf.length) }],
      ['other origin', { cookie: console.cookie, 'x-csrf-token': console.csrf, origin: 'https://evil.example' }],
    ];
    for (const [what, headers] of attempts) {
      const refused = await app.inject({ method: 'PUT', url: '/admin/api/slots', headers, payload: { table } });
      expect(refused.statusCode, what).toBe(403);
    }
    expect((await console.get('/admin/api/audit')).json().rows.map((r: { action: string }) => r.action)).toEqual(['login']);
    expect((await console.put('/admin/api/slots', { table })).statusCode).toBe(200);
  });

  it('answers no CORS headers to the app origins, and plain JSON errors without traces', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    const response = await app.inject({ url: '/admin/api/status', headers: { origin: 'capacitor://localhost' } });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const unknown = await app.inject({ url: '/admin/api/nothing-here', headers: { cookie: (await signIn(app)).cookie } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: '接口不存在' });
    const malformed = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: '{"name":' });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ error: '请求格式不正确' });
  });
});
