// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { readConfig, type ServerConfig } from '../../server/config';
import { openDatabase, StartupError } from '../../server/db/db';
import { runPrimary } from '../../server/ops/cluster';
import { printStartWarnings, serve } from '../../server/ops/serve';

// A start's faults and warnings are checked in this process, by the functions that produce them. A real
// server process is started only for what only a process shows: main.ts making a fault one line on stderr
// and exit code 1, file permissions (root reads any file), a cluster, what serve.ts prints.

const ROOT = path.resolve(__dirname, '..', '..');
// Root reads and writes any file: the server then runs as an ordinary user, so permissions count.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** The servers started here yield the processor to the other test files running beside them. */
function lowPriority(pid: number | undefined): void {
  if (pid !== undefined) os.setPriority(pid, 19);
}

/** The settings of every start here, in a process or in this one: ports the system picks, no web app, no log. */
function baseEnv(dir: string): NodeJS.ProcessEnv {
  return { DATA_DIR: dir, PORT: '0', AD_PORT: '0', HOST: '127.0.0.1', WEB_DIR: path.join(dir, 'no-web'), LOG_LEVEL: 'silent' };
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
    env: { ...process.env, ...baseEnv(dir), ...env },
    timeout: 30_000,
    ...asUser,
  });
  lowPriority(child.pid);
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, lines: stderr.trim().split('\n').filter(Boolean) })));
}

/** What `run` threw (it must throw). */
async function failure(run: () => unknown): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('it did not fail');
}

/** The start in this process up to the database: the settings read as main.ts reads them, the server built. */
async function buildFailure(env: NodeJS.ProcessEnv): Promise<Error> {
  return failure(async () => (await buildServer(readConfig(env))).close());
}

/** The line main.ts prints for a fault of the start. */
const notStarted = (error: Error) => `Wuffelo server not started: ${error.message}`;

/** [case, what is done to the database file, what the line says; whether it takes a process of another user]. */
const damage: [string, (file: string) => void, RegExp, boolean][] = [
  ['a read-only file', (file) => fs.chmodSync(file, 0o444), /read and write access/, true],
  ['a file the server may not read', (file) => fs.chmodSync(file, 0o000), /read and write access/, true],
  [
    'a read-only file in WAL mode, as the server leaves it',
    (file) => {
      // In WAL mode a read-only file opens and reads like any other: only a write finds it out.
      const sqlite = new SQLite(file);
      sqlite.pragma('journal_mode = WAL');
      sqlite.close();
      fs.chmodSync(file, 0o444);
    },
    /read and write access/,
    true,
  ],
  ['a file that is no database', (file) => fs.writeFileSync(file, Buffer.alloc(64 * 1024, 'garbage ')), /damaged.*backup/, false],
  ['a truncated file', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3)), /damaged.*backup/, false],
  [
    'a file with one damaged page',
    (file) => {
      // The fifth page, inside the users table; the header and the schema stay intact.
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4 * 4096);
      fs.closeSync(fd);
    },
    /damaged.*backup/,
    false,
  ],
  [
    'a file a newer version has migrated',
    (file) => {
      const sqlite = new SQLite(file);
      sqlite.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run('9999_from_a_newer_release', new Date().toISOString());
      sqlite.close();
    },
    /written by a newer version of Wuffelo.*run that version, or restore a backup/,
    false,
  ],
];

describe('start-up: the database is checked before the server listens', () => {
  it.each(damage.filter(([, , , permissions]) => permissions))('%s, in a process: exits with one line naming the file and what to do', async (_case, spoil, advice) => {
    const { dir, file } = await dataDirWithDatabase();
    spoil(file);
    const { code, lines } = await start(dir);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(advice);
  }, 40_000);

  it.each(damage.filter(([, , , permissions]) => !permissions))('%s: the start fails with one line naming the file and what to do', async (_case, spoil, advice) => {
    const { dir, file } = await dataDirWithDatabase();
    spoil(file);
    const error = await buildFailure(baseEnv(dir));
    // main.ts prints a StartupError as its one line; anything else with its whole trace.
    expect(error).toBeInstanceOf(StartupError);
    expect(error.message).not.toContain('\n');
    expect(error.message).toContain(file);
    expect(error.message).toMatch(advice);
  });
});

it('a data folder the server may not write, in a process: exits with one line naming it', async () => {
  const { dir } = await dataDirWithDatabase();
  fs.chmodSync(dir, 0o555);
  const { code, lines } = await start(dir);
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(dir);
  expect(lines[0]).toMatch(/write access/);
}, 40_000);

