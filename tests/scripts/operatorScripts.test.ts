// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { parseAdminUsers, verifyPassword } from '../../server/admin/passwords';

/**
 * Two folders up from this file. run uses it as the working folder, so npm finds the package
 * scripts wherever the tests are started from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const THROWAWAY = path.join(ROOT, 'scripts', 'pg-throwaway.sh');
const MARKER = '.wuffelo-pg-throwaway';
/**
 * existsSync goes first because readdirSync throws on a missing folder, and this line runs while
 * the tests are being collected. One version folder with an initdb is enough; without one the
 * start tests are skipped.
 */
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));

/**
 * spawnSync does not throw when the command fails or cannot start; in the latter case the status
 * is null. Since null also passes not.toBe(0), the refusal tests need their stderr matches to tell
 * a refusal from a script that did not run.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A folder of someone's, with a file in it that must survive. */
function someonesFolder(): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-someone-'));
  const file = path.join(dir, 'thesis.txt');
  fs.writeFileSync(file, 'years of work');
  return { dir, file };
}

describe('scripts/pg-throwaway.sh', () => {
  it.each([
    ['a folder without the marker', () => someonesFolder()],
    [
      'a folder whose marker names another folder (copied from a cluster)',
      () => {
        const folder = someonesFolder();
        // The marker is present but holds another path, so this case fails if stop looks at the
        // marker's existence alone.
        fs.writeFileSync(path.join(folder.dir, MARKER), '/tmp/wuffelo-pg-elsewhere\n');
        return folder;
      },
    ],
  ])('stop refuses %s: says so, exits non-zero and removes nothing', (_case, make) => {
    const { dir, file } = make();
    const { code, stderr } = run(THROWAWAY, ['stop', dir]);
    expect(code).not.toBe(0);
    expect(stderr).toContain(dir);
    expect(stderr).toMatch(/nothing removed/);
    expect(fs.readFileSync(file, 'utf8')).toBe('years of work');
  });

  it('stop refuses a folder that does not exist', () => {
    const { code, stderr } = run(THROWAWAY, ['stop', path.join(os.tmpdir(), 'wuffelo-no-such-folder')]);
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/nothing removed/);
  });

  it.skipIf(!hasPostgres)('start refuses a folder that already holds something, and marks nothing', () => {
    const { dir, file } = someonesFolder();
    const { code, stdout, stderr } = run(THROWAWAY, ['start'], { PG_THROWAWAY_DIR: dir });
    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/not empty/);
    // The exact listing shows both that the file survived and that no marker was written beside
    // it.
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it.skipIf(!hasPostgres)('start prints the URL alone on stdout and the folder on stderr; stop removes that cluster', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-pg-test-'));
    const started = run(THROWAWAY, ['start'], { PG_THROWAWAY_DIR: dir });
    try {
      expect(started.code, started.stderr).toBe(0);
      // The anchors allow one line and its line feed and nothing else, so a caller can capture
      // stdout as the URL; trim below takes the line feed off.
      expect(started.stdout).toMatch(/^postgres:\/\/wuffelo@127\.0\.0\.1:\d+\/postgres\n$/);
      expect(started.stderr).toContain(`stop ${dir}`);
      const client = new pg.Client({ connectionString: started.stdout.trim() });
      await client.connect();
      expect((await client.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
      await client.end();
    } finally {
      // Stopping in finally keeps a failed expectation above from leaving the cluster running
      // after the test.
      const stopped = run(THROWAWAY, ['stop', dir]);
      expect(stopped.code, stopped.stderr).toBe(0);
    }
    expect(fs.existsSync(dir)).toBe(false);
  }, 60_000);
});

describe('npm run admin:hash, fed the password through a pipe', () => {
  const PASSWORD = 'correct horse battery';
  /** The README's line, as a script would run it. */
  const hashFromPipe = (printed: string) => run('sh', ['-c', `printf "$FORMAT" "$PW" | npm run -s admin:hash -- alice`], { FORMAT: printed, PW: PASSWORD });

  // Each format reaches printf with the backslash and its letter as two characters, and printf
  // turns them into the real CR or LF.
  it.each([
    ['a line', '%s\\n'],
    ['a line ending in CR LF', '%s\\r\\n'],
    ['no line end', '%s'],
  ])('reads the password from %s and prints only the entry', async (_case, format) => {
    const { code, stdout, stderr } = hashFromPipe(format);
    expect(code, stderr).toBe(0);
    // Splitting after the last line feed leaves an empty string, which filter drops, so one
    // printed entry counts as one line.
    const lines = stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    const [operator] = parseAdminUsers(lines[0]);
    expect(operator.name).toBe('alice');
    // The hash must match the password without its line end; a CR or LF hashed along with it would
    // make this false.
    expect(await verifyPassword(PASSWORD, operator.hash)).toBe(true);
  });

  it('refuses a short password with a message and exit code 2', () => {
    const { code, stdout, stderr } = run('sh', ['-c', `printf '%s\\n' short | npm run -s admin:hash -- alice`]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/at least 10 characters/);
  });
});
