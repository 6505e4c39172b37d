// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAdConfigServer } from '../../server/adSlots/adconfig';
import { DEMO_SLOT_TABLE, SLOT_TABLE_FILE, type SlotTable } from '../../server/adSlots/slotTable';
import { postForm } from './helpers';

const open: FastifyInstance[] = [];
afterEach(async () => Promise.all(open.splice(0).map((app) => app.close())));

async function service(table?: SlotTable) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
  if (table) fs.writeFileSync(path.join(dataDir, SLOT_TABLE_FILE), JSON.stringify(table));
  const app = await buildAdConfigServer({ dataDir });
  open.push(app);
  return { app, dataDir };
}

const ask = (gid: string, extra: Record<string, string> = {}) => ({ gid, aid: '20010', username: 'vorn', code: '1', bao: 'com.vorn.barkle', ...extra });

describe('ad-configuration service', () => {
  it('writes the demo table on first start and answers every position for huawei', async () => {
    const { app, dataDir } = await service();
    expect(fs.existsSync(path.join(dataDir, SLOT_TABLE_FILE))).toBe(true);
    for (const gid of ['50344', '50345', '50346', '50347', '50348']) {
      const { body } = await postForm(app, '/api/app/', ask(gid));
      expect(body.status).toBe(0);
      const results = body.results as { gid: string; qudao: { name: string; checked: number }[] };
      expect(results.gid).toMatch(/^\d+$/);
      expect(results.qudao.find((c) => c.name.toLowerCase() === 'huawei')?.checked).toBe(0);
    }
  });

  it('answers a version its own slots where the table names them, and reads edits at once', async () => {
    const table: SlotTable = structuredClone(DEMO_SLOT_TABLE);
    table.apps[0].versions = { '7': { '50346': { gid: '777', qudao: [{ name: 'huawei', checked: 1 }] } } };
    const { app, dataDir } = await service(table);
    expect((await postForm(app, '/api/app/', ask('50346', { code: '7' }))).body.results).toEqual({ gid: '777', qudao: [{ name: 'huawei', checked: 1 }] });
    expect(((await postForm(app, '/api/app/', ask('50346', { code: '8' }))).body.results as { gid: string }).gid).toBe('887503460');

    table.apps[0].positions['50346'].gid = '123';
    fs.writeFileSync(path.join(dataDir, SLOT_TABLE_FILE), JSON.stringify(table));
    expect(((await postForm(app, '/api/app/', ask('50346'))).body.results as { gid: string }).gid).toBe('123');
  });

  it.each([
    ['an unknown position', ask('99999')],
    ['an unknown app', ask('50346', { aid: '1' })],
    ['an unknown maker', ask('50346', { username: 'someone' })],
    ['no position', { aid: '20010', username: 'vorn' }],
  ])('refuses %s with an envelope', async (_case, fields) => {
    const { app } = await service();
    const { http, body } = await postForm(app, '/api/app/', fields);
    expect(http).toBe(200);
    expect(body.status).not.toBe(0);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('names no position "%s"', async (gid) => {
    const { app } = await service();
    const { http, body } = await postForm(app, '/api/app/', ask(gid));
    expect(http).toBe(200);
    expect(body).toEqual({ status: 1, msg: '广告位不存在', results: null });
  });

  it.each(['__proto__', 'constructor', 'toString'])('reads a version code "%s" as one without slots of its own', async (code) => {
    const { app } = await service();
    const { body } = await postForm(app, '/api/app/', ask('50346', { code }));
    expect(body.status).toBe(0);
    expect((body.results as { gid: string }).gid).toBe('887503460');
  });

  it.each([
    ['malformed JSON', 'application/json', '{"gid": '],
    ['an unknown content type', 'application/x-nonsense', 'gid=50346'],
    ['a body too large', 'application/x-www-form-urlencoded', `gid=${'1'.repeat(2 * 1024 * 1024)}`],
  ])('refuses %s as a client mistake, not a failure of its own', async (_case, contentType, payload) => {
    const { app } = await service();
    const response = await app.inject({ method: 'POST', url: '/api/app/', headers: { 'content-type': contentType }, payload });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 1, msg: '请求格式不正确', results: null });
    expect(response.body).not.toMatch(/at .*\.(ts|js)/);
  });

  it('lets the app call it from its own origin', async () => {
    const { app } = await service();
    const response = await app.inject({ method: 'POST', url: '/api/app/', payload: new URLSearchParams(ask('50346')).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8100' } });
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the slot table shared by several server processes (AD_SLOT_TABLE)', () => {
  const withGid = (gid: string): SlotTable => {
    const table = structuredClone(DEMO_SLOT_TABLE);
    table.apps[0].positions['50344'].gid = gid;
    return table;
  };

  it('is read from a file outside the data folder, which is left without one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-shared-')), 'slots.json');
    fs.writeFileSync(file, JSON.stringify(withGid('111')));
    const app = await buildAdConfigServer({ dataDir, slotTable: file });
    open.push(app);
    expect(((await postForm(app, '/api/app/', ask('50344'))).body.results as { gid: string }).gid).toBe('111');
    expect(fs.existsSync(path.join(dataDir, SLOT_TABLE_FILE))).toBe(false);
  });

  it('is read from an http address, keeps the last good table when it fails, and takes a good one again', async () => {
    let answer: { status: number; body: string } = { status: 200, body: JSON.stringify(withGid('222')) };
    const http = await import('node:http');
    const origin = http.createServer((_request, response) => response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body));
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(origin.address() as { port: number }).port}/slots.json`;
    try {
      const { slotTableUrlReader } = await import('../../server/adSlots/slotTableFile');
      const reports: string[] = [];
      const read = slotTableUrlReader(url, (message) => reports.push(message), { maxAgeMs: 0 });
      const gidOf = async () => (await read())?.apps[0].positions['50344'].gid;
      expect(await gidOf()).toBe('222');
      answer = { status: 500, body: 'down' };
      // The refresh runs beside the answer, which is the last good table.
      expect(await gidOf()).toBe('222');
      await read.refreshed();
      expect(await gidOf()).toBe('222');
      expect(reports).toEqual([expect.stringContaining(url)]);
      await read.refreshed();
      answer = { status: 200, body: JSON.stringify(withGid('333')) };
      await read();
      await read.refreshed();
      expect(await gidOf()).toBe('333');

      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
      const app = await buildAdConfigServer({ dataDir, slotTable: url });
      open.push(app);
      expect(((await postForm(app, '/api/app/', ask('50344'))).body.results as { gid: string }).gid).toBe('333');
    } finally {
      origin.close();
    }
  });

  it('from an address that never answers a good table: no ads, and the service answers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
    const app = await buildAdConfigServer({ dataDir, slotTable: 'http://127.0.0.1:9/slots.json' });
    open.push(app);
    expect((await postForm(app, '/api/app/', ask('50344'))).body).toEqual({ status: 1, msg: '广告位不存在', results: null });
  });
});