describe('start-up: a folder setting that names a file, in a process: exits with one line naming it', () => {
  it.each([
    ['DATA_DIR is a file', 'DATA_DIR', (file: string) => file],
    ['DATA_DIR lies below a file', 'DATA_DIR', (file: string) => path.join(file, 'data')],
    ['MEDIA_DIR is a file', 'MEDIA_DIR', (file: string) => file],
  ])('%s', async (_case, setting, folder) => {
    const { dir } = await dataDirWithDatabase();
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    const { code, lines } = await start(dir, { [setting]: folder(file) });
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    const what = folder(file) === file ? 'is a file' : `lies below ${file}, which is a file`;
    expect(lines[0]).toBe(`Wuffelo server not started: ${setting} must name a folder, but ${folder(file)} ${what}: set ${setting} to a folder (one that does not exist yet is made)`);
  }, 40_000);
});

describe('start-up: settings that cannot work', () => {
  it.each([
    ['production without an SMS provider', { NODE_ENV: 'production' }, /SMS_PROVIDER/],
    ['a provider missing its key', { NODE_ENV: 'production', SMS_PROVIDER: 'tencent' }, /SMS_ACCESS_KEY_ID/],
    ['a bad port', { PORT: 'eighty' }, /PORT/],
  ])('%s: reading them fails with one line naming them', async (_case, env, named) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-start-'));
    const error = await failure(() => readConfig({ ...baseEnv(dir), ...env }));
    expect(error.message).not.toContain('\n');
    expect(error.message).toMatch(named);
  });

  it('a bad port, in a process: exits 1 with that one line and nothing else', async () => {
    const { dir } = await dataDirWithDatabase();
    const { code, lines } = await start(dir, { PORT: 'eighty' });
    expect(code).toBe(1);
    expect(lines).toEqual([notStarted(await failure(() => readConfig({ ...baseEnv(dir), PORT: 'eighty' })))]);
    expect(lines[0]).toMatch(/^Wuffelo server not started: .*PORT/);
  }, 40_000);
});

/** Runs the server until it listens, lets `whileUp` use it, stops it; what it printed on each stream. */
function runServer(dir: string, env: NodeJS.ProcessEnv, whileUp: (origin: string) => Promise<void>): Promise<{ stdout: string; stderr: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...baseEnv(dir), NODE_ENV: 'test', ...env },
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
        .then(() => resolve({ stdout, stderr: stderr.trim().split('\n').filter(Boolean) }), reject);
    });
    void closed.then((code) => up || reject(new Error(`server ended (${code}) before it listened:\n${stdout}\n${stderr}`)));
  });
}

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

    // In a process: serve.ts cleans up at start, which this process cannot run and stop again.
    const { stdout } = await runServer(dir, {}, async () => undefined);
    expect(fs.existsSync(part)).toBe(false);
    expect(fs.existsSync(orphan)).toBe(false);
    const line = stdout.split('\n').find((text) => text.includes('clean-up'));
    expect(line).toContain(path.basename(part));
    expect(line).toContain(path.basename(orphan));
  }, 60_000);
});

