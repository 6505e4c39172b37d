import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { smsSenderFor } from '../../server/sms/senders';
import { readSmsProvider, splitEndpoint, type SmsProviderSettings } from '../../server/sms/settings';
import { postForm, testServer } from './helpers';

const bao = 'com.vorn.barkle';
const KEY_ID = 'LTAI-test-key-id';
const SECRET = 'the-test-access-key-secret';
const SIGN = '汪福乐';
const TEMPLATE = 'SMS_465300001';
const SDK_APP_ID = '1400812345';

type Provider = 'aliyun' | 'tencent';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** RFC 3986 percent-encoding, as Alibaba Cloud's canonical query string wants it. */
const percent = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud's V3 request signature (ACS3-HMAC-SHA256), computed as the service does. */
function aliyunSignatureOk(req: http.IncomingMessage, url: URL, body: string, secret: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '');
  if (!match) return false;
  const [, , signedHeaders, signature] = match;
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return false;
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-acs-action') || !names.includes('x-acs-date')) return false;
  const headers = names.map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`).join('');
  const query = [...url.searchParams]
    .map(([k, v]) => [percent(k), percent(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, sha256(body)].join('\n');
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
  return expected === signature;
}

/** Tencent Cloud's TC3-HMAC-SHA256 request signature, computed as the service does. */
function tencentSignatureOk(req: http.IncomingMessage, body: string, secret: string): boolean {
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
    req.headers.authorization ?? '',
  );
  if (!match) return false;
  const [, , date, service, signedHeaders, signature] = match;
  // The service checks the credential's scope: a request signed for another service is refused.
  if (service !== 'sms') return false;
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('content-type')) return false;
  // The host is signed as the host name (the service listens on the default port, where the two are one).
  const value = (name: string) => (name === 'host' ? new URL(`http://${req.headers.host}`).hostname : String(req.headers[name] ?? '').trim().toLowerCase());
  const headers = names.map((name) => `${name}:${value(name)}\n`).join('');
  const canonical = [req.method, '/', '', headers, signedHeaders, sha256(body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}

interface StandIn {
  endpoint: string;
  /** Codes delivered, by number as the service received it. */
  delivered: Map<string, string>;
  /** An error code the service answers the next sends with (a limit, an empty balance). */
  refuseWith?: string;
}

const standIns: http.Server[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * A local stand-in for the provider's SendSms: it checks what the real service checks (the signature, the action,
 * the account's sign name and template, the number, the template parameter) and answers the way its documentation says.
 */
async function standIn(provider: Provider): Promise<StandIn> {
  const state: StandIn = { endpoint: '', delivered: new Map() };
  const requestId = 'B4C3E2A1-0000-4000-8000-000000000001';
  const aliyun = (req: http.IncomingMessage, body: string): [number, object] => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const fail = (status: number, Code: string) => [status, { Code, Message: `refused: ${Code}`, RequestId: requestId, HostId: 'dysmsapi.aliyuncs.com' }] as [number, object];
    const keyId = /Credential=([^,]+)/.exec(req.headers.authorization ?? '')?.[1];
    if (keyId !== KEY_ID) return fail(404, 'InvalidAccessKeyId.NotFound');
    if (!aliyunSignatureOk(req, url, body, SECRET)) return fail(400, 'SignatureDoesNotMatch');
    if (req.method !== 'POST' || req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return fail(400, 'InvalidAction.NotFound');
    const params = new URLSearchParams([...url.searchParams, ...new URLSearchParams(body)]);
    const phone = params.get('PhoneNumbers') ?? '';
    if (!/^\+861\d{10}$/.test(phone)) return fail(200, 'isv.MOBILE_NUMBER_ILLEGAL');
    if (params.get('SignName') !== SIGN) return fail(200, 'isv.SMS_SIGNATURE_ILLEGAL');
    if (params.get('TemplateCode') !== TEMPLATE) return fail(200, 'isv.SMS_TEMPLATE_ILLEGAL');
    let code: unknown;
    try {
      code = (JSON.parse(params.get('TemplateParam') ?? '') as { code?: unknown }).code;
    } catch {
      return fail(200, 'isv.INVALID_JSON_PARAM');
    }
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return fail(200, 'isv.TEMPLATE_MISSING_PARAMETERS');
    if (state.refuseWith) return fail(200, state.refuseWith);
    state.delivered.set(phone, code);
    return [200, { Code: 'OK', Message: 'OK', RequestId: requestId, BizId: '900619746936498440^0' }];
  };
  const tencent = (req: http.IncomingMessage, body: string): [number, object] => {
    const error = (Code: string) => [200, { Response: { Error: { Code, Message: `refused: ${Code}` }, RequestId: requestId } }] as [number, object];
    const secretId = /Credential=([^/]+)\//.exec(req.headers.authorization ?? '')?.[1];
    if (secretId !== KEY_ID) return error('AuthFailure.SecretIdNotFound');
    if (!tencentSignatureOk(req, body, SECRET)) return error('AuthFailure.SignatureFailure');
    if (Math.abs(Date.now() / 1000 - Number(req.headers['x-tc-timestamp'])) > 300) return error('AuthFailure.SignatureExpire');
    if (req.method !== 'POST' || req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction');
    if (req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-region'] !== 'ap-guangzhou') return error('InvalidParameter');
    const params = JSON.parse(body) as { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown };
    if (params.SmsSdkAppId !== SDK_APP_ID) return error('InvalidParameterValue.SdkAppIdNotExist');
    if (params.SignName !== SIGN) return error('FailedOperation.SignatureIncorrectOrUnapproved');
    if (params.TemplateId !== TEMPLATE) return error('FailedOperation.TemplateIncorrectOrUnapproved');
    const codes = params.TemplateParamSet;
    if (!Array.isArray(codes) || codes.length !== 1 || !/^\d{6}$/.test(String(codes[0]))) return error('InvalidParameterValue.TemplateParameterFormatError');
    if (!Array.isArray(params.PhoneNumberSet) || params.PhoneNumberSet.length === 0) return error('MissingParameter');
    const statuses = params.PhoneNumberSet.map((phone: unknown) => {
      const Code = !/^\+861\d{10}$/.test(String(phone)) ? 'InvalidParameterValue.IncorrectPhoneNumber' : (state.refuseWith ?? 'Ok');
      if (Code === 'Ok') state.delivered.set(String(phone), String(codes[0]));
      return { SerialNo: Code === 'Ok' ? '2028:6554' : '', PhoneNumber: phone, Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message: Code === 'Ok' ? 'send success' : Code, IsoCode: 'CN' };
    });
    return [200, { Response: { SendStatusSet: statuses, RequestId: requestId } }];
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const [status, answer] = provider === 'aliyun' ? aliyun(req, body) : tencent(req, body);
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(answer));
    });
  });
  standIns.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  state.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

function settingsFor(provider: Provider, endpoint: string, changes: Partial<SmsProviderSettings> = {}): SmsProviderSettings {
  return {
    provider,
    accessKeyId: KEY_ID,
    accessKeySecret: SECRET,
    signName: SIGN,
    templateId: TEMPLATE,
    sdkAppId: provider === 'tencent' ? SDK_APP_ID : undefined,
    region: 'ap-guangzhou',
    endpoint,
    ...changes,
  };
}

const providers: Provider[] = ['aliyun', 'tencent'];

describe.each(providers)('the %s sender', (provider) => {
  // The SDKs load on a server's first send; loaded here once, outside the tests' time.
  beforeAll(() => import(`../../server/sms/${provider}`), 30_000);

  it('sends the code to the number in E.164 through the service, and that code signs in', async () => {
    const service = await standIn(provider);
    const app = await testServer({ production: true, smsProvider: settingsFor(provider, service.endpoint) });
    const asked = await postForm(app, '/api/app/user/', { action: 'checked', tel: '13800000001', bao });
    expect(asked.body).toEqual({ status: 0, msg: '验证码已发送', results: null });
    const code = service.delivered.get('+8613800000001');
    expect(code).toMatch(/^\d{6}$/);
    const login = await postForm(app, '/api/app/user/', { action: 'login', tel: '13800000001', checked: code!, bao });
    expect(login.body).toMatchObject({ status: 0, msg: '登录成功' });
  });

  it.each([
    ['a wrong secret', { accessKeySecret: 'not-the-secret-at-all' }, { aliyun: 'SignatureDoesNotMatch', tencent: 'AuthFailure.SignatureFailure' }],
    ['an unknown key id', { accessKeyId: 'someone-else' }, { aliyun: 'InvalidAccessKeyId.NotFound', tencent: 'AuthFailure.SecretIdNotFound' }],
    ['a sign name not approved', { signName: '别人的签名' }, { aliyun: 'isv.SMS_SIGNATURE_ILLEGAL', tencent: 'FailedOperation.SignatureIncorrectOrUnapproved' }],
    ['another template', { templateId: 'SMS_000' }, { aliyun: 'isv.SMS_TEMPLATE_ILLEGAL', tencent: 'FailedOperation.TemplateIncorrectOrUnapproved' }],
  ])('is refused by the service with %s, naming its error code only', async (_, changes: Partial<SmsProviderSettings>, codes) => {
    const service = await standIn(provider);
    const sender = smsSenderFor(true, undefined, settingsFor(provider, service.endpoint, changes));
    const error = await sender.send('13800000001', '482913').then(
      () => undefined,
      (reason: Error) => reason,
    );
    expect(error?.message).toContain(codes[provider]);
    for (const secretText of ['482913', '13800000001', SECRET, changes.accessKeySecret ?? SECRET]) expect(error?.message).not.toContain(secretText);
    expect(service.delivered.size).toBe(0);
  });

  it.each([
    { aliyun: 'isv.BUSINESS_LIMIT_CONTROL', tencent: 'LimitExceeded.PhoneNumberDailyLimit' },
    { aliyun: 'isv.AMOUNT_NOT_ENOUGH', tencent: 'FailedOperation.InsufficientBalanceInSmsPackage' },
  ])('answers the app with a refusal when the service refuses the send (%o), and the number is not held up', async (codes) => {
    const service = await standIn(provider);
    service.refuseWith = codes[provider];
    const app = await testServer({ production: true, smsProvider: settingsFor(provider, service.endpoint) });
    const ask = () => postForm(app, '/api/app/user/', { action: 'checked', tel: '13800000001', bao });
    expect((await ask()).body).toEqual({ status: 1, msg: '短信服务暂不可用', results: null });
    service.refuseWith = undefined;
    expect((await ask()).body.status).toBe(0);
    const sender = smsSenderFor(true, undefined, settingsFor(provider, service.endpoint));
    service.refuseWith = codes[provider];
    await expect(sender.send('13800000002', '102938')).rejects.toThrow(codes[provider]);
  });

  it('fails cleanly when the service cannot be reached', async () => {
    const service = await standIn(provider);
    await new Promise((done) => standIns.pop()!.close(done));
    const sender = smsSenderFor(true, undefined, settingsFor(provider, service.endpoint));
    const error = await sender.send('13800000001', '482913').then(
      () => undefined,
      (reason: Error) => reason,
    );
    expect(error?.message).toMatch(new RegExp(`^${provider} SMS not sent: `));
    expect(error?.message).not.toContain('482913');
  });
});

describe('choosing the SMS provider', () => {
  const aliyunEnv = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: SIGN, SMS_TEMPLATE_ID: TEMPLATE };

  it.each([
    ['production without a provider', { NODE_ENV: 'production' }, /SMS_PROVIDER/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be aliyun or tencent/],
    ['aliyun without its key and template', { NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: SIGN }, /needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_ID$/],
    ['tencent without its application', { ...aliyunEnv, SMS_PROVIDER: 'tencent' }, /SMS_PROVIDER=tencent needs SMS_SDK_APP_ID$/],
  ])('refuses to start with %s, naming the missing settings', (_, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads the settings, with the defaults', () => {
    expect(readConfig({ ...aliyunEnv, NODE_ENV: 'production' }).smsProvider).toEqual(settingsFor('aliyun', undefined as unknown as string));
    expect(readSmsProvider({ ...aliyunEnv, SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: SDK_APP_ID, SMS_REGION: 'ap-beijing', SMS_ENDPOINT: 'http://127.0.0.1:9' }, false)).toEqual(
      settingsFor('tencent', 'http://127.0.0.1:9', { region: 'ap-beijing' }),
    );
    // Outside production no provider is the development sender.
    expect(readConfig({}).smsProvider).toBeUndefined();
  });

  it.each([
    [undefined, { host: 'dysmsapi.aliyuncs.com', protocol: 'https' }],
    ['dysmsapi.ap-southeast-1.aliyuncs.com', { host: 'dysmsapi.ap-southeast-1.aliyuncs.com', protocol: 'https' }],
    ['http://127.0.0.1:8999/', { host: '127.0.0.1:8999', protocol: 'http' }],
    ['HTTPS://sms.example:8443', { host: 'sms.example:8443', protocol: 'https' }],
  ])('reads SMS_ENDPOINT %s', (endpoint, expected) => {
    expect(splitEndpoint(endpoint, 'dysmsapi.aliyuncs.com')).toEqual(expected);
  });
});
