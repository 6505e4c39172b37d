// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAdConfigServer } from '../../server/adSlots/adconfig';
import { ensureSlotTable, SLOT_TABLE_FILE, type SlotTable } from '../../server/adSlots/slotTable';
import { PREVIOUS_SLOT_TABLE_FILE } from '../../server/adSlots/slotTableStore';
import { demoSoundBytes } from '../../server/seed/demoSounds';
import { buildServer } from '../../server/app';
import { dataDirOf, postForm, testServer, testServersSharingDatabase } from './helpers';
import { signIn, testOperators } from './adminClient';

const APP = { bao: 'com.vorn.barkle' };
/** The smallest thing the picture check takes for a PNG: the signature and the header chunk. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(17)]);

async function consoleServer() {
  const app = await testServer({ adminUsers: await testOperators() });
  return { app, console: await signIn(app) };
}

async function uploadPicture(console: Awaited<ReturnType<typeof signIn>>): Promise<string> {
  const response = await console.post('/admin/api/pictures', PNG);
  expect(response.statusCode).toBe(200);
  return response.json().file;
}

const auditActions = async (console: Awaited<ReturnType<typeof signIn>>) =>
  (await console.get('/admin/api/audit')).json().rows.map((row: { action: string }) => row.action);

describe('console change routes', () => {
  it('refuses every change route and every list to a request that is not signed in', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    const routes: [string, string][] = [
      ['GET', '/admin/api/articles'], ['POST', '/admin/api/articles'], ['PUT', '/admin/api/articles/1'], ['DELETE', '/admin/api/articles/1'],
      ['GET', '/admin/api/breeds'], ['POST', '/admin/api/breeds'], ['PUT', '/admin/api/breeds/1'], ['DELETE', '/admin/api/breeds/1'],
      ['GET', '/admin/api/sounds'], ['POST', '/admin/api/sounds'], ['PUT', '/admin/api/sounds/1'], ['DELETE', '/admin/api/sounds/1'],
      ['POST', '/admin/api/pictures'], ['GET', '/admin/api/slots'], ['PUT', '/admin/api/slots'], ['POST', '/admin/api/slots/restore'],
      ['GET', '/admin/api/feedback'], ['GET', '/admin/api/feedback/1'], ['PUT', '/admin/api/feedback/1/handled'], ['GET', '/admin/api/feedback/export.csv'],
      ['GET', '/admin/api/users?tel=1380'], ['GET', `/admin/api/users/${'a'.repeat(32)}`], ['POST', `/admin/api/users/${'a'.repeat(32)}/cancel`],
      ['GET', '/admin/api/audit'], ['GET', '/admin/api/trash'], ['POST', '/admin/api/trash/1/restore'],
    ];
    for (const [method, url] of routes) {
      const response = await app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {} });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it('articles: a new one shows in the app at once, with its body sanitised; bad fields are refused; edits and removal are audited', async () => {
    const { app, console } = await consoleServer();
    const changes = vi.fn();
    app.contentChanges.onChange('articles', changes);
    const picture = await uploadPicture(console);
    const sound = (await console.post(`/admin/api/sounds?name=${encodeURIComponent('叫声')}&leixing=3`, demoSoundBytes('squeak-toy'))).json().file as string;
    const valid = {
      classid: 1,
      title: '新文章 蓝莓小狗',
      miaoshu: '避开正午',
      picture,
      context: `<p onclick="x()">早晚遛狗</p><script>alert(1)</script><img src="x" onerror="alert(2)"><img src="http://localhost:80/media/${picture}"><a href="javascript:alert(3)">链接</a>`,
    };
    const invalid: [string, Record<string, unknown>][] = [
      ['no title', { ...valid, title: '' }],
      ['blank title', { ...valid, title: '   ' }],
      ['long title', { ...valid, title: '长'.repeat(101) }],
      ['unknown class', { ...valid, classid: 3 }],
      ['no picture', { ...valid, picture: '' }],
      ['picture not there', { ...valid, picture: 'content/00000000000000000000000000000000.png' }],
      ['picture outside', { ...valid, picture: '../app.db' }],
      ['picture a sound', { ...valid, picture: sound }],
      ['body only a script', { ...valid, context: '<script>alert(1)</script>' }],
      ['bad time', { ...valid, time: 'yesterday' }],
      ['title not text', { ...valid, title: ['a'] }],
    ];
    for (const [what, body] of invalid) {
      const refused = await console.post('/admin/api/articles', body);
      expect(refused.statusCode, what).toBe(400);
      expect(refused.json().error, what).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(changes).not.toHaveBeenCalled();

    const created = await console.post('/admin/api/articles', valid);
    expect(created.statusCode).toBe(200);
    const { id, context } = created.json();
    expect(context).not.toMatch(/script|onerror|onclick|javascript/i);
    expect(context).toContain(`src="{{media}}/${picture}"`);
    expect(changes).toHaveBeenCalledTimes(1);

    const list = await postForm(app, '/api/app/dongwu/article/', { ...APP, classid: '1', page: '1' });
    expect((list.body.results as { wid: string; name: string }[])[0]).toMatchObject({ wid: String(id), name: valid.title });
    const info = await postForm(app, '/api/app/dongwu/article/info/', { ...APP, wid: String(id) });
    expect((info.body.results as { context: string }).context).toContain(`/media/${picture}"`);

    const search = (await console.get(`/admin/api/articles?classid=1&q=${encodeURIComponent('蓝莓小狗')}`)).json();
    expect(search.rows.map((row: { id: number }) => row.id)).toEqual([id]);

    expect((await console.put(`/admin/api/articles/${id}`, { ...valid, classid: 2, title: '改过的标题' })).json()).toMatchObject({ classid: 2, title: '改过的标题' });
    expect((await console.put(`/admin/api/articles/${id}`, { ...valid, title: '' })).statusCode).toBe(400);
    expect((await console.put('/admin/api/articles/999999', valid)).statusCode).toBe(404);
    expect((await console.delete(`/admin/api/articles/${id}`)).statusCode).toBe(200);
    expect((await console.delete(`/admin/api/articles/${id}`)).statusCode).toBe(404);
    expect((await postForm(app, '/api/app/dongwu/article/info/', { ...APP, wid: String(id) })).body.status).not.toBe(0);

    const audit = (await console.get('/admin/api/audit')).json().rows;
    expect(audit.map((row: { action: string }) => row.action)).toEqual(['article.delete', 'article.update', 'article.create', 'sound.create', 'picture.upload', 'login']);
    const update = audit[1];
    expect(update).toMatchObject({ operator: 'ops', target: `article:${id}` });
    expect(JSON.parse(update.before).title).toBe(valid.title);
    expect(JSON.parse(update.after).title).toBe('改过的标题');
    expect(typeof update.at).toBe('number');
  });

  it.each([
    ['a picture', '/admin/api/pictures', () => PNG, ['image/png', 'image/jpeg', 'image/webp', 'application/octet-stream']],
    ['a sound', `/admin/api/sounds?name=${encodeURIComponent('声音')}&leixing=1`, () => demoSoundBytes('squeak-toy'), ['audio/wav', 'audio/x-wav', 'audio/mpeg', 'application/octet-stream']],
  ])('takes %s sent with the type a browser or a script names it by', async (_, url, bytes, types) => {
    const { console } = await consoleServer();
    for (const type of types) expect((await console.post(url, bytes(), { 'content-type': type })).statusCode, type).toBe(200);
  });

  it('refuses a NUL character in a field, on either engine', async () => {
    const { console } = await consoleServer();
    const [first] = (await console.get('/admin/api/sounds?leixing=1')).json().rows;
    const refused = await console.put(`/admin/api/sounds/${first.id}`, { name: '前\u0000后', leixing: 1 });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: '名称含有无法保存的字符' });
  });

  it('pictures: only image bytes, whatever they are called', async () => {
    const { console } = await consoleServer();
    for (const bytes of [Buffer.from('<svg onload="alert(1)"></svg>'), Buffer.from('GIF89a'), Buffer.alloc(0)]) {
      expect((await console.post('/admin/api/pictures', bytes, { 'content-type': 'image/png' })).statusCode).toBe(400);
    }
  });

  it('breeds: the letter and pinyin come from the name unless typed; the app lists the new breed under it', async () => {
    const { app, console } = await consoleServer();
    const picture = await uploadPicture(console);
    const sound = (await console.post(`/admin/api/sounds?name=${encodeURIComponent('叫声')}&leixing=3`, demoSoundBytes('squeak-toy'))).json().file as string;
    expect((await console.get(`/admin/api/breeds/letter?name=${encodeURIComponent('中华田园犬')}`)).json()).toEqual({ pinyin: 'zhong hua tian yuan quan', zimu: 'Z' });
    const cases: [string, Record<string, string>, { zimu: string; pinyin: string }][] = [
      ['derived', { name: '中华小土犬' }, { zimu: 'Z', pinyin: 'zhong hua xiao tu quan' }],
      ['typed letter', { name: '重庆犬', zimu: 'C', pinyin: 'chong qing quan' }, { zimu: 'C', pinyin: 'chong qing quan' }],
      ['latin name', { name: 'Pit 斗牛', zimu: '' }, { zimu: '#', pinyin: 'pit dou niu' }],
    ];
    for (const [what, fields, expected] of cases) {
      const created = await console.post('/admin/api/breeds', { picture, context: '<p>介绍</p>', ...fields });
      expect(created.statusCode, what).toBe(200);
      expect(created.json(), what).toMatchObject(expected);
    }
    for (const bad of [{ name: '' }, { name: '犬', zimu: 'ab' }, { name: '犬', pinyin: 'Bad!' }, { name: '犬', picture: 'nowhere.png' }, { name: '犬', picture: sound }]) {
      expect((await console.post('/admin/api/breeds', { picture, context: '<p>介绍</p>', ...bad })).statusCode).toBe(400);
    }
    // Two breeds of one name would stand side by side on the phone, whether added or renamed so.
    const twice = await console.post('/admin/api/breeds', { picture, context: '<p>介绍</p>', name: ' 中华田园犬 ' });
    expect(twice.statusCode).toBe(409);
    expect(twice.json().error).toBe('已有同名品种“中华田园犬”');
    const list = await postForm(app, '/api/app/dongwu/daquan/', { ...APP, leixing: '1' });
    const rows = list.body.results as { name: string; zimu: string; did: string }[];
    expect(rows.filter((r) => r.name === '中华田园犬')).toHaveLength(1);
    const row = rows.find((r) => r.name === '中华小土犬')!;
    expect(row.zimu).toBe('Z');
    expect((await console.put(`/admin/api/breeds/${row.did}`, { name: '重庆犬', picture, context: '<p>改</p>' })).statusCode).toBe(409);
    // Its own name is not a clash.
    expect((await console.put(`/admin/api/breeds/${row.did}`, { name: '中华小土犬', picture, context: '<p>改</p>' })).statusCode).toBe(200);
    const byLetter = (await console.get('/admin/api/breeds?letter=Z')).json().rows;
    expect(byLetter.every((r: { zimu: string }) => r.zimu === 'Z')).toBe(true);
    expect((await console.put(`/admin/api/breeds/${row.did}`, { name: '田园犬', picture, context: '<p>改</p>' })).json()).toMatchObject({ zimu: 'T' });
    expect((await console.delete(`/admin/api/breeds/${row.did}`)).statusCode).toBe(200);
    expect(await auditActions(console)).toContain('breed.delete');
  });

  it('sounds: audio checked by its bytes and duration; a new sound gets a new address and is handed out by the app', async () => {
    const { app, console } = await consoleServer();
    const wav = demoSoundBytes((await import('../../server/seed/demoSounds')).DEMO_SOUNDS[0].key);
    const refused: [string, Buffer, string][] = [
      ['text', Buffer.from('not a sound at all, just text'), 'name=a&leixing=3'],
      ['picture', PNG, 'name=a&leixing=3'],
      ['truncated wav', wav.subarray(0, 40), 'name=a&leixing=3'],
      ['no name', wav, 'leixing=3'],
      ['unknown type', wav, 'name=a&leixing=2'],
    ];
    for (const [what, bytes, query] of refused) {
      expect((await console.post(`/admin/api/sounds?${query}`, bytes)).statusCode, what).toBe(400);
    }
    const first = await console.post(`/admin/api/sounds?name=${encodeURIComponent('新狗叫')}&leixing=3`, wav);
    expect(first.statusCode).toBe(200);
    const second = await console.post(`/admin/api/sounds?name=${encodeURIComponent('新狗叫')}&leixing=3`, wav);
    const [a, b] = [first.json(), second.json()];
    expect(a.file).toMatch(/^content\/[0-9a-f]{32}\.wav$/);
    expect(a.file).not.toBe(b.file);
    expect(Number(a.endtime)).toBeGreaterThan(0.5);
    expect(fs.readFileSync(path.join(dataDirOf(app), 'media', a.file))).toEqual(wav);

    const pages: string[] = [];
    for (let page = 1; page < 10; page++) {
      const rows = (await postForm(app, '/api/app/dongwu/', { ...APP, leixing: '3', page: String(page) })).body.results as { name: string; file: string }[];
      if (rows.length === 0) break;
      pages.push(...rows.map((r) => r.file));
    }
    expect(pages.some((file) => file.endsWith(`/media/${a.file}`))).toBe(true);

    expect((await console.put(`/admin/api/sounds/${a.id}`, { name: '改名', leixing: 1 })).json()).toMatchObject({ name: '改名', leixing: 1 });
    expect((await console.delete(`/admin/api/sounds/${a.id}`)).statusCode).toBe(200);
    // Into the trash, restorable: the file stays until the trash is emptied (adminVersions.test.ts).
    expect(fs.existsSync(path.join(dataDirOf(app), 'media', a.file))).toBe(true);
  });
});

describe('every console edit', () => {
  type Console = Awaited<ReturnType<typeof signIn>>;
  const ask = async (app: FastifyInstance, url: string, fields: Record<string, string>) => (await postForm(app, url, { ...APP, ...fields })).body.results as { name: string }[];
  /** Every name a paged list answers. */
  const allNames = async (app: FastifyInstance, url: string, fields: Record<string, string>) => {
    const names: string[] = [];
    for (let page = 1; page < 20; page++) {
      const rows = await ask(app, url, { ...fields, page: String(page) });
      if (rows.length === 0) break;
      names.push(...rows.map((row) => row.name));
    }
    return names;
  };
  const cases: { kind: string; edit: (console: Console, name: string) => Promise<void>; names: (app: FastifyInstance) => Promise<string[]> }[] = [
    {
      kind: 'an article',
      async edit(console, name) {
        const [first] = (await console.get('/admin/api/articles?classid=1')).json().rows;
        const { classid, miaoshu, time, picture, context } = (await console.get(`/admin/api/articles/${first.id}`)).json();
        expect((await console.put(`/admin/api/articles/${first.id}`, { classid, title: name, miaoshu, time, picture, context })).statusCode).toBe(200);
      },
      names: (app) => allNames(app, '/api/app/dongwu/article/', { classid: '1', key: '' }),
    },
    {
      kind: 'a breed',
      async edit(console, name) {
        const [first] = (await console.get('/admin/api/breeds')).json().rows;
        const { picture, context } = (await console.get(`/admin/api/breeds/${first.id}`)).json();
        expect((await console.put(`/admin/api/breeds/${first.id}`, { name, picture, context })).statusCode).toBe(200);
      },
      names: async (app) => (await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' })).map((row) => row.name),
    },
    {
      kind: 'a sound',
      async edit(console, name) {
        const [first] = (await console.get('/admin/api/sounds?leixing=1')).json().rows;
        expect((await console.put(`/admin/api/sounds/${first.id}`, { name, leixing: 1 })).statusCode).toBe(200);
      },
      names: (app) => allNames(app, '/api/app/dongwu/', { leixing: '1' }),
    },
  ];

  it.each(cases)('of $kind reaches the app at once here, and within a second in another process', async ({ edit, names }) => {
    const clock = (await import('./helpers')).manualClock(Date.now());
    const [here, there] = await testServersSharingDatabase(2, { adminUsers: await testOperators(), now: clock.now });
    const console = await signIn(here);
    // Both have answered (and kept) the list before the edit.
    const before = await names(here);
    expect(await names(there)).toEqual(before);
    await edit(console, '改过的名字');
    expect(await names(here)).toContain('改过的名字');
    clock.advance(1_000);
    expect(await names(there)).toContain('改过的名字');
  });
});

