// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { testServer } from './helpers';

/** A built web app in small: an index page, one hashed script with its compressed copies, one picture. */
function webDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
  const script = `console.log(${JSON.stringify('汪'.repeat(2000))});`;
  fs.mkdirSync(path.join(dir, 'bundle'));
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="wuffelo-ad-config" content="" /><script src="/bundle/index-AbCd1234.js"></script>');
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js'), script);
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'pet_ico.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting;');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Wuffelo"}');
  return dir;
}

describe('the web app: compression and caching', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('a hashed script asked with Accept-Encoding %s comes %s, cached for a year', async (accept, encoding, decode) => {
    const dir = webDir();
    const app = await testServer({ webDir: dir });
    const answer = await app.inject({ method: 'GET', url: '/bundle/index-AbCd1234.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(fs.readFileSync(path.join(dir, 'bundle', 'index-AbCd1234.js'), 'utf8'));
  });

  it.each([
    ['the index page', '/'],
    ['a page of the app', '/mainpage'],
    ['a picture without a hash', '/assets/images/pet_ico.png'],
    ['the service worker', '/sw.js'],
    ['the manifest', '/manifest.webmanifest'],
  ])('%s is revalidated every time', async (_, url) => {
    const app = await testServer({ webDir: webDir() });
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});

/** A new build written over the folder of a running server: new hashed names, the old ones gone. */
function rebuild(dir: string): void {
  const script = `console.log(${JSON.stringify('喵'.repeat(2000))});`;
  fs.rmSync(path.join(dir, 'bundle'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'bundle'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="wuffelo-ad-config" content="" /><script src="/bundle/index-EfGh5678.js"></script>');
  fs.writeFileSync(path.join(dir, 'bundle', 'index-EfGh5678.js'), script);
  fs.writeFileSync(path.join(dir, 'bundle', 'index-EfGh5678.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dir, 'bundle', 'index-EfGh5678.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting; // next');
  fs.writeFileSync(path.join(dir, 'workbox-9f8e7d6c.js'), 'self.workbox = {};');
  fs.mkdirSync(path.join(dir, 'admin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title><script src="/bundle/admin-EfGh5678.js"></script>');
}

describe('a build written over the web folder while the server runs', () => {
  async function rebuiltServer() {
    const dir = webDir();
    fs.mkdirSync(path.join(dir, 'admin'));
    fs.writeFileSync(path.join(dir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title><script src="/bundle/admin-AbCd1234.js"></script>');
    const app = await testServer({ webDir: dir });
    // The first build is served before the next one arrives.
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('index-AbCd1234.js');
    rebuild(dir);
    return { app, dir };
  }

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('serves its new hashed script, asked with %s, as %s and cached for a year', async (accept, encoding, decode) => {
    const { app, dir } = await rebuiltServer();
    const answer = await app.inject({ method: 'GET', url: '/bundle/index-EfGh5678.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(fs.readFileSync(path.join(dir, 'bundle', 'index-EfGh5678.js'), 'utf8'));
  });

  it.each([
    ['the index page', '/', 'index-EfGh5678.js'],
    ['the index page by name', '/index.html', 'index-EfGh5678.js'],
    ['a page of the app', '/mainpage', 'index-EfGh5678.js'],
    ['the service worker', '/sw.js', '// next'],
    ['a file the first build did not have', '/workbox-9f8e7d6c.js', 'self.workbox'],
  ])('serves %s of the new build, revalidated every time', async (_, url, text) => {
    const { app } = await rebuiltServer();
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toContain(text);
  });

  it('serves the console page of the new build', async () => {
    const { app } = await rebuiltServer();
    const page = await app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('admin-EfGh5678.js');
  });

  it('no longer serves what the new build removed', async () => {
    const { app } = await rebuiltServer();
    const gone = await app.inject({ method: 'GET', url: '/bundle/index-AbCd1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(gone.statusCode).toBe(404);
  });
});

describe('the web folder beside the other paths', () => {
  function fullWebDir(): string {
    const dir = webDir();
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync('<!doctype html>'));
    fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync('<!doctype html>'));
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    return dir;
  }

  it.each([
    ['the index page\'s brotli copy', '/index.html.br'],
    ['the index page\'s gzip copy', '/index.html.gz'],
    ['an unknown API path', '/api/app/nothing-here'],
    ['an unknown console API path', '/admin/api/nothing-here'],
    ['the console API without its slash', '/admin/api'],
    ['an unknown file below the console', '/admin/other.js'],
    ['a missing medium', '/media/nothing.png'],
    ['a missing file', '/assets/nothing.png'],
  ])('%s is answered as by a server without a web app', async (_, url) => {
    const withWebApp = await testServer({ webDir: fullWebDir() });
    const without = await testServer();
    for (const method of ['GET', 'HEAD'] as const) {
      const [served, bare] = await Promise.all([withWebApp.inject({ method, url }), without.inject({ method, url })]);
      expect(served.statusCode, method).toBe(bare.statusCode);
      expect(served.body, method).toBe(bare.body);
      expect(served.headers['cache-control'], method).toBe(bare.headers['cache-control']);
    }
  });

  it.each([
    ['a hidden file', '/.env', 'SECRET'],
    ['a file out of the folder', '/assets/../../../../etc/passwd', 'root:'],
    ['a file out of the folder, escaped', '/assets/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 'root:'],
  ])('never hands out %s', async (_, url, secret) => {
    const app = await testServer({ webDir: fullWebDir() });
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.body).not.toContain(secret);
  });
});

describe('answers made per request', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('the policy page and a large API answer asked with %s come %s', async (accept, encoding, decode) => {
    const app = await testServer();
    const policy = await app.inject({ method: 'GET', url: '/service/?action=barkle', headers: { 'accept-encoding': accept } });
    expect(policy.headers['content-encoding']).toBe(encoding);
    expect(decode(policy.rawPayload).toString()).toContain('隐私政策');
    const breeds = await app.inject({
      method: 'POST',
      url: '/api/app//dongwu/daquan/',
      headers: { 'accept-encoding': accept, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'bao=com.vorn.barkle&leixing=1',
    });
    expect(breeds.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(breeds.rawPayload).toString()).status).toBe(0);
  });

  it('leaves a small answer as it is', async () => {
    const app = await testServer();
    const answer = await app.inject({
      method: 'POST',
      url: '/api/app//user/',
      headers: { 'accept-encoding': 'br', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'bao=com.vorn.barkle&action=info',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toMatchObject({ status: 1 });
  });
});

describe('the index page', () => {
  const metaOf = (html: string) => /<meta name="wuffelo-ad-config" content="([^"]*)" \/>/.exec(html)?.[1];

  it('is served the same under "/" and "/index.html"', async () => {
    const app = await testServer({ webDir: webDir(), adPort: 8101 });
    const headers = { host: 'pets.example.com:8100' };
    const root = await app.inject({ method: 'GET', url: '/', headers });
    const named = await app.inject({ method: 'GET', url: '/index.html', headers });
    expect(named.statusCode).toBe(200);
    expect(named.headers['content-type']).toBe(root.headers['content-type']);
    expect(named.headers['cache-control']).toBe('no-cache');
    expect(named.body).toBe(root.body);
    expect(metaOf(named.body)).toBe('http://pets.example.com:8101/api/app/');
  });

  it.each([
    ['a plain host', 'pets.example.com', 'http://pets.example.com:8101/api/app/'],
    ['a host with a port', '127.0.0.1:8100', 'http://127.0.0.1:8101/api/app/'],
    ['an IPv6 host', '[::1]:8100', 'http://[::1]:8101/api/app/'],
  ])('names the ad service on %s', async (_case, host, expected) => {
    const app = await testServer({ webDir: webDir(), adPort: 8101 });
    const page = await app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(metaOf(page.body)).toBe(expected);
  });

  it.each([
    ['markup', 'evil.example"><script>alert(1)</script><meta x="'],
    ['a quote', 'a"b.example'],
    ['a path', 'evil.example/x'],
    ['a user part', 'me@evil.example'],
    ['spaces', 'evil example'],
  ])('never repeats a Host header holding %s', async (_case, host) => {
    const app = await testServer({ webDir: webDir(), adPort: 8101 });
    for (const url of ['/', '/index.html', '/mainpage']) {
      const page = await app.inject({ method: 'GET', url, headers: { host } });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain(host);
      expect(page.body).not.toMatch(/<script>/);
      expect(metaOf(page.body)).toBe('');
    }
  });

  it('takes the public address from the setting, escaped, whatever the Host header says', async () => {
    const address = 'https://ads.example.com/api/app/?from="app"&x=<1>';
    const app = await testServer({ webDir: webDir(), adPort: 8101, publicAdConfigUrl: address });
    const page = await app.inject({ method: 'GET', url: '/index.html', headers: { host: 'other.example' } });
    expect(metaOf(page.body)).toBe('https://ads.example.com/api/app/?from=&quot;app&quot;&amp;x=&lt;1&gt;');
  });
});

describe('PUBLIC_AD_CONFIG_URL', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://ads.example.com/api/app/', 'https://ads.example.com/api/app/'],
    ['http://10.0.0.2:8101/api/app/', 'http://10.0.0.2:8101/api/app/'],
  ])('%s is read as %s', (value, expected) => {
    expect(readConfig({ PUBLIC_AD_CONFIG_URL: value }).publicAdConfigUrl).toBe(expected);
  });

  it.each(['ads.example.com', 'javascript:alert(1)', 'ftp://ads.example.com/'])('refuses %s', (value) => {
    expect(() => readConfig({ PUBLIC_AD_CONFIG_URL: value })).toThrow(/PUBLIC_AD_CONFIG_URL/);
  });
});