describe('start-up: the console\'s trash', () => {
  it('is emptied of what was deleted over 30 days ago, and keeps what is newer', async () => {
    const { dir, file } = await dataDirWithDatabase();
    const sqlite = new SQLite(file);
    const insert = sqlite.prepare("INSERT INTO trash (kind, record_id, title, record, deleted_at, deleted_by) VALUES ('sounds', ?, ?, '{}', ?, 'ops')");
    const day = 24 * 60 * 60 * 1000;
    insert.run(1, '旧的', Date.now() - 31 * day);
    insert.run(2, '新的', Date.now() - 29 * day);
    sqlite.close();

    const { stdout } = await runServer(dir, {}, async () => undefined);
    const left = new SQLite(file, { readonly: true });
    expect(left.prepare('SELECT title FROM trash').all()).toEqual([{ title: '新的' }]);
    left.close();
    expect(stdout).toContain('trash: 1 record(s) deleted over 30 days ago removed for good');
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

const portInUse = (port: number, setting: string) =>
  `Wuffelo server not started: port ${port} on 127.0.0.1 (${setting}) is already in use: stop the program holding it, or set ${setting} to a free port`;

type StartPart = (config: ServerConfig) => Promise<void>;
type PortCase = [string, NodeJS.ProcessEnv, 'process' | StartPart];
/**
 * [setting, further settings, where it is shown]: in a process, or by the part of the start that opens the
 * port, run here, where it fails before anything it started would be left running.
 */
const portsInUse: PortCase[] = [
  // A server process: the last port it opens, after everything else is up.
  ['PORT', {}, 'process'],
  // The ad service's port is the first serve opens.
  ['AD_PORT', {}, serve],
  // Opened by serve after the server is built, which would stay behind here.
  ['METRICS_PORT', { METRICS: '1' }, 'process'],
  // The workers' failures end the start too, instead of workers replaced for ever.
  ['PORT', { WORKERS: '2' }, 'process'],
  // A worker runs serve; its line reaches the primary as in the PORT case above.
  ['AD_PORT', { WORKERS: '2' }, serve],
  // The primary opens it before it starts any worker.
  ['METRICS_PORT', { METRICS: '1', WORKERS: '2' }, runPrimary],
];

describe('start-up: a port that cannot be had', () => {
  it.each(portsInUse.filter(([, , shown]) => shown === 'process'))(
    '%s already in use (%j), in a process: exits 1 with one line naming the port and the setting',
    async (setting, env) => {
      const { dir } = await dataDirWithDatabase();
      await withHeldPort(async (port) => {
        const { code, lines } = await start(dir, { ...env, [setting]: String(port) });
        expect(lines).toEqual([portInUse(port, setting)]);
        expect(code).toBe(1);
      });
    },
    40_000,
  );

  const inThisProcess = (row: PortCase): row is [string, NodeJS.ProcessEnv, StartPart] => row[2] !== 'process';
  it.each(portsInUse.filter(inThisProcess))('%s already in use (%j): the start fails with one line naming the port and the setting', async (setting, env, startPart) => {
    const { dir } = await dataDirWithDatabase();
    await withHeldPort(async (port) => {
      const config = readConfig({ ...baseEnv(dir), ...env, [setting]: String(port) });
      const error = await failure(() => startPart(config));
      expect(error).toBeInstanceOf(StartupError);
      expect(notStarted(error)).toBe(portInUse(port, setting));
    });
  });

  // In a container that lets anyone open any port, there is nothing to refuse; root may open any.
  const unprivilegedFrom = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
  it.skipIf(!(unprivilegedFrom > 1))('a port below 1024 this user may not open, in a process: names the port, not the data folder', async () => {
    const { dir } = await dataDirWithDatabase();
    const { code, lines } = await start(dir, { PORT: '1' });
    expect(lines).toEqual(['Wuffelo server not started: port 1 on 127.0.0.1 (PORT) may not be opened by this user: set PORT to a port of 1024 or above']);
    expect(code).toBe(1);
  }, 40_000);
});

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
  const expected = (said: string[], webDir: string) => said.map((what) => (what === 'no web app' ? noWebApp(webDir) : randomKey));
  const info = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'bao=com.vorn.barkle&action=info' } as const;

  /** [case, settings, a built web app, the warnings; whether a process shows it too: serve.ts's printing, and a cluster's primary's]. */
  const cases: [string, NodeJS.ProcessEnv, boolean, string[], boolean][] = [
    ['a built web app, development', {}, true, [], false],
    ['no web app', {}, false, ['no web app'], false],
    ['production with CODE_SECRET', { ...production, CODE_SECRET: 'a key of enough length' }, true, [], false],
    ['production without CODE_SECRET', production, true, ['random key'], true],
    // Two workers, and each warning once.
    ['a cluster in production without CODE_SECRET or a web app', { ...production, WORKERS: '2' }, false, ['no web app', 'random key'], true],
  ];

  it.each(cases)('%s', async (_case, env, built, said) => {
    const { dir } = await dataDirWithDatabase();
    const webDir = built ? builtWebDir() : path.join(dir, 'no-web');
    const config = readConfig({ ...baseEnv(dir), NODE_ENV: 'test', ...env, WEB_DIR: webDir });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    printStartWarnings(config);
    expect(warn.mock.calls.map(([line]) => line)).toEqual(expected(said, webDir));
    const app = await buildServer(config);
    try {
      expect((await app.inject({ url: '/' })).statusCode).toBe(built ? 200 : 404);
      expect((await app.inject({ url: '/api/app/user/', method: info.method, headers: info.headers, payload: info.body })).json().msg).toBe('用户未登录');
    } finally {
      await app.close();
    }
  });

  it.each(cases.filter(([, , , , spawned]) => spawned))('%s, in a process: said on stderr, nothing else', async (_case, env, built, said) => {
    const { dir } = await dataDirWithDatabase();
    const webDir = built ? builtWebDir() : path.join(dir, 'no-web');
    const { stderr } = await runServer(dir, { ...env, WEB_DIR: webDir }, async (origin) => {
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(built ? 200 : 404);
      const answer = await fetch(`${origin}/api/app/user/`, info);
      expect((await answer.json()).msg).toBe('用户未登录');
    });
    expect(stderr).toEqual(expected(said, webDir));
  }, 40_000);
});
