// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAdConfigServer } from '../../server/adSlots/adconfig';
import { DEMO_SLOT_TABLE, SLOT_TABLE_FILE } from '../../server/adSlots/slotTable';
import { slotTableReader } from '../../server/adSlots/slotTableFile';
import { postForm } from './helpers';

const open: FastifyInstance[] = [];
afterEach(async () => Promise.all(open.splice(0).map((app) => app.close())));

const ask = { gid: '50344', aid: '20010', username: 'vorn', code: '1', bao: 'com.vorn.barkle' };
const broken: [string, string][] = [
  ['cut-off JSON', JSON.stringify(DEMO_SLOT_TABLE).slice(0, 40)],
  ['JSON without apps', '{"apps": 3}'],
  ['an empty file', ''],
];

describe('a corrupt ad slot table', () => {
  it.each(broken)('%s: the last good table keeps serving', async (_case, text) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
    const app = await buildAdConfigServer({ dataDir });
    open.push(app);
    const good = (await postForm(app, '/api/app/', ask)).body;
    expect(good.status).toBe(0);
    fs.writeFileSync(path.join(dataDir, SLOT_TABLE_FILE), text);
    expect((await postForm(app, '/api/app/', ask)).body).toEqual(good);
  });

  it.each(broken)('%s at first start: no ads, and the service answers', async (_case, text) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-'));
    fs.writeFileSync(path.join(dataDir, SLOT_TABLE_FILE), text);
    const app = await buildAdConfigServer({ dataDir });
    open.push(app);
    expect((await postForm(app, '/api/app/', ask)).body).toEqual({ status: 1, msg: '广告位不存在', results: null });
  });

  it('is reported once, with the file name, until a good table is read again', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-ads-')), SLOT_TABLE_FILE);
    const reports: string[] = [];
    const read = slotTableReader(file, (message) => reports.push(message));
    fs.writeFileSync(file, '{ not json');
    expect([read(), read(), read()]).toEqual([undefined, undefined, undefined]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(file);
    fs.writeFileSync(file, JSON.stringify(DEMO_SLOT_TABLE));
    expect(read()).toEqual(DEMO_SLOT_TABLE);
    fs.writeFileSync(file, '[]');
    expect(read()).toEqual(DEMO_SLOT_TABLE);
    expect(read()).toEqual(DEMO_SLOT_TABLE);
    expect(reports).toHaveLength(2);
    expect(reports[1]).toContain(file);
  });
});
