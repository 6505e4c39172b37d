// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../server/app';
import { parseTrustProxy, readConfig } from '../../server/config';
import { DEFAULT_CODE_LIMITS } from '../../server/repositories/codes';
import { DevSmsSender } from '../../server/sms/senders';
import type { SmsSender } from '../../server/sms/sender';
import { manualClock, testServer } from './helpers';

/**
 * Sent with each form below; `post` spreads it after the fields, so a test cannot replace it by
 * accident.
 */
const bao = 'com.vorn.barkle';
/**
 * In milliseconds, the unit the manual clock advances by.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Compared whole with toEqual, so the wording counts too: the refusals below share status 1, and
 * only `msg` tells which limit spoke.
 */
const SENT = { status: 0, msg: '验证码已发送', results: null };
const refusal = (msg: string) => ({ status: 1, msg, results: null });
const NUMBER_DAY = refusal('该手机号今日获取验证码次数已达上限，请明天再试');
const ADDRESS_HOUR = refusal('当前网络获取验证码次数过多，请一小时后再试');
const BUSY = refusal('短信发送繁忙，请稍后再试');
const WRONG = refusal('验证码错误或已过期');
const TOO_MANY_WRONG = refusal('验证码错误次数过多，请一小时后再试');

/** Another six digits than the code. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/** The i-th of a run of distinct numbers. */
const numberOf = (i: number) => `139${String(i).padStart(8, '0')}`;

// Mutes console.log for each test; nothing here reads the spy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * A server whose time moves only when the test advances `clock`, so a limit's window can be
 * crossed exactly and without waiting. `options` is spread last: a test that passes its own `sms`
 * replaces the sender the server uses, and the returned `sms` then records nothing.
 */
async function limited(options: Partial<AppConfig> = {}) {
  const clock = manualClock();
  const sms = new DevSmsSender();
  const app = await testServer({ sms, now: clock.now, ...options });
  /** Posts to /user/ as the peer `from`, with any extra headers. */
  const post = async (fields: Record<string, string>, from = '203.0.113.1', headers: Record<string, string> = {}) => {
    // inject opens no socket, so `remoteAddress` stands in for the connecting peer; this is how
    // one test plays several clients.
    const response = await app.inject({
      method: 'POST',
      url: '/api/app/user/',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ ...fields, bao }).toString(),
    });
    // Only the body is returned: the app's own `status` tells success from refusal, and the HTTP
    // status goes unchecked.
    return response.json() as { status: number; msg: string; results: unknown };
  };
  // An omitted `from` is passed on as undefined, which gives it the default peer of `post`,
  // 203.0.113.1.
  const ask = (tel: string, from?: string, headers?: Record<string, string>) => post({ action: 'checked', tel }, from, headers);
  const login = (tel: string, checked: string, from?: string, headers?: Record<string, string>) => post({ action: 'login', tel, checked }, from, headers);
  return { app, clock, sms, post, ask, login };
}

