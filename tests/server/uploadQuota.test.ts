// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { post, printedCode, startServerProcess, stopAllServers, type ServerProcess } from './serverProcesses';
import { createTestDatabase, TEST_DATABASE_URL } from './testDatabase';

// Sends thirty uploads at the same moment to a server running as a process of its own, and checks
// that exactly as many are stored as the account's quota has room for. Each case starts a server
// with a new media folder, signs in with a printed code, posts the same picture in parallel, then
// compares the answers with the files on disk. The longer time limit leaves room for the process
// to start.
vi.setConfig({ testTimeout: 60_000 });

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stopAllServers();
  await Promise.all(drops.splice(0).map((drop) => drop()));
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Zero bytes after the picture bring it to the exact size. `size` must not be below the picture's
 * own length, or `Buffer.alloc` throws.
 */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

/** Settings for a server on this run's engine: its data folder's SQLite, or a fresh PostgreSQL database. */
async function databaseEnv(): Promise<NodeJS.ProcessEnv> {
  if (!TEST_DATABASE_URL) return {};
  const { url, drop } = await createTestDatabase();
  drops.push(drop);
  return { DATABASE_URL: url, CODE_SECRET: 'a test key of enough length' };
}

/** Signs tel in as the app does: a code, read from the development sender's line, then the login; the session. */
async function signIn(server: ServerProcess, tel: string): Promise<string> {
  expect((await post(server, '/api/app/user/', { action: 'checked', tel })).status).toBe(0);
  let code = printedCode(server, tel);
  // The code arrives through the process's output, which can lag behind the HTTP answer, so it is
  // looked for up to 100 times, 20 ms apart: about two seconds.
  for (let i = 0; i < 100 && code === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    code = printedCode(server, tel);
  }
  const login = await post(server, '/api/app/user/', { action: 'login', tel, checked: code ?? '' });
  return (login.results as { uid: string }).uid;
}

/** The files in the uploads folder, half-written ones included, and their bytes. */
function storedUploads(mediaDir: string): { files: string[]; bytes: number } {
  const dir = path.join(mediaDir, 'uploads');
  // A folder that does not exist counts as holding no uploads.
  const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  return { files, bytes: files.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0) };
}

const PARALLEL = 30;
/**
 * A rate of 1000 a minute is far above the 30 requests, so only the quota can refuse.
 */
const QUOTA = { UPLOAD_MAX_COUNT: '3', UPLOAD_MAX_BYTES: '5000000', UPLOADS_PER_MINUTE: '1000' };

describe(`${PARALLEL} uploads of one account sent at once, to a server process, with a quota of 3 uploads and 5 MB`, () => {
  // Three small pictures use 3,000 bytes, so the count of 3 is what stops the fourth. Two large
  // ones make 3,800,000 bytes, and a third would make 5,700,000, past the 5,000,000 although the
  // count still allows it.
  it.each([
    // [case, picture size, uploads that fit]
    ['small pictures: the count limits', 1_000, 3],
    ['pictures of 1.9 MB: the bytes limit', 1_900_000, 2],
  ])('%s: exactly the uploads that fit are stored, the others refused', async (_case, size, fit) => {
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-quota-media-'));
    const server = await startServerProcess({ ...(await databaseEnv()), ...QUOTA, MEDIA_DIR: mediaDir });
    const uid = await signIn(server, '13800000001');
    // Base64 makes the large picture 2,533,336 characters, and two of those would exceed
    // 5,000,000. That two fit shows the quota counts decoded bytes.
    const context = pngOfSize(size).toString('base64');
    const answers = await Promise.all(Array.from({ length: PARALLEL }, () => post(server, '/api/app/file/', { action: 'base64', uid, context })));
    const stored = storedUploads(mediaDir);
    expect(answers.filter((answer) => answer.msg === '上传成功')).toHaveLength(fit);
    expect(answers.filter((answer) => answer.msg === '上传的图片太多，请明天再试')).toHaveLength(PARALLEL - fit);
    // No half-written file either.
    expect(stored.files).toHaveLength(fit);
    expect(stored.bytes).toBe(fit * size);
  });
});
