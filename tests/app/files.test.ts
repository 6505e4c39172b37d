// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { capacitorFiles } from '@/platform/files';
import { startTestServer } from './httpServer';

let server: Awaited<ReturnType<typeof startTestServer>>;
const body = Buffer.alloc(64 * 1024, 7);

beforeAll(async () => {
  // Node's Blob survives IndexedDB as a browser's does (jsdom's does not); the store looks for window.
  (globalThis as { window?: unknown }).window ??= globalThis;
  server = await startTestServer();
  server.answer((request, response) => {
    if (request.url === '/whole.wav') {
      response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
      response.end(body);
    } else if (request.url === '/cut.wav') {
      response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
      response.write(body.subarray(0, 1000), () => response.destroy());
    } else {
      response.writeHead(404);
      response.end('no');
    }
  });
});
afterAll(() => server.close());

async function listing(): Promise<string[]> {
  try {
    return (await Filesystem.readdir({ path: '/CACHE' })).files.map((f) => f.name).sort();
  } catch {
    return [];
  }
}

describe('download into the cache', () => {
  it('writes the whole file under its name, reporting progress', async () => {
    const dir = await capacitorFiles.temporaryDirectory();
    const progress: number[] = [];
    const { status } = await capacitorFiles.download(`${server.origin}/whole.wav`, `${dir}/a1`, (received) => progress.push(received));
    expect(status).toBe(200);
    expect(await capacitorFiles.exists(`${dir}/a1`)).toBe(true);
    expect((await capacitorFiles.readBlob(`${dir}/a1`)).size).toBe(body.length);
    expect(progress.at(-1)).toBe(body.length);
  });

  it('leaves nothing behind for a status other than 200 or a connection cut mid-way', async () => {
    const dir = await capacitorFiles.temporaryDirectory();
    const before = await listing();
    expect(await capacitorFiles.download(`${server.origin}/missing.wav`, `${dir}/b1`)).toEqual({ status: 404 });
    await expect(capacitorFiles.download(`${server.origin}/cut.wav`, `${dir}/b2`)).rejects.toThrow();
    expect(await capacitorFiles.exists(`${dir}/b1`)).toBe(false);
    expect(await capacitorFiles.exists(`${dir}/b2`)).toBe(false);
    expect(await listing()).toEqual(before);
  });

  it('answers status 0 when nothing listens', async () => {
    expect(await capacitorFiles.download('http://127.0.0.1:1/x.wav', '/CACHE/c1')).toEqual({ status: 0 });
  });
});