describe('sign-in code sending limits', () => {
  it('sends at most the set number of codes an hour to any numbers for one address, others unaffected', async () => {
    const { clock, sms, ask } = await limited({ codeLimits: { perAddressHour: 3 } });
    // A different number each time, so that only the address can be what reaches its limit.
    for (let i = 0; i < 3; i++) expect(await ask(numberOf(i))).toEqual(SENT);
    expect(await ask(numberOf(3))).toEqual(ADDRESS_HOUR);
    // The refusal comes before sending: no code went out to that number.
    expect(sms.lastCode(numberOf(3))).toBeUndefined();
    expect(await ask(numberOf(3), '198.51.100.7')).toEqual(SENT);

    // The clock has stood still, so all three sends are of the same instant. At 59 min 59 s they
    // still fill the limit; one second later they are exactly an hour old and no longer count.
    clock.advance(HOUR - SECOND);
    expect(await ask(numberOf(4))).toEqual(ADDRESS_HOUR);
    clock.advance(SECOND);
    expect(await ask(numberOf(4))).toEqual(SENT);
  });

  it('sends at most the set number of codes a minute in all, whatever the address', async () => {
    const { clock, ask } = await limited({ codeLimits: { perMinute: 3 } });
    // Each ask has its own address and its own number, leaving the total as the only count the
    // three share.
    for (let i = 0; i < 3; i++) expect(await ask(numberOf(i), `203.0.113.${i + 1}`)).toEqual(SENT);
    expect(await ask(numberOf(3), '203.0.113.50')).toEqual(BUSY);
    clock.advance(MINUTE);
    expect(await ask(numberOf(3), '203.0.113.50')).toEqual(SENT);
  });

  it('sends one number at most the set number of codes in 24 hours, from any address', async () => {
    const { clock, ask } = await limited({ codeLimits: { perNumberDay: 3 } });
    const answers = [];
    // The asks fall at minutes 0, 1, 2 and 3. The minute between them keeps the refusal for asking
    // again too soon out of the way, and the changing address shows that the count follows the
    // number.
    for (let i = 0; i < 4; i++) {
      answers.push(await ask('13800000001', `203.0.113.${i + 1}`));
      clock.advance(MINUTE);
    }
    expect(answers).toEqual([SENT, SENT, SENT, NUMBER_DAY]);
    // Another number is not held up.
    expect(await ask('13800000002')).toEqual(SENT);
    // The first code leaves the window 24 hours after it was sent.
    clock.advance(DAY - 4 * MINUTE);
    // The clock went 4 minutes in the loop and DAY - 4 minutes after it, so the first send is
    // exactly 24 hours old. Those of minutes 1 and 2 still count: 2 of 3, which leaves room for
    // one.
    expect(await ask('13800000001')).toEqual(SENT);
  });

  it('has the defaults it documents', async () => {
    const { ask } = await limited();
    for (let i = 0; i < DEFAULT_CODE_LIMITS.perAddressHour; i++) expect(await ask(numberOf(i))).toEqual(SENT);
    expect(await ask(numberOf(99))).toEqual(ADDRESS_HOUR);
    // Spelled out, because the loop above follows whatever the constant says: a changed default
    // would pass there and fails here.
    expect(DEFAULT_CODE_LIMITS).toEqual({ perNumberDay: 10, perAddressHour: 10, perMinute: 60, wrongPerAddressHour: 30 });
  });

  it('sends exactly the allowed number when asked many times at once', async () => {
    const { sms, ask } = await limited({ codeLimits: { perAddressHour: 5 } });
    // The 20 requests overlap. If counting the earlier sends and recording a new one were separate
    // steps, several requests could see the same free place and more than 5 would get through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(numberOf(i))));
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(5);
    // Checks the codes really handed to the sender, not just the answers; a number that got none
    // gives undefined and is filtered out.
    expect(Array.from({ length: 20 }, (_, i) => sms.lastCode(numberOf(i))).filter(Boolean)).toHaveLength(5);
  });

  // Both rows run the same steps. With the working sender the first ask is sent and the next five
  // come too soon; with the failing one all of them fail in the sender.
  it.each([
    ['a code sent too soon after the last one', undefined],
    ['a code its sender failed to send', { send: async () => Promise.reject(new Error('provider down')) } as SmsSender],
  ])('does not count %s', async (_case, failing) => {
    const { ask } = await limited({ codeLimits: { perAddressHour: 2, perNumberDay: 2 }, ...(failing ? { sms: failing } : {}) });
    const first = await ask('13800000001');
    for (let i = 0; i < 5; i++) expect(await ask('13800000001')).toEqual(failing ? refusal('短信服务暂不可用') : refusal('验证码发送太频繁，请稍后再试'));
    // With limits of 2, any counted repeat would show here. In the first row one send counts, so
    // this is the second and passes; in the other row none counts, so the answer is still the
    // sender's failure and not a limit.
    expect(await ask('13800000002')).toEqual(first);
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['off (the default): a forwarded address counts for nothing', undefined, ADDRESS_HOUR],
    ['on: each forwarded address counts on its own', true, SENT],
  ])('with TRUST_PROXY %s', async (_case, trustProxy, second) => {
    const { ask } = await limited({ codeLimits: { perAddressHour: 1 }, ...(trustProxy === undefined ? {} : { trustProxy }) });
    expect(await ask(numberOf(1), '10.0.0.2', { 'x-forwarded-for': '203.0.113.1' })).toEqual(SENT);
    expect(await ask(numberOf(2), '10.0.0.2', { 'x-forwarded-for': '203.0.113.2' })).toEqual(second);
  });

  it('believes only the listed proxies', async () => {
    const { ask } = await limited({ codeLimits: { perAddressHour: 1 }, trustProxy: ['10.0.0.2'] });
    expect(await ask(numberOf(1), '10.0.0.2', { 'x-forwarded-for': '203.0.113.1' })).toEqual(SENT);
    expect(await ask(numberOf(2), '10.0.0.2', { 'x-forwarded-for': '203.0.113.2' })).toEqual(SENT);
    // A peer that is not the proxy counts as itself, whatever it forwards.
    expect(await ask(numberOf(3), '198.51.100.9', { 'x-forwarded-for': '203.0.113.3' })).toEqual(SENT);
    // The forwarded address is new, but this peer has already used its one send under its own
    // address.
    expect(await ask(numberOf(4), '198.51.100.9', { 'x-forwarded-for': '203.0.113.4' })).toEqual(ADDRESS_HOUR);
  });

  // Unset, empty and "false" all mean off; anything else but "true" is read as a comma-separated
  // list, with the spaces around its entries trimmed.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.2, 192.168.0.0/16 ', ['10.0.0.2', '192.168.0.0/16']],
  ])('reads TRUST_PROXY %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
    // The same value through the environment, where undefined means the variable is absent.
    expect(readConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('reads the limits, refusing what is not a count', () => {
    expect(readConfig({}).codeLimits).toEqual(DEFAULT_CODE_LIMITS);
    expect(
      readConfig({ CODES_PER_NUMBER_DAY: '4', CODES_PER_ADDRESS_HOUR: '5', CODES_PER_MINUTE: '6', WRONG_CODES_PER_ADDRESS_HOUR: '7' }).codeLimits,
    ).toEqual({ perNumberDay: 4, perAddressHour: 5, perMinute: 6, wrongPerAddressHour: 7 });
    // Zero is refused as well: a limit must be a whole number of at least 1, and the error names
    // the variable to correct.
    for (const bad of ['0', '-1', '2.5', 'ten']) expect(() => readConfig({ CODES_PER_MINUTE: bad })).toThrow(/CODES_PER_MINUTE/);
  });
});

