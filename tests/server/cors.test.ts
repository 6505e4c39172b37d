import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { testServer } from './helpers';

const bao = 'com.vorn.barkle';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('CORS: only the app’s own builds read the answers', () => {
  const paths = [
    ['the API', 'POST', '/api/app//dongwu/', form({ bao, page: '1', leixing: '1' })],
    ['a media file', 'GET', '/media/sounds/', undefined],
    ['the policy page', 'GET', '/service/?action=barkle', undefined],
  ] as const;

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.wuffelo.example', true],
    ['HTTPS://APP.WUFFELO.EXAMPLE', true],
    ['https://evil.example', false],
    ['https://localhost.evil.example', false],
    ['http://localhost', false],
    ['null', false],
  ])('%s may read: %s', async (origin, allowed) => {
    const app = await testServer({ appOrigins: ['https://app.wuffelo.example'] });
    const media = `/media/${(await app.repos.sounds.page(1, 1))[0].file}`;
    for (const [what, method, url, payload] of paths) {
      const target = url === '/media/sounds/' ? media : url;
      const answer = await app.inject({
        method,
        url: target,
        headers: { origin, ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload,
      });
      expect(answer.statusCode, what).toBe(200);
      expect(answer.headers['access-control-allow-origin'], what).toBe(allowed ? origin : undefined);
    }
  });

  it('answers the preflight of an allowed origin, and gives another none of its headers', async () => {
    const app = await testServer();
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/app//user/',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-methods']).toContain('POST');
    const refused = await preflight('https://evil.example');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets an app origin revalidate the breed list it kept: If-None-Match past the preflight, the ETag readable', async () => {
    const app = await testServer();
    const origin = 'capacitor://localhost';
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/app/dongwu/daquan/',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'if-none-match' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('if-none-match');
    const post = (headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/api/app/dongwu/daquan/',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: form({ bao, leixing: '1' }),
      });
    const first = await post();
    expect(first.headers['access-control-expose-headers']).toContain('etag');
    const again = await post({ 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(['/admin', '/admin/', '/admin/api/login', '/admin/api/slots'])('lets not even an app origin past the preflight of the console (%s)', async (url) => {
    const app = await testServer();
    const answer = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(answer.statusCode).not.toBe(204);
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it.each([
    ['', []],
    ['https://a.example, capacitor://localhost/ ,http://10.0.2.2:8100', ['https://a.example', 'capacitor://localhost', 'http://10.0.2.2:8100']],
  ])('reads APP_ORIGINS %j', (value, origins) => {
    expect(readConfig({ APP_ORIGINS: value }).appOrigins).toEqual(origins);
  });

  it.each(['*', 'a.example', 'https://a.example/path', 'https://a b'])('refuses APP_ORIGINS entry %j', (value) => {
    expect(() => readConfig({ APP_ORIGINS: value })).toThrow(/APP_ORIGINS/);
  });
});
