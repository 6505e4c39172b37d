import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

let dev: ViteDevServer | undefined;
let target: http.Server | undefined;
afterEach(async () => {
  await dev?.close();
  await new Promise((resolve) => (target ? target.close(resolve) : resolve(undefined)));
  delete process.env.WUFFELO_SERVER;
});

it('the dev server passes the API, media and the policy page on to the application server', async () => {
  const seen: string[] = [];
  target = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'application/json');
    response.end('{"status":0,"msg":"","results":null}');
  });
  await new Promise<void>((resolve) => target!.listen(0, '127.0.0.1', resolve));
  process.env.WUFFELO_SERVER = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  dev = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false }, logLevel: 'silent' });
  await dev.listen();
  const origin = dev.resolvedUrls!.local[0].replace(/\/$/, '');
  const api = await fetch(`${origin}/api/app//user/`, { method: 'POST', body: 'action=info', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  expect(await api.json()).toEqual({ status: 0, msg: '', results: null });
  await fetch(`${origin}/media/sounds/a.wav`);
  await fetch(`${origin}/service/?action=barkle`);
  expect(seen).toEqual(['POST /api/app//user/', 'GET /media/sounds/a.wav', 'GET /service/?action=barkle']);
});