/** The i-th of a run of addresses in one IPv6 /64, spread over its interface bits as a phone's temporary addresses are. */
const inPrefix = (prefix: string, i: number) => `${prefix}:${(i + 1).toString(16)}:${((i * 40503) % 0x10000).toString(16)}::${(i + 7).toString(16)}`;
/** Through a proxy that names the client. */
const forwarded = (address: string) => ['10.0.0.2', { 'x-forwarded-for': address }] as const;

describe('IPv6 clients, counted by their prefix', () => {
  it('sends codes to at most the limit of the addresses of one /64 asking at once, and counts other /64s apart', async () => {
    // No `ipv6PrefixBits` here, so the default of 64 applies. The addresses differ only after the
    // prefix: i = 0 gives 2001:db8:1:2:1:0::7 and i = 1 gives 2001:db8:1:2:2:9e37::8.
    const { sms, ask } = await limited({ trustProxy: true, codeLimits: { perAddressHour: 10 } });
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => ask(numberOf(i), ...forwarded(inPrefix('2001:db8:1:2', i)))));
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status !== 0)).toEqual(Array(15).fill(ADDRESS_HOUR));
    expect(Array.from({ length: 25 }, (_, i) => sms.lastCode(numberOf(i))).filter(Boolean)).toHaveLength(10);
    // The neighbouring /64s, and the same /64 written another way.
    expect(await ask(numberOf(30), ...forwarded('2001:db8:1:3::1'))).toEqual(SENT);
    // The last address of the /64 just below, one short of 2001:db8:1:2::, which a prefix cut even
    // one bit too short would be able to mix in.
    expect(await ask(numberOf(31), ...forwarded('2001:db8:1:1:ffff:ffff:ffff:ffff'))).toEqual(SENT);
    // Capitals and padded zeros name the same /64, whose 10 sends are used up; comparing the text
    // of addresses would let this one through.
    expect(await ask(numberOf(32), ...forwarded('2001:0DB8:0001:0002:0000:0000:0000:0001'))).toEqual(ADDRESS_HOUR);
  });

  // The limit is 2 in each row, so a third answer of ADDRESS_HOUR means all three addresses shared
  // one count. The prefix length must not reach IPv4: mapped addresses all begin with the same 64
  // bits, and cut there they would count as a single client.
  it.each([
    ['a /48 (IPV6_PREFIX_BITS=48): the /64s of one /48 together', 48, ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:ff::1'], [SENT, SENT, ADDRESS_HOUR]],
    ['each address alone (IPV6_PREFIX_BITS=128)', 128, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3'], [SENT, SENT, SENT]],
    ['IPv4 per address', 64, ['203.0.113.1', '203.0.113.2', '203.0.113.3'], [SENT, SENT, SENT]],
    ['IPv4 mapped into IPv6 per address', 64, ['::ffff:203.0.113.1', '::ffff:203.0.113.2', '::ffff:203.0.113.3'], [SENT, SENT, SENT]],
    ['an IPv4 address mapped into IPv6 as the address itself', 64, ['203.0.113.1', '::ffff:203.0.113.1', '203.0.113.1'], [SENT, SENT, ADDRESS_HOUR]],
  ])('counts %s', async (_case, ipv6PrefixBits, addresses, expected) => {
    const { ask } = await limited({ trustProxy: true, ipv6PrefixBits, codeLimits: { perAddressHour: 2 } });
    const answers = [];
    // One after another, since the expected answers go by position.
    for (const [i, address] of addresses.entries()) answers.push(await ask(numberOf(i), ...forwarded(address)));
    expect(answers).toEqual(expected);
  });

  it('counts an IPv4 client a dual-stack socket reports as mapped by its address alone', async () => {
    // No proxy is trusted here: the mapped form is the peer address itself, not a forwarded one.
    const { ask } = await limited({ codeLimits: { perAddressHour: 1 } });
    expect(await ask(numberOf(1), '::ffff:203.0.113.1')).toEqual(SENT);
    expect(await ask(numberOf(2), '203.0.113.1')).toEqual(ADDRESS_HOUR);
    expect(await ask(numberOf(3), '::ffff:203.0.113.2')).toEqual(SENT);
  });

  it('allows the addresses of one /64 together the set number of wrong codes, and another /64 its own', async () => {
    const { login } = await limited({ trustProxy: true, codeLimits: { wrongPerAddressHour: 5 } });
    // None of these numbers asked for a code, so whatever is tried is wrong. Of 12 tries at once,
    // 5 are judged wrong and the other 7 are turned away.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(numberOf(i), '123456', ...forwarded(inPrefix('2001:db8:1:2', i)))));
    expect(answers.filter((answer) => answer.msg === WRONG.msg)).toHaveLength(5);
    expect(answers.filter((answer) => answer.msg !== WRONG.msg)).toEqual(Array(7).fill(TOO_MANY_WRONG));
    expect(await login(numberOf(20), '123456', ...forwarded('2001:db8:1:3::1'))).toEqual(WRONG);
  });

  // 1 and 128 are the ends of the accepted range; 0 and 129 in the next test lie just outside it.
  it.each([
    [undefined, 64],
    ['48', 48],
    ['128', 128],
    ['1', 1],
  ])('reads IPV6_PREFIX_BITS %j as %i', (value, expected) => {
    expect(readConfig(value === undefined ? {} : { IPV6_PREFIX_BITS: value }).ipv6PrefixBits).toBe(expected);
  });

  it.each(['0', '129', '64.5', '/64', 'all'])('refuses IPV6_PREFIX_BITS %j', (value) => {
    expect(() => readConfig({ IPV6_PREFIX_BITS: value })).toThrow(/IPV6_PREFIX_BITS/);
  });
});

