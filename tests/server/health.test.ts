// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DevSmsSender } from '../../server/sms/senders';
import { dataDirOf, postForm, signedUp, testServer } from './helpers';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('health and readiness', () => {
  it('answers /healthz and /readyz as small JSON when all is well', async () => {
    const app = await testServer();
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', database: 'ok', media: 'ok', process: 'serving' }]);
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
