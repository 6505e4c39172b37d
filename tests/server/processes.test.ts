// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { post, startServerProcess, stopAllServers, type ServerProcess } from './serverProcesses';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';
import { DEMO_SOUNDS } from '../../server/seed/demoSounds';

// Real processes, several per case: on a loaded machine a start alone can take seconds.
vi.setConfig({ testTimeout: 60_000 });

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stopAllServers();
  await Promise.all(drops.splice(0).map((drop) => drop()));
});

/** Settings for a server on this run's engine: its data folder's SQLite, or a fresh PostgreSQL database. */
async function databaseEnv(): Promise<NodeJS.ProcessEnv> {
  if (!TEST_DATABASE_URL) return {};
  const { url, drop } = await createTestDatabase();
  drops.push(drop);
  return { DATABASE_URL: url, CODE_SECRET: 'a test key of enough length' };
}

const until = async (what: () => boolean | Promise<boolean>, label: string) => {
  for (let i = 0; i < 300; i++) {
    if (await what()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${label}`);
};

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

/** A request to "/user/" whose body is held back: in flight until `finish` sends the rest. */
async function requestInFlight(server: ServerProcess) {
  const body = 'action=info&uid=0123456789abcdef0123456789abcdef&bao=com.vorn.barkle';
  const socket = net.connect(server.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.write(`POST /api/app/user/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
  // The server has read the headers well before this: the connection is busy, not idle, when the stop comes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    async finish() {
      socket.write(body.slice(10));
      await closed;
      return answer;
    },
    closed: closed.then(() => answer),
  };
}