describe('wrong sign-in codes', () => {
  // A difference in any answer would tell a stranger which numbers have an account or a pending
  // code.
  it('answers a number that asked for a code, one that never did and a known account alike, try after try', async () => {
    const { app, ask, login } = await limited();
    await app.repos.users.create('13800000003');
    await ask('13800000001');
    await ask('13800000003', '198.51.100.7');
    // Each number is tried from its own address, and 8 tries stay below the default of 30 wrong
    // codes an hour, so the address limit does not blur the comparison.
    const tries = async (tel: string, from: string) => {
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await login(tel, String(100000 + i), from));
      return answers;
    };
    const asked = await tries('13800000001', '203.0.113.1');
    expect(asked).toEqual(Array(8).fill(WRONG));
    expect(await tries('13800000002', '203.0.113.2')).toEqual(asked);
    expect(await tries('13800000003', '203.0.113.3')).toEqual(asked);
  });

  it('lets the owner in with a new code however often a stranger guessed', async () => {
    const { clock, sms, ask, login } = await limited();
    await ask('13800000001', '198.51.100.7');
    // 20 guesses, also below the default of 30. `otherThan` makes sure each is wrong: 123456
    // becomes 123457, and 999999 wraps round to 000000.
    for (let i = 0; i < 20; i++) await login('13800000001', otherThan(sms.lastCode('13800000001')!), '203.0.113.66');
    // A new code for the same number is refused if asked for too soon after the last.
    clock.advance(MINUTE);
    expect(await ask('13800000001', '198.51.100.7')).toEqual(SENT);
    expect(await login('13800000001', sms.lastCode('13800000001')!, '198.51.100.7')).toMatchObject({ status: 0, msg: '登录成功' });
  });

  it('allows one address the set number of wrong codes an hour across numbers, then not even a right one', async () => {
    const { clock, sms, ask, login } = await limited({ codeLimits: { wrongPerAddressHour: 3 } });
    await ask('13800000001', '198.51.100.7');
    const code = sms.lastCode('13800000001')!;
    const answers = [];
    // Three other numbers from the default address: the wrong tries add up by address, not by
    // number.
    for (let i = 0; i < 3; i++) answers.push(await login(numberOf(i), '123456'));
    expect(answers).toEqual(Array(3).fill(WRONG));
    expect(await login('13800000001', code)).toEqual(TOO_MANY_WRONG);
    // The code was not looked at, so it still works from elsewhere; another address is not held up.
    expect(await login('13800000001', code, '198.51.100.7')).toMatchObject({ status: 0 });

    clock.advance(HOUR);
    // The wrong tries are now an hour old and no longer count. A new code is needed because the
    // first does not live that long.
    await ask('13800000001', '198.51.100.7');
    expect(await login('13800000001', sms.lastCode('13800000001')!)).toMatchObject({ status: 0 });
  });

  it('does not count right codes against the address', async () => {
    const { clock, sms, ask, login } = await limited({ codeLimits: { wrongPerAddressHour: 2 } });
    // Four right codes against a limit of 2: if they counted, the third sign-in would be refused.
    // The codes are asked for from another address, and a minute apart so that none comes too
    // soon.
    for (let i = 0; i < 4; i++) {
      await ask('13800000001', '198.51.100.7');
      expect(await login('13800000001', sms.lastCode('13800000001')!)).toMatchObject({ status: 0 });
      clock.advance(MINUTE);
    }
  });

  it('counts wrong codes tried at once one after another', async () => {
    const { login } = await limited({ codeLimits: { wrongPerAddressHour: 5 } });
    // As with sending, tries that overlap must not all see the same free place; more than 5 would
    // then be judged.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(numberOf(i), '123456')));
    expect(answers.filter((answer) => answer.msg === WRONG.msg)).toHaveLength(5);
  });
});

describe('pruning', () => {
  it('drops expired codes, sends older than a day and wrong tries older than an hour when codes are asked for', async () => {
    const { app, clock, ask, login } = await limited();
    await ask('13800000001');
    // This number has no code, yet the try leaves a row in `wrong_codes`.
    await login('13800000002', '123456');
    // Rows left in each table, in the order codes, sends, wrong tries. The cast only satisfies the
    // query builder's types; the name used at run time is the real one.
    const counts = async () =>
      Promise.all(['codes', 'code_sends', 'wrong_codes'].map(async (table) => (await app.db.selectFrom(table as 'codes').selectAll().execute()).length));
    expect(await counts()).toEqual([1, 1, 1]);

    clock.advance(HOUR);
    await ask('13800000003');
    // The first code has expired; its send is still counted for the day.
    expect(await counts()).toEqual([1, 2, 0]);
    clock.advance(DAY);
    await ask('13800000004');
    // Now 25 hours in: the first send is 25 hours old and the second exactly 24, so both are gone
    // and only the one just made remains.
    expect(await counts()).toEqual([1, 1, 0]);
  });
});
