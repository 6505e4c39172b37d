// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/plugins/db';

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
  for (let i = 0; i < 2000; i++) insert.run(String(i).padStart(32, "0"), `1380000${String(i).padStart(4, '0')}`, 'x'.repeat(100));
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
