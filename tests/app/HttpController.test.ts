// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '@/common/settingsStore';
import { FAILURE_MESSAGE, FAILURE_STATUS, HttpController, type Session } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { memoryStore } from './fakes';
import { startTestServer } from './httpServer';

let server: Awaited<ReturnType<typeof startTestServer>>;
let session: Session;
let loading: { shown: number; hidden: number; show(): void; hide(): void };
let logLines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.received.length = 0;
  server.answer((_req, res) => res.end('{"status":0,"msg":"","results":null}'));
  session = { logined: false, uid: '' };
  loading = {
    shown: 0,
    hidden: 0,
    show() {
      this.shown++;
    },
    hide() {
      this.hidden++;
    },
  };
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

function client(limits: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new HttpController({
    baseAddress: () => `${server.origin}/api/app`,
    session: () => session,
    loading,
    ...limits,
  });
}

describe('request address and fields', () => {
  it.each([
    ['dongwu/', '/api/app/dongwu/'],
    ['/user/', '/api/app//user/'],
    ['dongwu/article/info/', '/api/app/dongwu/article/info/'],
  ])('joins %s to the base address without tidying', async (path, url) => {
    await client().post(path, {});
    expect(server.received[0].url).toBe(url);
  });

  it('uses a full address unchanged and still adds the app id', async () => {
    session = { logined: true, uid: 'u-1' };
    await client().post(`${server.origin}/elsewhere/`, { gid: '50346' });
    expect(server.received[0].url).toBe('/elsewhere/');
    expect(server.received[0].fields).toEqual([
      ['gid', '50346'],
      ['bao', 'com.vorn.barkle'],
      ['uid', 'u-1'],
    ]);
  });

  it.each([
    ['the ad service on another port', (origin: string) => origin.replace(/:(\d+)$/, (_, port) => `:${Number(port) + 1}`) + '/api/app/'],
    ['another host', () => 'http://localhost.example/api/app/'],
  ])('never sends the uid to %s, not even one the caller put in', async (_, address) => {
    session = { logined: true, uid: 'u-1' };
    const sent: { url: string; body: string }[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      sent.push({ url: String(url), body: String(init?.body) });
      return realFetch(`${server.origin}/x/`, init);
    });
    await client().post(address(server.origin), { gid: '50346', uid: 'u-1' });
    expect(sent).toEqual([{ url: address(server.origin), body: 'gid=50346&bao=com.vorn.barkle' }]);
  });

  it('sends a signed-out request form-encoded, in the order of the map, with the app id last', async () => {
    await client().post('dongwu/', { page: 1, leixing: 1 });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    expect(request.fields).toEqual([
      ['page', '1'],
      ['leixing', '1'],
      ['bao', 'com.vorn.barkle'],
    ]);
  });

  it('drops absent fields, keeps empty ones and changes the given map in place', async () => {
    const params: Record<string, unknown> = { a: null, b: '', c: undefined, d: 'x' };
    await client().post('x/', params);
    expect(server.received[0].fields).toEqual([
      ['b', ''],
      ['d', 'x'],
      ['bao', 'com.vorn.barkle'],
    ]);
    expect(params).toEqual({ b: '', d: 'x', bao: 'com.vorn.barkle' });
  });

  it('replaces a caller\'s "bao" and "uid" in place with its own', async () => {
    session = { logined: true, uid: 'mine' };
    await client().post('x/', { uid: 'someone-else', bao: 'other', action: 'info' });
    expect(server.received[0].fields).toEqual([
      ['uid', 'mine'],
      ['bao', 'com.vorn.barkle'],
      ['action', 'info'],
    ]);
  });

  it('starts from an empty form when given none', async () => {
    await client().post('x/');
    expect(server.received[0].fields).toEqual([['bao', 'com.vorn.barkle']]);
  });
});

