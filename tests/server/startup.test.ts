// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/db';

const ROOT = path.resolve(__dirname, '..', '..');
// Root reads and writes any file: the server then runs as an ordinary user, so permissions count.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** The servers started here yield the processor to the other test files running beside them. */
function lowPriority(pid: number | undefined): void {
  if (pid !== undefined) os.setPriority(pid, 19);
}

/** A data folder the server's user may write, holding a real, migrated database with some rows. */
async function dataDirWithDatabase(): Promise<{ dir: string; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-start-'));
  fs.chmodSync(dir, 0o777);
  const file = path.join(dir, 'app.db');
  const db = await openDatabase(file);
  await db.destroy();
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = DELETE');
  const insert = sqlite.prepare("INSERT INTO users (uid, tel, name) VALUES (?, ?, ?)");
  // One transaction: a commit per row took over a second per folder.
  sqlite.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(String(i).padStart(32, "0"), `1380000${String(i).padStart(4, '0')}`, 'x'.repeat(100));
  })();
  sqlite.close();
  fs.chmodSync(file, 0o666);
  return { dir, file };
}

/** Runs the server on the folder; the start fails before it listens, so the run ends by itself. */
function start(dir: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', AD_PORT: '0', HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web'), LOG_LEVEL: 'silent', ...env },
    timeout: 30_000,
    ...asUser,
  });
  lowPriority(child.pid);
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, lines: stderr.trim().split('\n').filter(Boolean) })));
}

const damage: [string, (file: string) => void, RegExp][] = [
  ['a read-only file', (file) => fs.chmodSync(file, 0o444), /read and write access/],
  ['a file the server may not read', (file) => fs.chmodSync(file, 0o000), /read and write access/],
  ['a file that is no database', (file) => fs.writeFileSync(file, Buffer.alloc(64 * 1024, 'garbage ')), /damaged.*backup/],
  ['a truncated file', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3)), /damaged.*backup/],
  [
    'a file with one damaged page',
    (file) => {
      // The fifth page, inside the users table; the header and the schema stay intact.
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4 * 4096);
      fs.closeSync(fd);
    },
    /damaged.*backup/,
  ],
  [
    'a file a newer version has migrated',
    (file) => {
      const sqlite = new SQLite(file);
      sqlite.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run('9999_from_a_newer_release', new Date().toISOString());
      sqlite.close();
    },
    /written by a newer version of Wuffelo.*run that version, or restore a backup/,
  ],
];

describe('start-up: the database is checked before the server listens', () => {
  it.each(damage)('%s: exits with one line naming the file and what to do', async (_case, spoil, advice) => {
    const { dir, file } = await dataDirWithDatabase();
    spoil(file);
    const { code, lines } = await start(dir);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(advice);
  }, 40_000);
});

it('a data folder the server may not write: exits with one line naming it', async () => {
  const { dir } = await dataDirWithDatabase();
  fs.chmodSync(dir, 0o555);
  const { code, lines } = await start(dir);
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(dir);
  expect(lines[0]).toMatch(/write access/);
}, 40_000);

it.each([
  ['production without an SMS provider', { NODE_ENV: 'production' }, /SMS_PROVIDER/],
  ['a provider missing its key', { NODE_ENV: 'production', SMS_PROVIDER: 'tencent' }, /SMS_ACCESS_KEY_ID/],
  ['a bad port', { PORT: 'eighty' }, /PORT/],
])('settings that cannot work (%s): exits with one line naming them', async (_case, env, named) => {
  const { dir } = await dataDirWithDatabase();
  const { code, lines } = await start(dir, env);
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Wuffelo server not started: /);
  expect(lines[0]).toMatch(named);
}, 40_000);

describe('start-up: media no record refers to is removed', () => {
  it('removes half-written files and upload files without a row, and logs them', async () => {
    const { dir } = await dataDirWithDatabase();
    const uploads = path.join(dir, 'media', 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const part = path.join(uploads, `${'c'.repeat(32)}.png.part`);
    const orphan = path.join(uploads, `${'d'.repeat(32)}.png`);
    fs.writeFileSync(part, Buffer.alloc(2048));
    fs.writeFileSync(orphan, Buffer.alloc(1024));
    fs.chmodSync(path.join(dir, 'media'), 0o777);
    fs.chmodSync(uploads, 0o777);

    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', AD_PORT: '0', HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web'), LOG_LEVEL: 'silent' },
      ...asUser,
    });
    lowPriority(child.pid);
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk.toString();
          if (out.includes('Wuffelo server:')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
      });
    } finally {
      child.kill('SIGTERM');
    }
    expect(fs.existsSync(part)).toBe(false);
    expect(fs.existsSync(orphan)).toBe(false);
    const line = out.split('\n').find((text) => text.includes('clean-up'));
    expect(line).toContain(path.basename(part));
    expect(line).toContain(path.basename(orphan));
  }, 60_000);
});

