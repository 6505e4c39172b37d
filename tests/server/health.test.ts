// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DevSmsSender } from '../../server/sms/senders';
import { dataDirOf, postForm, signedUp, testServer } from './helpers';
import { startServerProcess, stopAllServers } from './serverProcesses';

afterEach(stopAllServers);

const MB = 1024 * 1024;

/** A log stream that keeps each line's message. */
function logLines() {
  const messages: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) messages.push(String((JSON.parse(line) as { msg?: unknown }).msg));
      done();
    },
  });
  return { stream, messages };
}

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('health and readiness', () => {
  it('answers /healthz and /readyz as small JSON when all is well', async () => {
    const app = await testServer();
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', database: 'ok', media: 'ok', disk: 'ok', process: 'serving' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['the media folder is gone', async (app: Awaited<ReturnType<typeof testServer>>) => fs.rmSync(path.join(dataDirOf(app), 'media'), { recursive: true }), { media: 'failing' }],
    ['the database is closed', async (app: Awaited<ReturnType<typeof testServer>>) => app.db.destroy(), { database: 'failing' }],
    ['the process is stopping', async (app: Awaited<ReturnType<typeof testServer>>) => void (app.readiness.stopping = true), { process: 'stopping' }],
  ])('is not ready (503) when %s, and says which part', async (_case, spoil, part) => {
    const app = await testServer({ logLevel: 'silent' });
    await spoil(app);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'unavailable', ...part });
    // Alive all the same: a restart would not help.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('checks the media folder set by MEDIA_DIR, not the data folder’s', async () => {
    const mediaDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-media-dir-')), 'media');
    const app = await testServer({ mediaDir });
    // The demo media are written there.
    expect(fs.readdirSync(mediaDir).sort()).toEqual(['encyclopedia', 'sounds']);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    fs.rmSync(mediaDir, { recursive: true });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
  });
});

describe('readiness and free disk space', () => {
  it('is not ready while the space beneath the data or media folder is below DISK_FREE_MIN_MB, logs it once, and is ready again once there is more', async () => {
    const log = logLines();
    const mediaDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-media-dir-')), 'media');
    // Free space per folder, as the file system would report it.
    const free = new Map<string, number>();
    const app = await testServer({ mediaDir, diskFreeMinMb: 50, logLevel: 'info', logStream: log.stream, disk: { freeBytes: async (dir) => free.get(dir) ?? 0 } });
    const dataDir = dataDirOf(app);
    const ready = async () => {
      const answer = await app.inject({ method: 'GET', url: '/readyz' });
      return [answer.statusCode, answer.json().disk];
    };
    const spaceLines = () => log.messages.filter((message) => message.startsWith('free disk space'));

    free.set(dataDir, 50 * MB).set(mediaDir, 900 * MB);
    expect(await ready()).toEqual([200, 'ok']);
    free.set(mediaDir, 50 * MB - 1);
    for (let i = 0; i < 3; i++) expect(await ready()).toEqual([503, 'low']);
    free.set(dataDir, 10 * MB);
    expect(await ready()).toEqual([503, 'low']);
    expect(spaceLines()).toEqual([`free disk space low: ${mediaDir} 49 MB free, below DISK_FREE_MIN_MB (50 MB); not ready until there is more`]);
    // Alive all the same: a restart would not help.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    free.set(dataDir, 60 * MB).set(mediaDir, 70 * MB);
    for (let i = 0; i < 2; i++) expect(await ready()).toEqual([200, 'ok']);
    expect(spaceLines().slice(1)).toEqual([`free disk space recovered: ${dataDir} 60 MB, ${mediaDir} 70 MB free`]);
  });

  it('in a process, with a threshold above the real free space: 503 with the disk named, and one warning however often it is asked', async () => {
    // A petabyte: more than any disk here has free.
    const server = await startServerProcess({ DISK_FREE_MIN_MB: String(1024 ** 3) });
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`${server.origin}/readyz`);
      expect([answer.status, await answer.json()]).toEqual([503, { status: 'unavailable', database: 'ok', media: 'ok', disk: 'low', process: 'serving' }]);
    }
    expect(server.output().match(/free disk space low: /g)).toHaveLength(1);
  }, 60_000);
});

describe('metrics', () => {
  it.each([
    ['off unless asked for', {}],
    ['not on the public port without METRICS_ON_PUBLIC_PORT', { metrics: true }],
  ])('are %s', async (_case, options) => {
    const app = await testServer(options);
    const answer = await app.inject({ method: 'GET', url: '/metrics' });
    expect(answer.json()).toMatchObject({ status: 404 });
  });

  it('count requests per route, SMS sends and failures, uploads and the pool, in the Prometheus format', async () => {
    const sms = new DevSmsSender();
    let failing = false;
    const app = await testServer({
      metrics: true,
      metricsOnPublicPort: true,
      sms: { send: async (tel, code) => (failing ? Promise.reject(new Error('down')) : sms.send(tel, code)) },
      logLevel: 'silent',
    });
    const bao = 'com.vorn.barkle';
    await postForm(app, '/api/app/user/', { action: 'checked', tel: '13800000001', bao });
    failing = true;
    await postForm(app, '/api/app/user/', { action: 'checked', tel: '13800000002', bao });
    const { uid } = await signedUp(app, '13800000003');
    expect((await postForm(app, '/api/app/file/', { action: 'base64', uid, context: PNG, bao })).body.status).toBe(0);
    await app.inject({ method: 'GET', url: '/no/such/page' });

    const answer = await app.inject({ method: 'GET', url: '/metrics' });
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    expect(text).toMatch(/^wuffelo_http_request_duration_seconds_count\{method="POST",route="\/api\/app\/user\/",status_code="200"\} 2$/m);
    expect(text).toMatch(/^wuffelo_http_request_duration_seconds_count\{method="POST",route="\/api\/app\/file\/",status_code="200"\} 1$/m);
    expect(text).toMatch(/^wuffelo_http_request_duration_seconds_bucket\{le="0\.1",method="POST",route="\/api\/app\/user\/",status_code="200"\} \d+$/m);
    // Unknown paths share one series, whatever was asked.
    expect(text).toMatch(/route="unmatched"/);
    expect(text).not.toContain('/no/such/page');
    expect(text).toMatch(/^wuffelo_sms_sends_total 1$/m);
    expect(text).toMatch(/^wuffelo_sms_send_failures_total 1$/m);
    expect(text).toMatch(/^wuffelo_uploads_total 1$/m);
    expect(text).toContain(`\nwuffelo_upload_bytes_total ${Buffer.from(PNG, 'base64').length}\n`);
    expect(text).toMatch(/^wuffelo_db_pool_connections\{state="in_use"\} \d+$/m);
  });
});