describe('the session a client signs with when given none', () => {
  afterEach(() => UserController.resetForTests());

  it("is the user session's, once that has started: the signed-in user's uid, none after logout", async () => {
    const defaultSession = new HttpController({ baseAddress: () => `${server.origin}/api/app`, loading });
    await defaultSession.post('x/', { action: 'before' });
    const user = { uid: 'u-7', name: '小白', zhuce: 1766000000, sex: '1', userpic: null, tel: '13800000000', lasttime: '2026-12-01 08:00:00' };
    useSettingsStore((await memoryStore({ key_user: JSON.stringify(user) })).store);
    UserController.instance();
    await defaultSession.post('x/', { action: 'signed-in' });
    await UserController.instance().logout();
    await defaultSession.post('x/', { action: 'after' });
    expect(server.received.map((request) => request.fields)).toEqual([
      [
        ['action', 'before'],
        ['bao', 'com.vorn.barkle'],
      ],
      [
        ['action', 'signed-in'],
        ['bao', 'com.vorn.barkle'],
        ['uid', 'u-7'],
      ],
      [
        ['action', 'after'],
        ['bao', 'com.vorn.barkle'],
      ],
    ]);
  });
});

describe('log lines', () => {
  it('writes "post | " before and "end | " after a request', async () => {
    await client().post('dongwu/', { page: 1, leixing: 1 });
    const address = `${server.origin}/api/app/dongwu/`;
    expect(logLines).toEqual([
      `quillmoth: post | ${address}, {page: 1, leixing: 1, bao: com.vorn.barkle}`,
      `quillmoth: end | ${address}`,
    ]);
  });

  it('redacts the SMS code, the uid, the phone number and an upload, but shows an empty uid', async () => {
    session = { logined: true, uid: 'secret-uid' };
    await client().post('/user/', { action: 'login', tel: '13800000000', checked: '123456' });
    await client().post('/file/', { action: 'base64', context: 'A'.repeat(38_000) });
    await client().post('/tousu/', { context: '声音太小' });
    await client().post('/backup/', { action: 'put', hash: 'f'.repeat(64), context: 'B'.repeat(50_000) });
    session = { logined: false, uid: '' };
    await client().post('/user/', { action: 'info', uid: '' });
    const posts = logLines.filter((line) => line.includes('post | '));
    expect(posts[0]).toMatch(/\{action: login, tel: \*\*\*, checked: \*\*\*, bao: com.vorn.barkle, uid: \*\*\*\}$/);
    expect(posts[1]).toMatch(/\{action: base64, context: <37 kB>, bao: com.vorn.barkle, uid: \*\*\*\}$/);
    expect(posts[2]).toContain('context: 声音太小');
    expect(posts[3]).toMatch(/\{action: put, hash: f{64}, context: <49 kB>, bao: com.vorn.barkle, uid: \*\*\*\}$/);
    expect(posts[4]).toMatch(/\{action: info, uid: , bao: com.vorn.barkle\}$/);
    expect(logLines.join('\n')).not.toMatch(/secret-uid|123456|13800000000/);
  });
});