describe('stopping (SIGTERM)', () => {
  it('takes no new connections, answers the requests in flight and exits 0', async () => {
    const server = await startServerProcess(await databaseEnv());
    const inFlight = await requestInFlight(server);
    process.kill(server.pid, 'SIGTERM');
    await until(() => refused(server.port), 'new connections refused');
    const answer = await inFlight.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":401,"msg":"用户不存在"');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('Wuffelo server stopped (SIGTERM)');
  });

  it('closes what is still running after SHUTDOWN_GRACE_MS, and exits 0', async () => {
    const server = await startServerProcess({ ...(await databaseEnv()), SHUTDOWN_GRACE_MS: '500' });
    const inFlight = await requestInFlight(server);
    process.kill(server.pid, 'SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await inFlight.closed).toBe('');
    expect(server.output()).toMatch(/requests still running after 500 ms; their connections are closed/);
  });
});

/** One request on the agent's connections: what came back, and whether it went on a connection kept from before. */
function send(agent: http.Agent, address: string, method: string, body?: string) {
  return new Promise<{ status: number; connection?: string; body: string; reused: boolean }>((resolve, reject) => {
    const request = http.request(address, { agent, method, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection, body: text, reused: request.reusedSocket }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('stopping with connections kept alive', () => {
  it.each([
    ['one process', {}],
    ['a cluster', { WORKERS: '2' }],
  ])('%s: what arrives on them while stopping is refused in the envelope and closes its connection, none is cut', async (_case, env) => {
    const server = await startServerProcess({ ...(await databaseEnv()), ...env, SHUTDOWN_GRACE_MS: '60000' });
    const form = 'action=info&bao=com.vorn.barkle';
    const cases = [
      { what: 'an API form', address: `${server.origin}/api/app/user/`, method: 'POST', body: form, status: 200 },
      { what: 'a page of the app', address: `${server.origin}/mainpage`, method: 'GET', status: 503 },
      { what: 'a sound', address: `${server.origin}/media/sounds/${DEMO_SOUNDS[0].key}.wav`, method: 'GET', status: 503 },
      { what: 'the ad service', address: server.adConfigUrl, method: 'POST', body: 'gid=50346&aid=5000000&username=com.vorn.barkle', status: 200 },
    ];
    const agent = new http.Agent({ keepAlive: true });
    // At once, so that each has a connection of its own, kept open after its answer.
    const before = await Promise.all(cases.map((c) => send(agent, c.address, c.method, c.body)));
    expect(before.map((answer) => answer.connection)).toEqual(cases.map(() => 'keep-alive'));
    const inFlight = await requestInFlight(server);

    process.kill(server.pid, 'SIGTERM');
    await until(() => refused(server.port), 'new connections refused');
    const during = await Promise.all(cases.map((c) => send(agent, c.address, c.method, c.body)));
    for (const [i, answer] of during.entries()) {
      expect({ what: cases[i].what, status: answer.status, connection: answer.connection, reused: answer.reused, envelope: JSON.parse(answer.body) }).toEqual({
        what: cases[i].what,
        status: cases[i].status,
        connection: 'close',
        reused: true,
        envelope: { status: 503, msg: '服务器正在重启，请稍后再试', results: null },
      });
    }
    // What was already running is answered as usual, and closes its connection too.
    const answer = await inFlight.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('"status":401,"msg":"用户不存在"');
    // Every connection has closed after its answer: the stop ends well before the grace period would.
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toMatch(/requests still running/);
    agent.destroy();
  });
});

describe('several server processes on one port (WORKERS)', () => {
  it('shares the port, replaces a worker that dies and says so, and stops all of them', async () => {
    const server = await startServerProcess({ ...(await databaseEnv()), WORKERS: '2' });
    const workers = () => execFileSync('pgrep', ['-P', String(server.pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
    expect(workers()).toHaveLength(2);
    const [victim] = workers();
    process.kill(victim, 'SIGKILL');
    await until(() => server.output().includes(`Wuffelo worker ${victim} died (SIGKILL)`), 'the death logged');
    await until(() => workers().length === 2 && !workers().includes(victim), 'a new worker');
    // Whichever worker takes them, the answers are the server's.
    for (let i = 0; i < 6; i++) expect((await post(server, '/api/app/user/', { action: 'info' })).msg).toBe('用户未登录');
    const left = workers();
    expect(await server.stop('SIGTERM')).toBe(0);
    expect(server.output()).toContain('Wuffelo server stopped (SIGTERM, 2 workers)');
    for (const pid of left) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('gives the workers one key for the codes, so a code sent by one is right at another', async () => {
    // SQLite: with DATABASE_URL the key is a setting the start insists on.
    const server = await startServerProcess({ WORKERS: '2', CODE_SECRET: '' });
    const tel = '13800000077';
    expect((await post(server, '/api/app/user/', { action: 'checked', tel })).status).toBe(0);
    const code = /\[dev sms\] 13800000077: (\d{6})/.exec(server.output());
    expect(code).not.toBeNull();
    expect((await post(server, '/api/app/user/', { action: 'login', tel, checked: code![1] })).msg).toBe('登录成功');
  });
});

describe('the clean-up at start beside other processes', () => {
  it.each([
    ['alone, on SQLite', {}, []],
    ['in a cluster', { WORKERS: '2' }, ['uploads/0123456789abcdef0123456789abcdef.png', 'uploads/fedcba9876543210fedcba9876543210.png.part']],
  ])('%s: removes fresh half-written and unrecorded uploads only when no other process may be writing them', async (_case, env, kept) => {
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-media-'));
    fs.mkdirSync(path.join(mediaDir, 'uploads'));
    const files = ['uploads/0123456789abcdef0123456789abcdef.png', 'uploads/fedcba9876543210fedcba9876543210.png.part'];
    for (const file of files) fs.writeFileSync(path.join(mediaDir, file), 'being written');
    await startServerProcess({ MEDIA_DIR: mediaDir, ...env });
    expect(files.filter((file) => fs.existsSync(path.join(mediaDir, file)))).toEqual(kept);
  });
});

describe('metrics (METRICS=1)', () => {
  it('are on a port of their own, never the public one', async () => {
    const server = await startServerProcess({ ...(await databaseEnv()), METRICS: '1', METRICS_PORT: '0' });
    const metricsUrl = /Wuffelo metrics: (\S+)/.exec(server.output())![1];
    await post(server, '/api/app/user/', { action: 'info' });
    const text = await (await fetch(metricsUrl)).text();
    expect(text).toMatch(/wuffelo_http_request_duration_seconds_count\{method="POST",route="\/api\/app\/user\/",status_code="200"\} 1/);
    expect(text).toMatch(/wuffelo_db_pool_connections\{state="in_use"\} \d/);
    expect(text).toContain('process_resident_memory_bytes');
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
  });
});
