// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

let dev: ViteDevServer | undefined;
const targets: http.Server[] = [];
afterEach(async () => {
  await dev?.close();
  dev = undefined;
  await Promise.all(targets.splice(0).map((target) => new Promise((resolve) => target.close(resolve))));
  delete process.env.WUFFELO_SERVER;
  delete process.env.AD_PORT;
  vi.unstubAllEnvs();
  document.head.innerHTML = '';
});

/** A stand-in for a service: notes what it is asked and answers an empty envelope. */
async function fakeService(): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const target = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'application/json');
    response.end('{"status":0,"msg":"","results":null}');
  });
  targets.push(target);
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return { port: (target.address() as AddressInfo).port, seen };
}

async function startDevServer(): Promise<string> {
  dev = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false }, logLevel: 'silent' });
  await dev.listen();
  return dev.resolvedUrls!.local[0].replace(/\/$/, '');
}

/** The app's settings as a page of that kind reads them: its own module, with `DEV` as Vite sets it. */
async function settingsOf(devMode: boolean, meta?: string) {
  vi.stubEnv('DEV', devMode);
  vi.stubEnv('VITE_AD_CONFIG_URL', '');
  if (meta !== undefined) document.head.innerHTML = `<meta name="wuffelo-ad-config" content="${meta}" />`;
  vi.resetModules();
  return (await import('@/settings')).settings;
}

it('the dev server passes the API, media and the policy page on to the application server', async () => {
  const app = await fakeService();
  process.env.WUFFELO_SERVER = `http://127.0.0.1:${app.port}`;
  const origin = await startDevServer();
  const api = await fetch(`${origin}/api/app//user/`, { method: 'POST', body: 'action=info', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  expect(await api.json()).toEqual({ status: 0, msg: '', results: null });
  await fetch(`${origin}/media/sounds/a.wav`);
  await fetch(`${origin}/service/?action=barkle`);
  expect(app.seen).toEqual(['POST /api/app//user/', 'GET /media/sounds/a.wav', 'GET /service/?action=barkle']);
});

describe('the ad-configuration service in development', () => {
  it('is reached where the page looks for it, through the dev server, on AD_PORT of the server WUFFELO_SERVER names', async () => {
    const app = await fakeService();
    const ads = await fakeService();
    process.env.WUFFELO_SERVER = `http://127.0.0.1:${app.port}`;
    process.env.AD_PORT = String(ads.port);
    const origin = await startDevServer();
    // The dev page's own default: a path on its origin.
    const address = new URL((await settingsOf(true, '')).adConfigUrl);
    expect(address.origin).toBe(location.origin);
    const answer = await fetch(`${origin}${address.pathname}`, { method: 'POST', body: 'gid=50346', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(await answer.json()).toEqual({ status: 0, msg: '', results: null });
    expect(ads.seen).toEqual(['POST /api/app/']);
    expect(app.seen).toEqual([]);
  });

  it.each([
    ['no settings: the server on this machine, port 8101', {}, 'http://127.0.0.1:8101'],
    ['WUFFELO_SERVER and AD_PORT', { WUFFELO_SERVER: 'http://10.0.0.5:8200', AD_PORT: '9101' }, 'http://10.0.0.5:9101'],
    ['WUFFELO_SERVER alone', { WUFFELO_SERVER: 'http://pets.internal:8100' }, 'http://pets.internal:8101'],
  ])('is forwarded to, with %s', async (_case, env, target) => {
    Object.assign(process.env, env);
    await startDevServer();
    const proxy = dev!.config.server.proxy as Record<string, { target: string }>;
    expect(proxy['/ad-config/'].target).toBe(target);
  });
});

describe('the address the app asks for its ad configuration', () => {
  it.each([
    ['a dev page', true, '', `${location.origin}/ad-config/api/app/`],
    ['a built page whose server names none', false, '', `${location.protocol}//${location.hostname}:8101/api/app/`],
    ['a built page its server names one in', false, 'https://ads.example.com/api/app/', 'https://ads.example.com/api/app/'],
    ['a dev page with one named', true, 'https://ads.example.com/api/app/', 'https://ads.example.com/api/app/'],
  ])('on %s', async (_case, devMode, meta, expected) => {
    expect((await settingsOf(devMode, meta)).adConfigUrl).toBe(expected);
  });

  it('is the build setting, VITE_AD_CONFIG_URL, when given, in development too', async () => {
    vi.stubEnv('DEV', true);
    vi.stubEnv('VITE_AD_CONFIG_URL', 'https://ads.example.com:8101/api/app/');
    vi.resetModules();
    expect((await import('@/settings')).settings.adConfigUrl).toBe('https://ads.example.com:8101/api/app/');
  });
});