describe('answers', () => {
  const failure = { status: FAILURE_STATUS, msg: FAILURE_MESSAGE, results: undefined };

  it.each([
    ['an object envelope', 200, '{"status":0,"msg":"","results":[1,2]}', { status: 0, msg: '', results: [1, 2] }],
    ['an envelope without status', 200, '{"msg":"x"}', { status: undefined, msg: 'x', results: undefined }],
    ['HTTP 201', 201, '{"status":0}', { status: 201, msg: FAILURE_MESSAGE, results: undefined }],
    ['HTTP 204', 204, '', { status: 204, msg: FAILURE_MESSAGE, results: undefined }],
    ['HTTP 500', 500, '{"status":0}', failure],
    ['HTTP 404', 404, 'nope', failure],
    ['a body that is not JSON', 200, 'hello', failure],
    ['a JSON list', 200, '[{"status":0}]', failure],
    ['JSON null', 200, 'null', failure],
    ['a status that is text', 200, '{"status":"0","msg":""}', failure],
    ['a fractional status', 200, '{"status":0.5}', failure],
    ['a msg that is a number', 200, '{"status":1,"msg":5}', failure],
  ])('turns %s into the right envelope', async (_case, code, body, expected) => {
    server.answer((_req, res) => {
      res.statusCode = code;
      res.end(body);
    });
    const answer = await client().post('x/', {}, true);
    expect({ status: answer.status, msg: answer.msg, results: answer.results }).toEqual(expected);
    expect(loading).toMatchObject({ shown: 1, hidden: 1 });
  });

  it('writes no "end | " line for a status outside 200 to 299, and prints the answer', async () => {
    server.answer((_req, res) => {
      res.statusCode = 500;
      res.end('broken');
    });
    await client().post('x/');
    expect(logLines.some((line) => line.startsWith('quillmoth: end | '))).toBe(false);
    expect(logLines.some((line) => line.includes('500') && line.includes('broken'))).toBe(true);
  });

  it('fails a server that never answers after the send limit', async () => {
    server.answer(() => undefined);
    const answer = await client({ sendTimeoutMs: 150 }).post('x/', {}, true);
    expect(answer.status).toBe(FAILURE_STATUS);
    expect(loading).toMatchObject({ shown: 1, hidden: 1 });
  });

  it('fails an answer whose body stops coming after the receive limit', async () => {
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":');
    });
    const answer = await client({ receiveTimeoutMs: 150 }).post('x/', {}, true);
    expect(answer.status).toBe(FAILURE_STATUS);
    expect(loading).toMatchObject({ shown: 1, hidden: 1 });
  });

  it('fails when nothing listens at the address', async () => {
    const answer = await client().post('http://127.0.0.1:1/none/', {}, true);
    expect(answer).toMatchObject({ status: FAILURE_STATUS, msg: FAILURE_MESSAGE });
    expect(loading).toMatchObject({ shown: 1, hidden: 1 });
  });

  it('leaves the overlay alone when not asked to show it', async () => {
    await client().post('x/');
    expect(loading).toMatchObject({ shown: 0, hidden: 0 });
  });
});

describe('revalidating an answer kept from last time', () => {
  const envelope = '{"status":0,"msg":"","results":[{"did":"1"}]}';
  const kept = { etag: '"v1"', text: envelope };
  /** A server that knows one answer by its ETag, like the application server's catalogue. */
  const serveWithEtag = (etag: string | undefined, body = envelope) =>
    server.answer((request, res) => {
      if (etag) res.setHeader('etag', etag);
      if (etag && request.ifNoneMatch === etag) {
        res.statusCode = 304;
        return res.end();
      }
      res.end(body);
    });

  it('names the kept ETag, and reads the kept text when the server answers 304', async () => {
    serveWithEtag('"v1"');
    const reply = await client().postRevalidating('dongwu/daquan/', { leixing: 1 }, kept);
    expect(server.received[0].ifNoneMatch).toBe('"v1"');
    expect(reply).toMatchObject({ kept, unchanged: true, answer: { status: 0, results: [{ did: '1' }] } });
    expect(logLines.at(-1)).toMatch(/end \| /);
  });

  it.each([
    ['a changed answer', '"v2"', kept, { etag: '"v2"', text: '{"status":0,"results":[]}' }],
    ['a first one', '"v2"', undefined, { etag: '"v2"', text: '{"status":0,"results":[]}' }],
    ['an answer without an ETag', undefined, kept, undefined],
  ])('keeps %s whole, as the server sent it', async (_, etag, before, after) => {
    serveWithEtag(etag, '{"status":0,"results":[]}');
    const reply = await client().postRevalidating('dongwu/daquan/', { leixing: 1 }, before);
    expect(server.received[0].ifNoneMatch).toBe(before?.etag);
    expect(reply.unchanged).toBeUndefined();
    expect(reply.kept).toEqual(after);
    expect(reply.answer.results).toEqual([]);
  });

  it('reports a 304 to a post that named no ETag as a failure, and a kept text that is no envelope as one', async () => {
    server.answer((_req, res) => {
      res.statusCode = 304;
      res.end();
    });
    expect((await client().post('x/')).status).toBe(FAILURE_STATUS);
    const reply = await client().postRevalidating('x/', {}, { etag: '"v1"', text: '{"status":' });
    expect(reply).toMatchObject({ unchanged: true, answer: { status: FAILURE_STATUS, msg: FAILURE_MESSAGE } });
  });

  it('fails without keeping anything when the server is out of reach', async () => {
    const reply = await client().postRevalidating('http://127.0.0.1:1/none/', {}, kept);
    expect(reply).toEqual({ answer: expect.objectContaining({ status: FAILURE_STATUS }) });
  });
});
