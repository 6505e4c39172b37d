// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAdConfigServer } from '../../server/adSlots/adconfig';
import { testServer } from './helpers';
import { isEnvelope, listenLocal, rawRequest } from './rawHttp';

/** A small PRNG with a fixed seed: a failure replays the same requests. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  return { next, int, pick, bytes };
}
type Random = ReturnType<typeof random>;

const API_PATHS = [
  '/api/app/user/', '/api/app//user/', '/api/app/user', '/api/app/file/', '/api/app/tousu/', '/api/app/dongwu/rand/', '/api/app//dongwu/rand/',
  '/api/app/dongwu/', '/api/app/dongwu/daquan/', '/api/app/dongwu/article/', '/api/app/dongwu/article/info/', '/api/app/dongwu/daquan/info/',
  '/api/app/', '/api/app/nothing/', '//user/', '/api/app/backup/', '/api/app//backup',
];
const MEDIA_PATHS = ['/media/', '/media', '/media/none.mp3', '/media/sounds/none', '/media/sounds/%2e%2e%2f%2e%2e%2fapp.db', '/media/backup/', '/backup-file/', '/backup-file/0/1'];
/** Inject resolves dot segments as a browser would; only a raw request line carries them to the server. */
const MEDIA_TRAVERSALS = ['/media/../app.db', '/media/%2e%2e/app.db', '/media/sounds/../../app.db'];
const SERVICE_PATHS = ['/service/'];
/** The app's pages and files: only a well-formed GET is a page, so these get other methods or broken paths. */
const PAGE_PATHS = ['/', '/index.html', '/welcome', '/mainpage', '/login', '/bundle/index-AbCd1234.js', '/assets/images/pet_ico.png', '/sw.js'];
const AD_PATHS = ['/api/app/', '/api/app', '//api//app//', '/', '/api/app/x/'];

const BROKEN_PATH_ENDS = ['%', '%zz', '%E0%A4%A', '%c0%af%'];
const PATH_ENDS = [...BROKEN_PATH_ENDS, '', '//', '%00', '汪', '/x'.repeat(400), '?%zz=%', '?a[b][c]=1&a=2&&=', '?__proto__[x]=1&constructor=1', '?action=barkle&action=barkle', '?action=other'];
const CONTENT_TYPES = [
  'application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=latin1', 'application/json', 'text/plain',
  'multipart/form-data; boundary=x', 'application/x-nonsense', 'application/json; charset=utf-7', '', ';;;',
];
const ACTIONS = ['login', 'checked', 'info', 'exit', 'update', 'base64', 'status', 'push', 'pull', 'has', 'put', 'address', 'erase', 'fly', '', '__proto__', 'constructor', 'toString'];
const FIELDS = ['action', 'bao', 'uid', 'tel', 'checked', 'shebei', 'name', 'sex', 'userpic', 'context', 'appname', 'appvison', 'leixing', 'page', 'key', 'classid', 'wid', 'did', 'gid', 'aid', 'username', 'code', 'records', 'since', 'hashes', 'hash', '__proto__', 'constructor', 'a[b]', ''];

function junkValue(r: Random): string {
  return r.pick([
    () => '',
    () => String(r.int(10 ** r.int(20))),
    () => '-1',
    () => '1e309',
    () => '13800000000',
    () => 'com.vorn.barkle',
    () => "' OR 1=1 --",
    () => '<script>alert(1)</script>',
    () => '汪'.repeat(r.int(300)),
    () => 'x'.repeat(r.pick([1, 64, 5000, 200_000])),
    () => r.bytes(r.int(40)).toString('latin1'),
    () => 'data:image/png;base64,' + r.bytes(r.int(200)).toString('base64'),
    () => '%zz%',
  ])();
}

function junkForm(r: Random): string {
  const params = new URLSearchParams();
  if (r.next() < 0.7) params.append('bao', r.next() < 0.8 ? 'com.vorn.barkle' : junkValue(r));
  if (r.next() < 0.7) params.append('action', r.pick(ACTIONS));
  for (let i = r.int(6); i > 0; i--) params.append(r.pick(FIELDS), junkValue(r));
  let text = params.toString();
  if (r.next() < 0.2) text += r.pick(['&%zz', '&&&', '=', '&a=%E0%A4%A', '&' + 'k=v&'.repeat(2000)]);
  return text;
}

