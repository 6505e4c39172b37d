// @vitest-environment node
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAdConfigServer } from '../../server/adSlots/adconfig';
import { DEMO_SOUNDS } from '../../server/seed/demoSounds';
import { testServer } from './helpers';
import { listenLocal, rawRequest } from './rawHttp';
import type { MediaStoreSettings } from '../../server/media/store';

/** A built web app in small, with the build's two meta tags as index.html carries them. */
function webDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
  fs.mkdirSync(path.join(dir, 'bundle'));
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta name="wuffelo-ad-config" content="" />' +
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' http://*:8101" />` +
      '<script src="/bundle/index-AbCd1234.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'pet_ico.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A real request to the listening server, Host header as given (fetch cannot set it). */
function request(port: number, pathname: string, options: { method?: string; body?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.body) headers['content-type'] = 'application/x-www-form-urlencoded';
    const sent = http.request({ host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

const directives = (policy: string | undefined) => new Map((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

const listening: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(listening.splice(0).map((app) => app.close()));
});

async function servedApp(options: { publicAdConfigUrl?: string; mediaStore?: MediaStoreSettings } = {}) {
  const app = await testServer({ webDir: webDir(), adPort: 8101, ...options });
  return { app, port: await listenLocal(app) };
}

describe("the web app's pages: never framed, a policy naming only the origins the app talks to", () => {
  it.each([
    ['the index page', '/'],
    ['the index page by its name', '/index.html'],
    ['a deep route of the app', '/mainpage/tab4'],
    ['a hashed script', '/bundle/index-AbCd1234.js'],
    ['a picture of the app', '/assets/images/pet_ico.png'],
  ])('%s', async (_case, url) => {
    const { port } = await servedApp();
    const answer = await request(port, url);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' });
    const policy = directives(answer.headers['content-security-policy'] as string | undefined);
    const self = `http://127.0.0.1:${port}`;
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', self]);
    expect(policy.get('media-src')).toEqual(["'self'", 'data:', 'blob:', self]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8101', self]);
  });

  it.each([
    ['this host on AD_PORT', {}, 'http://127.0.0.1:8101'],
    ['PUBLIC_AD_CONFIG_URL', { publicAdConfigUrl: 'https://ads.wuffelo.example/api/app/' }, 'https://ads.wuffelo.example'],
  ])("the ad service's origin from %s, in the header and in the page's meta tag alike", async (_case, options, adOrigin) => {
    const { port } = await servedApp(options);
    const answer = await request(port, '/');
    const header = answer.headers['content-security-policy'] as string;
    expect(directives(header).get('connect-src')).toContain(adOrigin);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(answer.body)?.[1].replace(/&#39;/g, "'");
    // A meta tag may not carry frame-ancestors (the browser says so in the console); else the same policy.
    expect(meta).toBe(header.replace("; frame-ancestors 'none'", ''));
    expect(answer.body).not.toContain('http://*:8101');
  });

  // Backed-up photos are fetched from the bucket itself, at addresses it signs.
  const bucket = { kind: 's3' as const, bucket: 'pets', region: 'oss-cn-hangzhou', accessKeyId: 'id', secretAccessKey: 'secret' };
  it.each([
    ['a bucket in the address path', { ...bucket, endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }, 'http://127.0.0.1:9000'],
    ['a bucket in the host name', { ...bucket, endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', forcePathStyle: false }, 'https://pets.oss-cn-hangzhou.aliyuncs.com'],
    ["AWS's own address for the region", { ...bucket, region: 'ap-east-1', forcePathStyle: false }, 'https://pets.s3.ap-east-1.amazonaws.com'],
  ])('the photo bucket may be read from: %s', async (_case, mediaStore, origin) => {
    const { port } = await servedApp({ mediaStore });
    const policy = directives((await request(port, '/')).headers['content-security-policy'] as string);
    expect(policy.get('img-src')).toContain(origin);
    expect(policy.get('connect-src')).toContain(origin);
  });

  it("allows the built page's own inline script by its hash, in the header and the meta tag, and nothing else inline", async () => {
    const dir = webDir();
    const script = "(function(){document.documentElement.dataset.early='1'})();";
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<script src=', `<script>${script}</script><script src=`));
    const app = await testServer({ webDir: dir, adPort: 8101 });
    const port = await listenLocal(app);
    listening.push(app);
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const answer = await request(port, '/mainpage');
    expect(directives(answer.headers['content-security-policy'] as string).get('script-src')).toEqual(["'self'", hash]);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(answer.body)?.[1].replace(/&#39;/g, "'");
    expect(directives(meta).get('script-src')).toEqual(["'self'", hash]);
    // A script's file keeps the same policy as the page.
    expect(directives((await request(port, '/bundle/index-AbCd1234.js')).headers['content-security-policy'] as string).get('script-src')).toEqual(["'self'", hash]);
  });

  it('a Host header that is no host name adds nothing to the policy', async () => {
    const { port } = await servedApp();
    const answer = await request(port, '/mainpage', { host: "evil.example;script-src 'unsafe-inline'" });
    const policy = answer.headers['content-security-policy'] as string;
    expect(policy).not.toContain('evil');
    expect(directives(policy).get('script-src')).toEqual(["'self'"]);
    expect(directives(policy).get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });
});

describe('nosniff on every answer of the API, media, the policy page and the ad service', () => {
  const sound = `/media/sounds/${DEMO_SOUNDS[0].key}.wav`;
  it.each([
    ['an API answer', '/api/app/user/', { method: 'POST', body: 'action=info&bao=com.vorn.barkle' }, 200],
    ['an unknown API path', '/api/app/nothing/', { method: 'POST', body: 'bao=com.vorn.barkle' }, 200],
    ['a sound', sound, {}, 200],
    ['a missing media file', '/media/sounds/nothing.wav', {}, 404],
    ['a missing file of the app', '/assets/images/nothing.png', {}, 404],
    ['a path that does not decode', '/api/app/%E0%A4%A/', {}, 400],
    ['the policy page', '/service/?action=barkle', {}, 200],
    ['a health probe', '/healthz', {}, 200],
  ])('%s', async (_case, url, options, status) => {
    const { port } = await servedApp();
    const answer = await request(port, url, options);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a request the server cannot read, answered before any route', async () => {
    const { port } = await servedApp();
    const answer = await rawRequest(port, 'HELLO\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a slot', 'gid=50346&aid=5000000&username=com.vorn.barkle'],
    ['a refusal', 'gid=50346'],
  ])('the ad service: %s', async (_case, body) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
    const ads = await buildAdConfigServer({ dataDir });
    listening.push(ads);
    await ads.listen({ host: '127.0.0.1', port: 0 });
    const answer = await request((ads.server.address() as AddressInfo).port, '/api/app/', { method: 'POST', body });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