/** A port another program holds while `use` runs. */
async function withHeldPort(use: (port: number) => Promise<void>): Promise<void> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  try {
    await use((holder.address() as net.AddressInfo).port);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
}

describe('start-up: a port that cannot be had', () => {
  it.each([
    ['PORT', {}],
    ['AD_PORT', {}],
    ['METRICS_PORT', { METRICS: '1' }],
    ['PORT', { WORKERS: '2' }],
    ['AD_PORT', { WORKERS: '2' }],
    ['METRICS_PORT', { METRICS: '1', WORKERS: '2' }],
  ])('%s already in use (%j): exits 1 with one line naming the port and the setting', async (setting, env) => {
    const { dir } = await dataDirWithDatabase();
    await withHeldPort(async (port) => {
      // In a cluster the workers' failures end the start too, instead of workers replaced for ever.
      const { code, lines } = await start(dir, { ...env, [setting]: String(port) });
      expect(lines).toEqual([`Wuffelo server not started: port ${port} on 127.0.0.1 (${setting}) is already in use: stop the program holding it, or set ${setting} to a free port`]);
      expect(code).toBe(1);
    });
  }, 40_000);

  // In a container that lets anyone open any port, there is nothing to refuse.
  const unprivilegedFrom = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
  it.skipIf(!(unprivilegedFrom > 1))('a port below 1024 this user may not open: names the port, not the data folder', async () => {
    const { dir } = await dataDirWithDatabase();
    const { code, lines } = await start(dir, { PORT: '1' });
    expect(lines).toEqual(['Wuffelo server not started: port 1 on 127.0.0.1 (PORT) may not be opened by this user: set PORT to a port of 1024 or above']);
    expect(code).toBe(1);
  }, 40_000);
});

/** Runs the server until it listens, lets `whileUp` use it, stops it; everything it wrote to stderr. */
function runServer(dir: string, env: NodeJS.ProcessEnv, whileUp: (origin: string) => Promise<void>): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', AD_PORT: '0', HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web'), LOG_LEVEL: 'silent', NODE_ENV: 'test', ...env },
    timeout: 30_000,
    ...asUser,
  });
  lowPriority(child.pid);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  let up = false;
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk.toString();
      const origin = /Wuffelo server: (http:\/\/[\d.]+:\d+)\//.exec(stdout)?.[1];
      if (!origin || up) return;
      up = true;
      whileUp(origin)
        .finally(() => child.kill('SIGTERM'))
        .then(() => closed)
        .then(() => resolve(stderr.trim().split('\n').filter(Boolean)), reject);
    });
    void closed.then((code) => up || reject(new Error(`server ended (${code}) before it listened:\n${stdout}\n${stderr}`)));
  });
}

/** A built web app in small, readable by the server's user. */
function builtWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-built-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="wuffelo-ad-config" content="" /><title>Wuffelo</title>');
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(path.join(dir, 'index.html'), 0o644);
  return dir;
}

describe('start-up: settings that work but will disappoint are said once, and the server serves', () => {
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '汪汪', SMS_TEMPLATE_ID: 'SMS_1' };
  const noWebApp = (webDir: string) => `Wuffelo warning: web app not built: no index.html in ${webDir}, so "/" answers 404 while the API serves; build it with npm run build (or set WEB_DIR to a built one)`;
  const randomKey = expect.stringMatching(/^Wuffelo warning: CODE_SECRET is not set: .*random key of this run.*fails after it; set CODE_SECRET to a fixed secret of at least 16 characters/);

  it.each([
    ['a built web app, development', {}, true, []],
    ['no web app', {}, false, ['no web app']],
    ['production with CODE_SECRET', { ...production, CODE_SECRET: 'a key of enough length' }, true, []],
    ['production without CODE_SECRET', production, true, ['random key']],
    ['a cluster in production without CODE_SECRET or a web app', { ...production, WORKERS: '2' }, false, ['no web app', 'random key']],
  ])('%s', async (_case, env, built, said) => {
    const { dir } = await dataDirWithDatabase();
    const webDir = built ? builtWebDir() : path.join(dir, 'no-web');
    const lines = await runServer(dir, { ...env, WEB_DIR: webDir }, async (origin) => {
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(built ? 200 : 404);
      const answer = await fetch(`${origin}/api/app/user/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'bao=com.vorn.barkle&action=info',
      });
      expect((await answer.json()).msg).toBe('用户未登录');
    });
    expect(lines).toEqual(said.map((what) => (what === 'no web app' ? noWebApp(webDir) : randomKey)));
  }, 40_000);
});