function junkBody(r: Random, contentType: string): string | Buffer {
  return r.pick([
    () => junkForm(r),
    () => junkForm(r),
    () => (contentType.includes('json') ? JSON.stringify(Object.fromEntries(new URLSearchParams(junkForm(r)))) : junkForm(r)),
    () => '{"bao": ',
    () => '[1,2,3]',
    () => '{"__proto__": {"bao": "com.vorn.barkle"}, "constructor": {"prototype": {}}}',
    () => '['.repeat(5000) + ']'.repeat(5000),
    () => '--x\r\nContent-Disposition: form-data; name="bao"\r\n\r\ncom.vorn.barkle\r\n--x',
    () => r.bytes(r.int(2000)),
    () => '',
  ])();
}

interface Case {
  target: 'app' | 'ads';
  options: InjectOptions;
}

function injectCase(r: Random): Case {
  const family = r.pick(['api', 'api', 'api', 'media', 'service', 'page', 'ads', 'ads'] as const);
  const target = family === 'ads' ? 'ads' : 'app';
  const base = r.pick({ api: API_PATHS, media: MEDIA_PATHS, service: SERVICE_PATHS, page: PAGE_PATHS, ads: AD_PATHS }[family]);
  const pageLike = family === 'page' || (family === 'ads' && base === '/');
  let method = r.pick(['POST', 'POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const);
  // Past a name without its slash, an end that is no separator makes another name (/media汪 is a page).
  let url = base + r.pick(base.endsWith('/') ? PATH_ENDS : PATH_ENDS.filter((end) => end === '' || /^[/?]/.test(end) || BROKEN_PATH_ENDS.includes(end)));
  if (family === 'service' && method === 'GET' && !url.includes('?') && r.next() < 0.5) url += '?action=' + r.pick(['', 'other', 'BARKLE', 'barkle%00']);
  // A well-formed GET of a page or a file is the web app, not a malformed request.
  if (pageLike && method === 'GET' && r.next() < 0.5) method = r.pick(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const);
  if (pageLike && method === 'GET') url = base + r.pick(BROKEN_PATH_ENDS);
  const contentType = r.pick(CONTENT_TYPES);
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  if (r.next() < 0.3) headers.origin = r.pick(['https://evil.example', 'null', 'http://127.0.0.1:1']);
  if (r.next() < 0.3) headers['accept-encoding'] = r.pick(['br', 'gzip;q=0', '*', 'nonsense, , ;']);
  if (r.next() < 0.1) headers['x-' + r.int(1000)] = junkValue(r).replace(/[^\t\x20-\x7e]/g, '');
  const options: InjectOptions = { method, url, headers };
  if (method !== 'GET' && method !== 'OPTIONS') options.payload = junkBody(r, contentType);
  return { target, options };
}

const HUGE = 'h'.repeat(20_000);

/** Malformed HTTP itself: what only a real socket can carry. */
function socketCase(r: Random): { target: 'app' | 'ads'; bytes: string | Buffer } {
  const target = r.next() < 0.3 ? 'ads' : 'app';
  const route = target === 'ads' ? r.pick(AD_PATHS) : r.pick([...API_PATHS, ...MEDIA_PATHS, ...MEDIA_TRAVERSALS, ...SERVICE_PATHS, ...PAGE_PATHS]);
  const body = junkForm(r);
  const framed = (line: string, extra = '') =>
    `${line}\r\nHost: 127.0.0.1\r\n${extra}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  const bytes = r.pick([
    () => Buffer.concat([r.bytes(1 + r.int(60)).map((b) => (b === 0x20 || b === 0x0d || b === 0x0a ? 0x21 : b)), Buffer.from('\r\n\r\n')]),
    () => `${r.pick(['BREW', 'G E T', 'get', 'POST\t', '\x00GET'])} ${route} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
    () => `POST ${route} HTTP/${r.pick(['7.3', '1.x', '', '0.9', '11'])}\r\nHost: a\r\nConnection: close\r\n\r\n`,
    () => framed(`POST ${route} HTTP/1.1`, `X-Big: ${HUGE.slice(0, 17_000 + r.int(3000))}\r\n`),
    () => framed(`POST ${route}${'a'.repeat(17_000)} HTTP/1.1`),
    () => `CONNECT ${r.pick(['127.0.0.1:22', 'example.com:443', route, '*'])} HTTP/1.1\r\nHost: example.com:443\r\n\r\n`,
    () => framed(`POST ${route} HTTP/1.1`, r.pick(['broken header\r\n', 'Bad Name: x\r\n', 'X-A: \x01\r\n', ': empty\r\n'])),
    () => `POST ${route} HTTP/1.1\r\nHost: a\r\nContent-Length: ${r.pick(['ten', '-1', '1, 2', '99999999999999999999'])}\r\nConnection: close\r\n\r\n`,
    () => `POST ${route} HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
    () => `POST ${route} HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${r.pick(['zz', '-5', 'ffffffffffffffffff'])}\r\nabc\r\n0\r\n\r\n`,
    () => framed(`POST ${route} HTTP/1.1`, `Expect: ${r.pick(['tea', '100-continue-please', '200-ok'])}\r\n`),
    () => framed(`POST ${route}${r.pick(BROKEN_PATH_ENDS)} HTTP/1.1`),
    () => framed(`${r.pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])} ${route}${r.pick(PATH_ENDS)} HTTP/1.1`),
    () => `POST ${route} HTTP/1.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    () => framed(`POST http://127.0.0.1${route} HTTP/1.1`),
    () => `POST ${route} HTTP/1.0\r\nContent-Length: 0\r\n\r\n`,
  ])();
  return { target, bytes };
}

function webDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-fuzz-web-'));
  fs.mkdirSync(path.join(dir, 'bundle'));
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="wuffelo-ad-config" content="" /><script src="/bundle/index-AbCd1234.js"></script>');
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'pet_ico.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting;');
  return dir;
}

const open: FastifyInstance[] = [];
afterEach(async () => Promise.all(open.splice(0).map((app) => app.close())));

const INJECTED = 3000;
const SOCKETS = 400;
const LIMIT_MS = 1000;

describe('malformed requests, generated', () => {
  it(`every answer to ${INJECTED} injected and ${SOCKETS} raw requests is an envelope, within ${LIMIT_MS} ms, and both servers live on`, async () => {
    const app = await testServer({ webDir: webDir(), adPort: 8101 });
    const ads = await buildAdConfigServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-fuzz-ads-')) });
    open.push(ads);
    const servers = { app, ads };
    const r = random(20261220);
    const faults: string[] = [];
    const note = (what: string, request: string, status: number, body: string) =>
      faults.push(`${what}: ${request.slice(0, 120)} -> ${status} ${body.slice(0, 120)}`);

    for (let i = 0; i < INJECTED; i++) {
      const { target, options } = injectCase(r);
      const started = performance.now();
      const answer = await servers[target].inject(options);
      const ms = performance.now() - started;
      const request = `${target} ${options.method} ${options.url}`;
      if (!isEnvelope(answer.body)) note('not an envelope', request, answer.statusCode, answer.body);
      else if (JSON.parse(answer.body).status === 500) note('internal error', request, answer.statusCode, answer.body);
      if (ms > LIMIT_MS) note(`slow (${Math.round(ms)} ms)`, request, answer.statusCode, '');
    }

    const ports = { app: await listenLocal(app), ads: await listenLocal(ads) };
    const cases = Array.from({ length: SOCKETS }, () => socketCase(r));
    // A few at a time: each waits for the server to close its connection.
    for (let i = 0; i < cases.length; i += 20) {
      const answers = await Promise.all(cases.slice(i, i + 20).map(({ target, bytes }) => rawRequest(ports[target], bytes, LIMIT_MS)));
      answers.forEach((answer, k) => {
        const { target, bytes } = cases[i + k];
        const request = `${target} ${JSON.stringify(bytes.toString('latin1').slice(0, 100))}`;
        if (answer.timedOut) note('no answer within the limit', request, answer.status, answer.body);
        else if (!isEnvelope(answer.body)) note('not an envelope (socket)', request, answer.status, answer.body);
      });
    }

    // Both still answer an ordinary request.
    const user = await rawRequest(ports.app, 'POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 20\r\nConnection: close\r\n\r\nbao=com.vorn.barkle&', 3000);
    expect(JSON.parse(user.body)).toMatchObject({ status: 1 });
    const slot = await rawRequest(ports.ads, 'POST /api/app/ HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 35\r\nConnection: close\r\n\r\ngid=50346&aid=20010&username=vorn&x', 3000);
    expect(JSON.parse(slot.body)).toMatchObject({ status: 0, results: { gid: '887503460' } });

    const kinds = new Map<string, number>();
    for (const fault of faults) {
      const kind = fault.split(':')[0].replace(/ \(\d+ ms\)/, '');
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    const byKind = [...kinds].map(([kind, count]) => `${kind} ${count}`);
    console.info(`fuzzed ${INJECTED + SOCKETS} requests (${INJECTED} injected, ${SOCKETS} on raw sockets): ${faults.length} faults ${byKind.join(', ')}`);
    expect({ faults: faults.length, first: faults.slice(0, 8) }).toEqual({ faults: 0, first: [] });
  }, 60_000);
});
