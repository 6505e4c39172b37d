import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/admin/passwords';
import { commandOf, envOf, layOutRuntime, readStages, type Stage } from './imageLayout';
import { TEST_DATABASE_URL, createTestDatabase } from './testDatabase';

const ROOT = path.resolve(__dirname, '..', '..');
const OPERATOR = { name: 'ops', password: 'image test password' };

// The container image's runtime stage, laid out file by file as its COPY lines say and started with
// its own command: a file the server needs but the image leaves out fails here, not in production.
describe('the container image', () => {
  let stage: Stage;
  let child: ChildProcess;
  let output = '';
  let origin = '';
  let imageRoot = '';
  let dropDatabase = async () => undefined as void;

  beforeAll(async () => {
    stage = readStages(fs.readFileSync(path.join(ROOT, 'deploy/Dockerfile'), 'utf8')).at(-1)!;
    imageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-image-'));
    const workdir = layOutRuntime(stage, imageRoot);
    const dataDir = path.join(imageRoot, 'var/lib/wuffelo');
    fs.mkdirSync(path.join(dataDir, 'media'), { recursive: true });
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, TMPDIR: os.tmpdir() };
    // The image's settings, with its absolute paths inside the laid-out root.
    for (const [key, value] of Object.entries(envOf(stage))) env[key] = value.startsWith('/') ? path.join(imageRoot, value) : value;
    Object.assign(env, {
      // Loopback and system-chosen ports here, where the image listens on every address.
      HOST: '127.0.0.1',
      PORT: '0',
      AD_PORT: '0',
      LOG_LEVEL: 'warn',
      CODE_SECRET: 'image test key, not a secret',
      // Production needs a provider; nothing is sent in this test.
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: 'sign',
      SMS_TEMPLATE_ID: 'SMS_1',
      SMS_ENDPOINT: 'http://127.0.0.1:9',
      ADMIN_USERS: `${OPERATOR.name}:${await hashPassword(OPERATOR.password)}`,
    });
    // On PostgreSQL as the compose file runs it: two workers on one database.
    if (TEST_DATABASE_URL) {
      const database = await createTestDatabase();
      dropDatabase = database.drop;
      Object.assign(env, { DATABASE_URL: database.url, WORKERS: '2' });
    }
    const [command, ...args] = commandOf(stage);
    // The image's node is the one running these tests (a second CI pass runs them on the production Node).
    child = spawn(command === 'node' ? process.execPath : command, args, { cwd: workdir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const started = await Promise.race([
      (async () => {
        while (!/Wuffelo server: (http:\/\/[\d.]+:\d+)\//.test(output)) await new Promise((resolve) => setTimeout(resolve, 50));
        return true;
      })(),
      exited.then(() => false),
    ]);
    if (!started) throw new Error(`the image's command did not start:\n${output}`);
    origin = /Wuffelo server: (http:\/\/[\d.]+:\d+)\//.exec(output)![1];
  }, 180_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    if (imageRoot) fs.rmSync(imageRoot, { recursive: true, force: true });
    await dropDatabase();
    // The stop waits out its grace period (10 s) for the connections fetch keeps open.
  }, 30_000);

  it('holds only production modules and none of the app source', () => {
    const workdir = path.join(imageRoot, 'app');
    expect(fs.existsSync(path.join(workdir, 'src'))).toBe(false);
    expect(fs.existsSync(path.join(workdir, 'node_modules/fastify'))).toBe(true);
    for (const devOnly of ['vite', 'vitest', '@playwright/test']) expect(fs.existsSync(path.join(workdir, 'node_modules', devOnly))).toBe(false);
  });

  it('is ready, with its database and media folder', async () => {
    const response = await fetch(`${origin}/readyz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok', database: 'ok', media: 'ok' });
  });

  it('serves the web app and the console page', async () => {
    for (const page of ['/', '/admin/']) {
      const response = await fetch(origin + page);
      expect(response.status, page).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(await response.text()).toMatch(/<div id="(?:app|admin)"/);
    }
  });

  it('answers the app and signs an operator in to the console', async () => {
    const sounds = await fetch(`${origin}/api/app/dongwu/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'bao=com.vorn.barkle&page=1&leixing=1',
    });
    expect(((await sounds.json()) as { status: number }).status).toBe(0);

    const login = await fetch(`${origin}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify(OPERATOR),
    });
    expect(login.status, await login.clone().text()).toBe(200);
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const status = await fetch(`${origin}/admin/api/status`, { headers: { cookie } });
    expect(await status.json()).toMatchObject({ enabled: true, operator: OPERATOR.name });
  });
});
