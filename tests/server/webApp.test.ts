import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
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
