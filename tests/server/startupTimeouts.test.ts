// @vitest-environment node
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers';

const bao = 'com.vorn.barkle';

/** Opens a socket, writes `head`, then one byte of `trickle` every `everyMs`; resolves with what came back once the server ends it. */
function trickle(port: number, head: string, rest: string, everyMs: number): Promise<{ answer: string; afterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent < rest.length && !socket.destroyed) socket.write(rest[sent++]);
      }, everyMs);
    });
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, afterMs: Date.now() - started });
    });
    // Still open long after the limits: the server holds the connection.
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`connection still open after 8 s (answer so far: ${JSON.stringify(answer)})`));
    }, 8_000).unref();
  });
}

describe('request time limits', () => {
  const body = new URLSearchParams({ action: 'info', uid: 'x', bao }).toString();
  it.each([
    ['a body trickled a byte at a time', `POST /api/app/user/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    ['headers trickled a byte at a time', 'POST /api/app/user/ HTTP/1.1\r\n', 'Host: x\r\nContent-Type: application/x-www-form-urlencoded\r\nX-Slow: ' + 'a'.repeat(200)],
  ])('ends %s', async (_case, head, rest) => {
    const app = await testServer({ requestTimeoutMs: 1_500, headersTimeoutMs: 1_000 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const { answer } = await trickle(port, head, rest, 300);
    // Node answers 408 where it still can; either way the connection is gone.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 15_000);

  it('lets a request sent at once through', async () => {
    const app = await testServer({ requestTimeoutMs: 1_500, headersTimeoutMs: 1_000 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/api/app/user/`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    expect(await response.json()).toMatchObject({ status: expect.any(Number), msg: expect.any(String) });
  });
});

describe('body limits', () => {
  it.each([
    ['a form just under 64 KiB', 64 * 1024 - 200, 1],
    ['a form over 64 KiB', 64 * 1024 + 1, 0],
  ])('"/user/" takes %s: %s', async (_case, size, accepted) => {
    const app = await testServer();
    const payload = new URLSearchParams({ action: 'info', uid: 'x', filler: 'a'.repeat(size - 40), bao }).toString();
    const response = await app.inject({ method: 'POST', url: '/api/app/user/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    const msg = (response.json() as { msg: string }).msg;
    if (accepted) expect(msg).not.toBe('请求格式不正确');
    else expect(msg).toBe('请求格式不正确');
  });
});