describe('the ad slot table', () => {
  async function withService(app: FastifyInstance) {
    const service = await buildAdConfigServer({ dataDir: dataDirOf(app) });
    return {
      ask: async (gid: string) =>
        (await postForm(service, '/api/app/', { gid, aid: '20010', username: 'vorn', code: '1', ...APP })).body as { results: { qudao: { name: string; checked: number }[] } },
      close: () => service.close(),
    };
  }

  it('is written whole through a temporary file in its folder, read by the service at once, and the previous one restored in one step', async () => {
    const { app, console } = await consoleServer();
    const service = await withService(app);
    const dir = dataDirOf(app);
    const before: SlotTable = (await console.get('/admin/api/slots')).json().table;
    expect((await service.ask('50347')).results.qudao.find((c: { name: string }) => c.name === 'HUAWEI')?.checked).toBe(0);

    const edited = structuredClone(before);
    edited.apps[0].positions['50347'].qudao = edited.apps[0].positions['50347'].qudao.map((c) => ({ ...c, checked: 1 }));
    edited.apps[0].versions = { '2': { '50346': { gid: '123', qudao: [{ name: 'huawei', checked: 0 }] } } };
    const renames = vi.spyOn(fs, 'renameSync');
    const saved = await console.put('/admin/api/slots', { table: edited });
    expect(saved.statusCode).toBe(200);
    const live = renames.mock.calls.find(([, to]) => to === path.join(dir, SLOT_TABLE_FILE))!;
    expect(path.dirname(String(live[0]))).toBe(dir);
    expect(String(live[0])).toMatch(/\.tmp$/);
    expect(fs.existsSync(String(live[0]))).toBe(false);
    renames.mockRestore();
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    expect(JSON.parse(fs.readFileSync(path.join(dir, SLOT_TABLE_FILE), 'utf8'))).toEqual(edited);
    expect(JSON.parse(fs.readFileSync(path.join(dir, PREVIOUS_SLOT_TABLE_FILE), 'utf8'))).toEqual(before);
    expect((await service.ask('50347')).results.qudao.every((c: { checked: number }) => c.checked === 1)).toBe(true);

    const restored = await console.post('/admin/api/slots/restore');
    expect(restored.json().table).toEqual(before);
    expect((await service.ask('50347')).results.qudao.find((c: { name: string }) => c.name === 'HUAWEI')?.checked).toBe(0);
    expect(await auditActions(console)).toEqual(['slots.restore', 'slots.update', 'login']);
    await service.close();
  });

  it('edits the table where AD_SLOT_TABLE puts it, and leaves one served from an address to where it lives', async () => {
    const adminUsers = await testOperators();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-slots-'));
    const shared = path.join(folder, 'slots.json');
    fs.renameSync(ensureSlotTable(folder), shared);
    const app = await testServer({ adminUsers, adSlotTable: shared });
    const console = await signIn(app);
    const table: SlotTable = (await console.get('/admin/api/slots')).json().table;
    table.apps[0].positions['50344'].gid = '777';
    expect((await console.put('/admin/api/slots', { table })).statusCode).toBe(200);
    expect(JSON.parse(fs.readFileSync(shared, 'utf8')).apps[0].positions['50344'].gid).toBe('777');
    expect(fs.existsSync(shared.replace(/\.json$/, '.previous.json'))).toBe(true);
    const service = await buildAdConfigServer({ dataDir: dataDirOf(app), slotTable: shared });
    try {
      const answer = await postForm(service, '/api/app/', { gid: '50344', aid: '20010', username: 'vorn', code: '1', ...APP });
      expect(JSON.stringify(answer.body)).toContain('777');
    } finally {
      await service.close();
    }

    const remote = await signIn(await testServer({ adminUsers, adSlotTable: 'https://config.example.com/ad-slots.json' }));
    for (const refused of [await remote.get('/admin/api/slots'), await remote.put('/admin/api/slots', { table }), await remote.post('/admin/api/slots/restore')]) {
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toContain('https://config.example.com/ad-slots.json');
    }
  });

  it('refuses a table the service could not use, and leaves the live one as it was', async () => {
    const { app, console } = await consoleServer();
    const file = path.join(dataDirOf(app), SLOT_TABLE_FILE);
    const good: SlotTable = (await console.get('/admin/api/slots')).json().table;
    const liveBefore = fs.readFileSync(file, 'utf8');
    const broken = (change: (table: SlotTable) => void) => {
      const copy = structuredClone(good);
      change(copy);
      return copy;
    };
    const cases: [string, unknown][] = [
      ['no apps', { apps: [] }],
      ['not a table', 'apps'],
      ['letters in a slot id', broken((t) => (t.apps[0].positions['50344'].gid = 'abc'))],
      // The app would ask the ad network for slot "" and show nothing: a position is switched off by its channels.
      ['an empty slot id', broken((t) => (t.apps[0].positions['50344'].gid = ''))],
      ['checked 2', broken((t) => (t.apps[0].positions['50344'].qudao[0].checked = 2))],
      ['channel twice', broken((t) => t.apps[0].positions['50344'].qudao.push({ name: 'huawei', checked: 0 }))],
      ['position not digits', broken((t) => (t.apps[0].positions['__proto__x'] = t.apps[0].positions['50344']))],
      ['version not digits', broken((t) => (t.apps[0].versions = { beta: {} }))],
      // Fields the service never reads are refused rather than quietly dropped: an operator's typo, or a payload.
      ['an unknown key in the table', broken((t) => Object.assign(t, { padding: new Array(200_000).fill(0) }))],
      ['an unknown key in an app', broken((t) => Object.assign(t.apps[0], { note: 'x' }))],
      ['an unknown key in a position', broken((t) => Object.assign(t.apps[0].positions['50344'], { gId: '1' }))],
      ['an unknown key in a channel', broken((t) => Object.assign(t.apps[0].positions['50344'].qudao[0], { on: true }))],
    ];
    for (const [what, table] of cases) {
      const refused = await console.put('/admin/api/slots', { table });
      expect(refused.statusCode, what).toBe(400);
      expect(refused.json().error, what).toMatch(/[\u4e00-\u9fa5]/);
      if (what === 'an empty slot id') expect(refused.json().error).toContain('不投放');
      if (what.startsWith('an unknown key')) expect(refused.json().error, what).toMatch(/未知字段“(padding|note|gId|on)”/);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(liveBefore);
    expect((await console.post('/admin/api/slots/restore')).statusCode).toBe(404);
  });
});

describe('feedback and accounts', () => {
  it('lists feedback newest first with contacts masked, filters it, marks it handled, and exports it safely', async () => {
    const { app, console } = await consoleServer();
    await postForm(app, '/api/app/tousu/', { ...APP, context: '第一条', tel: '13912345678', name: '张三' });
    await postForm(app, '/api/app/tousu/', { ...APP, context: '=HYPERLINK("http://x")', tel: '' });
    const list = (await console.get('/admin/api/feedback')).json();
    expect(list.rows.map((r: { context: string }) => r.context)).toEqual(['=HYPERLINK("http://x")', '第一条']);
    expect(list.rows[1].tel).toBe('139****5678');
    expect(JSON.stringify(list)).not.toContain('13912345678');
    const first = list.rows[1].id;
    expect((await console.get(`/admin/api/feedback/${first}`)).json().tel).toBe('13912345678');

    const filtered = async (query: string) => (await console.get(`/admin/api/feedback?${query}`)).json().rows.map((r: { id: number }) => r.id);
    expect(await filtered('contact=1')).toEqual([first]);
    expect((await console.put(`/admin/api/feedback/${first}/handled`, { handled: true })).json()).toMatchObject({ handledBy: 'ops' });
    expect(await filtered('handled=1')).toEqual([first]);
    expect(await filtered('handled=0')).toEqual([list.rows[0].id]);
    expect((await console.put('/admin/api/feedback/99999/handled', { handled: true })).statusCode).toBe(404);

    const csv = await console.get('/admin/api/feedback/export.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.body).toContain('"13912345678"');
    expect(csv.body).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(await auditActions(console)).toEqual(['feedback.export', 'feedback.handled', 'login']);
  });

  it('finds an account by part of its number, shows it, and cancels it with a reason through the app\'s own removal', async () => {
    const { app, console } = await consoleServer();
    const row = await app.repos.users.signIn('13800001234', undefined, new Date());
    await app.repos.reports.add({ uid: row.uid, appname: 'a', appvison: '1', name: '', tel: '', context: 'x' });
    expect((await console.get('/admin/api/users?tel=12')).statusCode).toBe(400);
    const found = (await console.get('/admin/api/users?tel=1234')).json().rows;
    expect(found).toEqual([expect.objectContaining({ uid: row.uid, tel: '138****1234' })]);
    const detail = (await console.get(`/admin/api/users/${row.uid}`)).json();
    expect(detail).toMatchObject({ tel: '13800001234', reports: 1, uploads: [] });

    expect((await console.post(`/admin/api/users/${row.uid}/cancel`, { reason: '' })).statusCode).toBe(400);
    expect((await console.post(`/admin/api/users/${row.uid}/cancel`, { reason: '用户来电要求注销' })).statusCode).toBe(200);
    expect(await app.db.selectFrom('users').selectAll().where('uid', '=', row.uid).executeTakeFirst()).toBeUndefined();
    expect((await console.get(`/admin/api/users/${row.uid}`)).statusCode).toBe(404);
    const audit = (await console.get('/admin/api/audit')).json().rows[0];
    expect(audit).toMatchObject({ action: 'user.cancel', target: `user:${row.uid}` });
    expect(JSON.parse(audit.after).reason).toBe('用户来电要求注销');
    expect(audit.before).not.toContain('13800001234');
  });
});

describe('demo content removed in the console', () => {
  it('stays removed when the server starts again', async () => {
    const adminUsers = await testOperators();
    // A database file that outlives the server (SQLite whatever the test engine: the seeding is the same on both).
    const first = await testServer({ adminUsers, databaseFile: undefined, databaseUrl: undefined });
    const dataDir = dataDirOf(first);
    const console = await signIn(first);
    const article = (await console.get('/admin/api/articles?classid=1')).json().rows[0];
    const breed = (await console.get('/admin/api/breeds')).json().rows[0];
    const sound = (await console.get('/admin/api/sounds?leixing=1')).json().rows[0];
    for (const url of [`/admin/api/articles/${article.id}`, `/admin/api/breeds/${breed.id}`, `/admin/api/sounds/${sound.id}`]) {
      expect((await console.delete(url)).statusCode, url).toBe(200);
    }
    await first.close();

    const again = await buildServer({ dataDir, production: false, adminUsers });
    try {
      expect(await again.repos.articles.find(article.id)).toBeUndefined();
      expect(await again.repos.breeds.find(breed.id)).toBeUndefined();
      const titles = (await again.repos.articles.page(1, 1)).map((row) => row.title);
      expect(titles).not.toContain(article.title);
      const names = (await again.db.selectFrom('sounds').select('key').execute()).map((row) => row.key);
      expect(names).not.toContain(sound.key);
    } finally {
      await again.close();
    }
  });
});
