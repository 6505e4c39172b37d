// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { ArticleTexts } from '../../server/cache/articleTexts';
import { DEMO_ARTICLES, type DemoArticle } from '../../server/seed/articles';
import { DEMO_BREEDS } from '../../server/seed/breeds';
import { checkedEntries } from '../../server/seed/demoData';
import { seedEncyclopedia } from '../../server/seed/seedEncyclopedia';
import { dataDirOf, postForm, testServer } from './helpers';
import { TEST_DATABASE_URL } from './testDatabase';

const bao = 'com.vorn.barkle';
type Breed = { did: string; leixing: string; name: string; titlepic: string; zimu: string };
type Article = { wid: string; titlepic: string; name: string; time: string; miaoshu: string };
type Body = { status: number; msg: string; results: unknown };

/** A request as the app sends it, from the given host. */
async function post(app: FastifyInstance, url: string, fields: Record<string, string>, host = 'localhost:80'): Promise<Body> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, bao }).toString(),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as Body;
}

async function results<T>(app: FastifyInstance, url: string, fields: Record<string, string>, host?: string): Promise<T> {
  const body = await post(app, url, fields, host);
  expect(body.status, body.msg).toBe(0);
  return body.results as T;
}

/** Every page of a list until the first empty one. */
async function allPages(app: FastifyInstance, fields: Record<string, string>): Promise<Article[][]> {
  const pages: Article[][] = [];
  for (let page = 1; page <= 40; page++) {
    const rows = await results<Article[]>(app, '/api/app/dongwu/article/', { ...fields, page: String(page) });
    pages.push(rows);
    if (rows.length === 0) return pages;
  }
  throw new Error('the list never ends');
}

const textOf = (html: string) => html.replace(/<[^>]*>/g, '');
const hanCount = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length;

/** The titles the list should answer: the class's articles matching `key` (Latin letters in any case), newest first, later seeded first on a tie. */
function expectedTitles(classid: number, key = ''): string[] {
  const needle = key.toLowerCase();
  return DEMO_ARTICLES.map((article, index) => ({ article, index }))
    .filter(({ article }) => article.classid === classid)
    .filter(({ article }) => article.title.toLowerCase().includes(needle) || article.miaoshu.toLowerCase().includes(needle))
    .sort((a, b) => (a.article.time === b.article.time ? b.index - a.index : a.article.time < b.article.time ? 1 : -1))
    .map(({ article }) => article.title);
}

describe('the breed list', () => {
  it('lists every dog breed once, all values texts, grouped by letter with "#" last', async () => {
    const app = await testServer();
    const list = await results<Breed[]>(app, '/api/app/dongwu/daquan/', { leixing: '1' });
    expect(list.length).toBeGreaterThanOrEqual(64);
    expect(list).toHaveLength(DEMO_BREEDS.length);
    for (const breed of list) {
      expect(Object.keys(breed).sort()).toEqual(['did', 'leixing', 'name', 'titlepic', 'zimu']);
      expect(Object.values(breed).every((value) => typeof value === 'string'), breed.name).toBe(true);
      expect(breed.leixing).toBe('1');
      expect(breed.zimu).toMatch(/^([A-Z]|#)$/);
      const picture = new URL(breed.titlepic);
      expect(picture.host).toBe('localhost');
      expect(picture.pathname).toMatch(/^\/media\/encyclopedia\/breed-[a-z0-9-]+\.svg$/);
    }
    expect(new Set(list.map((breed) => breed.did)).size).toBe(list.length);
    expect(new Set(list.map((breed) => breed.titlepic)).size).toBe(list.length);
    expect(new Set(list.map((breed) => breed.name))).toEqual(new Set(DEMO_BREEDS.map((breed) => breed.name)));
    const letters = new Set(list.map((breed) => breed.zimu).filter((zimu) => zimu !== '#'));
    expect(letters.size).toBeGreaterThanOrEqual(20);
    for (const letter of 'OQRWXYZ') expect(letters.has(letter), letter).toBe(true);
    expect(list.some((breed) => breed.zimu === '#')).toBe(true);
    const rank = (zimu: string) => (zimu === '#' ? '[' : zimu);
    const ranks = list.map((breed) => rank(breed.zimu));
    expect(ranks).toEqual([...ranks].sort());
  });

  it.each([
    ['柯基犬', 'K'],
    ['阿拉斯加雪橇犬', 'A'],
    ['柴犬', 'C'],
    ['贵宾犬', 'G'],
    ['欧亚大陆犬', 'O'],
    ['秋田犬', 'Q'],
    ['日本狆', 'R'],
    ['威玛犬', 'W'],
    ['雪纳瑞', 'X'],
    ['约克夏梗', 'Y'],
    ['藏獒', 'Z'],
    ['中华田园犬', 'Z'],
    ['Bully犬', '#'],
  ])('puts %s under %s', async (name, zimu) => {
    const app = await testServer();
    const list = await results<Breed[]>(app, '/api/app/dongwu/daquan/', { leixing: '1' });
    expect(list.find((breed) => breed.name === name)?.zimu).toBe(zimu);
  });

  it('has a pinyin syllable for every character, the same one for the same first character', () => {
    const firstSyllable = new Map<string, string>();
    for (const breed of DEMO_BREEDS) {
      const syllables = breed.pinyin.split(' ');
      expect(syllables.every((syllable) => /^[a-z]+$/.test(syllable)), breed.name).toBe(true);
      if (/^[0-9A-Za-z]/.test(breed.name)) continue;
      expect(syllables.length, breed.name).toBe([...breed.name].length);
      const first = firstSyllable.get(breed.name[0]) ?? syllables[0];
      expect(syllables[0], breed.name).toBe(first);
      firstSyllable.set(breed.name[0], first);
    }
  });

  it.each(['2', '0', '-1', '99'])('answers an empty list for type %s', async (leixing) => {
    const app = await testServer();
    expect(await results(app, '/api/app/dongwu/daquan/', { leixing })).toEqual([]);
  });

  it.each([
    ['no type', {}],
    ['a type that is not a number', { leixing: 'dog' }],
    ['a fraction', { leixing: '1.5' }],
  ])('refuses %s', async (_case, fields: Record<string, string>) => {
    const app = await testServer();
    const body = await post(app, '/api/app/dongwu/daquan/', fields);
    expect(body.status).not.toBe(0);
    expect(body.results).toBeNull();
  });

  it('is reached through doubled slashes', async () => {
    const app = await testServer();
    const list = await results<Breed[]>(app, '/api/app//dongwu//daquan/', { leixing: '1' });
    expect(list).toHaveLength(DEMO_BREEDS.length);
  });
});

describe('a breed entry', () => {
  it('answers every entry as HTML with its sections and its picture at the asking host', async () => {
    const app = await testServer();
    const host = 'pets.example:8443';
    const list = await results<Breed[]>(app, '/api/app/dongwu/daquan/', { leixing: '1' }, host);
    for (const breed of list) {
      expect(breed.titlepic.startsWith(`http://${host}/media/encyclopedia/`)).toBe(true);
      const { context } = await results<{ context: string }>(app, '/api/app/dongwu/daquan/info/', { did: breed.did }, host);
      expect(context, breed.name).toContain(`<img src="${breed.titlepic}"`);
      expect(context).not.toContain('{{media}}');
      for (const heading of ['原产地', '体型', '性格', '护理要点']) expect(context, breed.name).toContain(`<h3>${heading}</h3>`);
      expect(context).toMatch(/<p>[^<]+<\/p>/);
      expect(context).toMatch(/<ul>(<li>[^<]+<\/li>)+<\/ul>/);
      expect(context).toMatch(/\d+(\.\d+)?–\d+(\.\d+)?(厘米|千克)|\d+千克/);
      const han = hanCount(textOf(context));
      expect(han, breed.name).toBeGreaterThanOrEqual(150);
      expect(han, breed.name).toBeLessThanOrEqual(400);
    }
  });

  it('uses the host of each request, not the first one', async () => {
    const app = await testServer();
    const [first] = await results<Breed[]>(app, '/api/app/dongwu/daquan/', { leixing: '1' }, 'one.example');
    await results(app, '/api/app/dongwu/daquan/info/', { did: first.did }, 'one.example');
    const { context } = await results<{ context: string }>(app, '/api/app/dongwu/daquan/info/', { did: first.did }, 'two.example:9000');
    expect(context).toContain('src="http://two.example:9000/media/encyclopedia/');
    expect(context).not.toContain('one.example');
  });

  it.each(['999999', '0', '-1', 'abc', '1 ', '1e2'])('refuses the unknown breed %j', async (did) => {
    const app = await testServer();
    const body = await post(app, '/api/app/dongwu/daquan/info/', { did });
    expect(body).toEqual({ status: 1, msg: '没有找到这个品种', results: null });
  });

  it('refuses a request without a breed', async () => {
    const app = await testServer();
    const body = await post(app, '/api/app/dongwu/daquan/info/', {});
    expect(body.status).not.toBe(0);
  });
});

describe('the article list', () => {
  it.each([1, 2])('pages class %i ten at a time, newest first, stable, without duplicates', async (classid) => {
    const app = await testServer();
    const pages = await allPages(app, { classid: String(classid), key: '' });
    const total = DEMO_ARTICLES.filter((article) => article.classid === classid).length;
    expect(total - 20).toBeGreaterThanOrEqual(7);
    expect(total).toBeLessThanOrEqual(30);
    expect(pages.map((page) => page.length)).toEqual([10, 10, total - 20, 0]);
    const all = pages.flat();
    expect(new Set(all.map((article) => article.wid)).size).toBe(total);
    expect(all.map((article) => article.name)).toEqual(expectedTitles(classid));
    for (const article of all) {
      expect(Object.keys(article).sort()).toEqual(['miaoshu', 'name', 'time', 'titlepic', 'wid']);
      expect(Object.values(article).every((value) => typeof value === 'string')).toBe(true);
      expect(article.time).toMatch(/^202[56]-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
      expect(article.miaoshu.length).toBeGreaterThanOrEqual(40);
      expect(article.miaoshu.length).toBeLessThanOrEqual(90);
      expect(new URL(article.titlepic).pathname).toMatch(/^\/media\/encyclopedia\/article-[a-z0-9-]+\.svg$/);
    }
    expect(new Set(all.map((article) => article.time.slice(0, 4)))).toEqual(new Set(['2025', '2026']));
    const again = await results(app, '/api/app/dongwu/article/', { classid: String(classid), page: '1', key: '' });
    expect(again).toEqual(pages[0]);
    // No page and no key: the first page of everything.
    expect(await results(app, '/api/app/dongwu/article/', { classid: String(classid) })).toEqual(pages[0]);
  });

  it('orders articles of the same time by the later one first', () => {
    const times = DEMO_ARTICLES.map((article) => `${article.classid} ${article.time}`);
    // The data holds a tie, so the order's second key is exercised by the paging test.
    expect(new Set(times).size).toBeLessThan(times.length);
  });

  it.each<[string, number, string, { min: number; max?: number }]>([
    ['a word in titles', 1, '幼犬', { min: 3 }],
    ['a word in titles and descriptions', 1, '洗澡', { min: 3 }],
    ['a word in health titles', 2, '疫苗', { min: 3 }],
    ['a word in health titles', 2, '驱虫', { min: 3 }],
    ['a Latin word in lower case', 2, 'bcs', { min: 1 }],
    ['a Latin word in mixed case', 2, 'BcS', { min: 1 }],
    ['a percent sign, literally', 1, '%', { min: 1, max: 5 }],
    ['a percent sign, literally', 2, '%', { min: 1, max: 5 }],
    ['an underscore, literally', 1, '_', { min: 0, max: 0 }],
    ['a backslash, literally', 2, '\\', { min: 0, max: 0 }],
    ['a leading space, not trimmed', 1, ' 幼犬', { min: 0, max: 0 }],
    ['a word that is nowhere', 2, '猫咪跳舞', { min: 0, max: 0 }],
    ['a word of the other class', 1, '犬瘟热', { min: 0, max: 0 }],
  ])('searches %s (class %i, %j)', async (_case, classid, key, count) => {
    const app = await testServer();
    const expected = expectedTitles(classid, key);
    expect(expected.length).toBeGreaterThanOrEqual(count.min);
    if (count.max !== undefined) expect(expected.length).toBeLessThanOrEqual(count.max);
    const found = (await allPages(app, { classid: String(classid), key })).flat();
    expect(found.map((article) => article.name)).toEqual(expected);
  });

  it('searches descriptions too, and finds the same in any letter case', async () => {
    const app = await testServer();
    const word = '换粮';
    expect(DEMO_ARTICLES.some((article) => article.title.includes(word))).toBe(false);
    const inDescription = DEMO_ARTICLES.filter((article) => article.classid === 1 && article.miaoshu.includes(word));
    expect(inDescription.length).toBeGreaterThan(0);
    const found = await results<Article[]>(app, '/api/app/dongwu/article/', { classid: '1', key: word, page: '1' });
    expect(found.map((article) => article.name).sort()).toEqual(inDescription.map((article) => article.title).sort());
    const lower = await results(app, '/api/app/dongwu/article/', { classid: '2', key: 'bcs' });
    const upper = await results<Article[]>(app, '/api/app/dongwu/article/', { classid: '2', key: 'BCS' });
    expect(upper.length).toBeGreaterThan(0);
    expect(lower).toEqual(upper);
  });

  it('does not let % and _ match everything', async () => {
    const app = await testServer();
    const everything = (await allPages(app, { classid: '1', key: '' })).flat();
    const percent = (await allPages(app, { classid: '1', key: '%' })).flat();
    expect(percent.length).toBeGreaterThan(0);
    expect(percent.length).toBeLessThan(everything.length);
    const byTitle = new Map<string, DemoArticle>(DEMO_ARTICLES.map((article) => [article.title, article]));
    for (const article of percent) expect(`${article.name}${byTitle.get(article.name)?.miaoshu}`).toContain('%');
    expect(await results(app, '/api/app/dongwu/article/', { classid: '1', key: '_' })).toEqual([]);
    expect(await results(app, '/api/app/dongwu/article/', { classid: '1', key: '幼_' })).toEqual([]);
    expect(await results(app, '/api/app/dongwu/article/', { classid: '1', key: '%幼犬%' })).toEqual([]);
  });

  it('pages a search and ends it with an empty page', async () => {
    const app = await testServer();
    const expected = expectedTitles(1, '狗');
    expect(expected.length).toBeGreaterThan(10);
    const pages = await allPages(app, { classid: '1', key: '狗' });
    const sizes: number[] = [];
    for (let left = expected.length; left > 0; left -= 10) sizes.push(Math.min(10, left));
    expect(pages.map((page) => page.length)).toEqual([...sizes, 0]);
    expect(pages.flat().map((article) => article.name)).toEqual(expected);
  });

  it('takes a key of 50 characters and refuses a longer one', async () => {
    const app = await testServer();
    expect(await results(app, '/api/app/dongwu/article/', { classid: '1', key: '犬'.repeat(50) })).toEqual([]);
    const body = await post(app, '/api/app/dongwu/article/', { classid: '1', key: '犬'.repeat(51) });
    expect(body.status).not.toBe(0);
    expect(body.results).toBeNull();
  });

  it.each([
    ['an unknown class', { classid: '3' }],
    ['class 0', { classid: '0' }],
    ['a class that is not a number', { classid: 'dog' }],
    ['no class', {}],
    ['page 0', { classid: '1', page: '0' }],
    ['a negative page', { classid: '1', page: '-1' }],
    ['a page that is not a number', { classid: '1', page: 'x' }],
  ])('refuses %s', async (_case, fields: Record<string, string>) => {
    const app = await testServer();
    const body = await post(app, '/api/app/dongwu/article/', fields);
    expect(body.status).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg).not.toBe('');
    expect(body.results).toBeNull();
  });
});

// The articles these tests write are dated up to 2032, and the app shows none before its time has come.
const TEN_YEARS = 10 * 365 * 24 * 3600 * 1000;
const AFTER_THEIR_TIMES = { now: () => Date.now() + TEN_YEARS };

describe('searching for one or two characters', () => {
  type Written = { title: string; miaoshu?: string; classid?: number; time?: string };

  /** Articles written straight into the database, as any writer may; their ids, in order. */
  async function write(app: FastifyInstance, rows: Written[]): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, row] of rows.entries()) {
      const { id } = await app.db
        .insertInto('articles')
        .values({ key: `written-${i}-${row.title}`, classid: row.classid ?? 1, title: row.title, miaoshu: row.miaoshu ?? '', time: row.time ?? '2030-01-01 08:00:00', picture: 'x.png', context: '<p>x</p>' })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    return ids;
  }

  const titles = async (app: FastifyInstance, classid: number, key: string) => (await allPages(app, { classid: String(classid), key })).flat().map((article) => article.name);

  it('finds articles as they are added, edited and removed, whoever writes them', async () => {
    // The index itself: no answers kept, and each change announced as the console announces its edits.
    const app = await testServer({ ...AFTER_THEIR_TIMES, searchAnswersKept: 0 });
    const [id] = await write(app, [{ title: '麒麟犬的故事', miaoshu: '关于貔貅' }]);
    for (const key of ['麒麟', '麒', '犬的', '貔貅', '貅']) expect(await titles(app, 1, key), key).toContain('麒麟犬的故事');
    expect(await titles(app, 2, '麒麟')).toEqual([]);

    await app.db.updateTable('articles').set({ title: '独角兽', miaoshu: '' }).where('id', '=', id).execute();
    app.contentChanges.changed('articles');
    expect(await titles(app, 1, '麒麟')).toEqual([]);
    expect(await titles(app, 1, '貅')).toEqual([]);
    expect(await titles(app, 1, '角兽')).toEqual(['独角兽']);

    await app.db.deleteFrom('articles').where('id', '=', id).execute();
    app.contentChanges.changed('articles');
    expect(await titles(app, 1, '角兽')).toEqual([]);
  });

  it('answers a key that hundreds of articles hold the same way, newest first and page by page', async () => {
    const app = await testServer(AFTER_THEIR_TIMES);
    const rows = Array.from({ length: 260 }, (_, i) => ({ title: `斑点${i}`, miaoshu: i % 2 ? '有斑' : '', classid: 2, time: `2030-01-${String((i % 28) + 1).padStart(2, '0')} 08:00:00` }));
    const ids = await write(app, rows);
    const newestFirst = (keep: (row: Written) => boolean) =>
      rows
        .map((row, i) => ({ row, id: ids[i] }))
        .filter(({ row }) => keep(row))
        .sort((a, b) => (a.row.time === b.row.time ? b.id - a.id : a.row.time! < b.row.time! ? 1 : -1))
        .map(({ row }) => row.title);
    expect(await titles(app, 2, '斑点')).toEqual(newestFirst(() => true));
    // Fewer than the index hands over: the few candidates are fetched and sorted instead.
    expect(await titles(app, 2, '点1')).toEqual(newestFirst((row) => row.title.includes('点1')));
    expect((await titles(app, 2, '有斑')).sort()).toEqual(newestFirst((row) => row.miaoshu === '有斑').sort());
  });

  it.each(['狸', '狸花', '狸花猫'])('lists the hits for %j newest first, also after a time is changed', async (key) => {
    const app = await testServer({ ...AFTER_THEIR_TIMES, searchAnswersKept: 0 });
    // Written out of time order: the later id is the older article; the two of one time go later id first.
    const [, winter, , sameB] = await write(app, [
      { title: '狸花猫的春天', time: '2031-04-01 08:00:00' },
      { title: '狸花猫的冬天', time: '2030-12-01 08:00:00' },
      { title: '狸花猫甲', time: '2031-01-01 08:00:00' },
      { title: '狸花猫乙', time: '2031-01-01 08:00:00' },
    ]);
    expect(await titles(app, 1, key)).toEqual(['狸花猫的春天', '狸花猫乙', '狸花猫甲', '狸花猫的冬天']);
    await app.db.updateTable('articles').set({ time: '2032-01-01 00:00:00' }).where('id', '=', winter).execute();
    await app.db.updateTable('articles').set({ time: '1999-01-01 00:00:00' }).where('id', '=', sameB).execute();
    expect(await titles(app, 1, key)).toEqual(['狸花猫的冬天', '狸花猫的春天', '狸花猫甲', '狸花猫乙']);
  });

  it.skipIf(TEST_DATABASE_URL)('refuses an article id the search indexes cannot hold, and finds the last one they can', async () => {
    const app = await testServer({ ...AFTER_THEIR_TIMES, searchAnswersKept: 0 });
    const row = (id: number, title: string) => ({ id, key: `far-${id}`, classid: 1, title, miaoshu: '', time: '2030-01-01 08:00:00', picture: 'x.png', context: '' });
    await app.db.insertInto('articles').values(row(2 ** 29 - 1, '远方的狸花猫')).execute();
    await expect(app.db.insertInto('articles').values(row(2 ** 29, '更远的狸花猫')).execute()).rejects.toThrow(/beyond what the search indexes hold/);
    await expect(app.db.updateTable('articles').set({ id: 2 ** 29 }).where('id', '=', 2 ** 29 - 1).execute()).rejects.toThrow(/beyond/);
    for (const key of ['狸', '狸花', '狸花猫']) expect(await titles(app, 1, key)).toEqual(['远方的狸花猫']);
  });

  it('ignores the case of A to Z only, as without the index', async () => {
    const app = await testServer(AFTER_THEIR_TIMES);
    await write(app, [{ title: 'Éclair 乐园' }, { title: 'éCLAIR 花园' }]);
    expect(await titles(app, 1, 'É')).toEqual(['Éclair 乐园']);
    expect(await titles(app, 1, 'é')).toEqual(['éCLAIR 花园']);
    expect((await titles(app, 1, 'Cl')).sort()).toEqual(['Éclair 乐园', 'éCLAIR 花园']);
  });
});

describe('a search held in memory', () => {
  it('answers every key as the database does, page by page', async () => {
    const app = await testServer({ ...AFTER_THEIR_TIMES, searchAnswersKept: 0 });
    const titles = ['Border Collie 训练', 'border collie 的毛', 'BORDER 牧羊犬', '100% 纯种', '100_纯种', 'a\\b 路径', '斑点狗 Dalmatian', 'Éclair 乐园', '空格 在 中间'];
    for (const [i, title] of titles.entries()) {
      await app.db
        .insertInto('articles')
        .values({ key: `held-${i}`, classid: 1 + (i % 2), title, miaoshu: i % 3 ? '关于 Collie 的说明' : '', time: `2030-01-0${1 + (i % 5)} 08:00:00`, picture: 'x.png', context: '<p>x</p>' })
        .execute();
    }
    for (let i = 0; i < 25; i++) {
      await app.db.insertInto('articles').values({ key: `many-${i}`, classid: 1, title: `斑点${i}`, miaoshu: '', time: '2030-02-01 08:00:00', picture: 'x.png', context: '' }).execute();
    }
    const held = new ArticleTexts(app.contentVersions, (limit) => app.repos.articles.searchTexts(limit), app.clock);
    const keys = ['collie', 'COLLIE', 'Border', '%', '_', '100%', '\\', 'a\\b', ' ', '在 中', '斑点', '点1', 'é', 'É', 'clair', '没有的词'];
    for (const key of keys) {
      for (const classid of [1, 2]) {
        for (const page of [1, 2, 3]) {
          expect(await held.pageIds(classid, page, key), `${JSON.stringify(key)} class ${classid} page ${page}`).toEqual(await app.repos.articles.pageIds(classid, page, key));
        }
      }
    }
  });
});

describe('an article', () => {
  it('answers every article as HTML with headings, paragraphs and a list', async () => {
    const app = await testServer();
    for (const classid of ['1', '2']) {
      const all = (await allPages(app, { classid })).flat();
      for (const article of all) {
        const { context } = await results<{ context: string }>(app, '/api/app/dongwu/article/info/', { wid: article.wid });
        expect(context, article.name).toMatch(/<h3>[^<]+<\/h3>/);
        expect(context).toMatch(/<p>[^<]+<\/p>/);
        expect(context).toMatch(/<ul>(<li>[^<]+<\/li>)+<\/ul>/);
        expect(context).not.toMatch(/<ul><\/ul>|<p><\/p>/);
        const length = textOf(context).length;
        expect(length, article.name).toBeGreaterThanOrEqual(300);
        expect(length, article.name).toBeLessThanOrEqual(800);
        expect(hanCount(textOf(context)), article.name).toBeGreaterThanOrEqual(250);
      }
    }
  });

  it.each(['999999', '0', 'abc', ''])('refuses the unknown article %j', async (wid) => {
    const app = await testServer();
    const body = await post(app, '/api/app/dongwu/article/info/', { wid });
    expect(body.status).not.toBe(0);
    if (wid !== '') expect(body).toEqual({ status: 1, msg: '没有找到这篇文章', results: null });
  });
});

describe('the pictures', () => {
  it('serves every breed and article picture as a small, well-formed SVG without scripts', async () => {
    const app = await testServer();
    const breeds = await results<Breed[]>(app, '/api/app/dongwu/daquan/', { leixing: '1' });
    const articles = [...(await allPages(app, { classid: '1' })).flat(), ...(await allPages(app, { classid: '2' })).flat()];
    const addresses = [...breeds.map((breed) => breed.titlepic), ...articles.map((article) => article.titlepic)];
    expect(addresses).toHaveLength(DEMO_BREEDS.length + DEMO_ARTICLES.length);
    const { DOMParser } = (new JSDOM('') as { window: { DOMParser: typeof globalThis.DOMParser } }).window;
    const bodies = new Set<string>();
    for (const address of addresses) {
      const response = await app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml');
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      expect(response.rawPayload.length).toBeLessThan(4096);
      const svg = response.body;
      const document = new DOMParser().parseFromString(svg, 'image/svg+xml');
      expect(document.getElementsByTagName('parsererror'), address).toHaveLength(0);
      expect(document.documentElement.nodeName).toBe('svg');
      expect(document.documentElement.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
      expect(document.getElementsByTagName('script')).toHaveLength(0);
      for (const element of Array.from(document.getElementsByTagName('*'))) {
        for (const attribute of Array.from(element.attributes).filter((attribute) => attribute.name !== 'xmlns')) {
          expect(attribute.name, address).not.toMatch(/^on|href$/i);
          expect(attribute.value, address).not.toMatch(/url\(|javascript:|https?:/i);
        }
      }
      bodies.add(svg);
    }
    // One drawing per breed and per article, none the same as another.
    expect(bodies.size).toBe(addresses.length);
  });
});

describe('the demo content written as data', () => {
  const fields = { key: 'string', classid: 'number', body: 'array' } as const;
  it.each([
    ['not a list', { key: 'a' }, /articles\.json: not a list/],
    ['a field missing', [{ key: 'a', classid: 1, body: [] }, { key: 'b', body: [] }], /articles\.json, entry 1 \(b\): "classid" must be a number/],
    ['a field of another kind', [{ key: 'a', classid: 1, body: 'text' }], /entry 0 \(a\): "body" must be a list/],
  ])('refuses %s, naming the place', (_, entries, message) => {
    expect(() => checkedEntries('articles.json', entries, fields)).toThrow(message);
  });

  it('hands back well-formed entries as they are written', () => {
    expect(checkedEntries('articles.json', [{ key: 'a', classid: 2, body: [] }], fields)).toEqual([{ key: 'a', classid: 2, body: [] }]);
  });
});

describe('seeding', () => {
  async function snapshot(app: FastifyInstance) {
    const breeds = await app.db.selectFrom('breeds').select(['id', 'key', 'name']).orderBy('id').execute();
    const articles = await app.db.selectFrom('articles').select(['id', 'key', 'title']).orderBy('id').execute();
    return { breeds, articles };
  }

  it('adds nothing when run again, and leaves the written pictures alone', async () => {
    const app = await testServer();
    const mediaDir = path.join(dataDirOf(app), 'media');
    const before = await snapshot(app);
    expect(before.breeds).toHaveLength(DEMO_BREEDS.length);
    expect(before.articles).toHaveLength(DEMO_ARTICLES.length);
    const files = fs.readdirSync(path.join(mediaDir, 'encyclopedia')).sort();
    expect(files).toHaveLength(DEMO_BREEDS.length + DEMO_ARTICLES.length);
    const stamp = (file: string) => fs.statSync(path.join(mediaDir, 'encyclopedia', file)).mtimeMs;
    const stamps = files.map(stamp);
    await seedEncyclopedia(mediaDir, app.repos);
    await seedEncyclopedia(mediaDir, app.repos);
    expect(await snapshot(app)).toEqual(before);
    expect(fs.readdirSync(path.join(mediaDir, 'encyclopedia')).sort()).toEqual(files);
    expect(files.map(stamp)).toEqual(stamps);
  });

  it('puts back only what went missing', async () => {
    const app = await testServer();
    const mediaDir = path.join(dataDirOf(app), 'media');
    const before = await snapshot(app);
    const picture = path.join(mediaDir, 'encyclopedia', 'breed-corgi.svg');
    const drawing = fs.readFileSync(picture, 'utf8');
    await app.db.deleteFrom('breeds').where('key', '=', 'corgi').execute();
    await app.db.deleteFrom('articles').where('key', '=', 'toxic-foods').execute();
    fs.rmSync(picture);
    await seedEncyclopedia(mediaDir, app.repos);
    const after = await snapshot(app);
    const withoutIds = (rows: { id: number; key: string }[]) => rows.map(({ key }) => key).sort();
    expect(withoutIds(after.breeds)).toEqual(withoutIds(before.breeds));
    expect(withoutIds(after.articles)).toEqual(withoutIds(before.articles));
    // The others keep their ids; the restored ones are new rows.
    const kept = before.breeds.filter((row) => row.key !== 'corgi');
    expect(after.breeds.filter((row) => row.key !== 'corgi')).toEqual(kept);
    expect(after.breeds.find((row) => row.key === 'corgi')!.id).toBeGreaterThan(Math.max(...kept.map((row) => row.id)));
    expect(fs.readFileSync(picture, 'utf8')).toBe(drawing);
  });

  it('keeps one copy of everything across a restart over the same database file', async () => {
    const template = await testServer();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-restart-'));
    // The demo sounds come along, so the start does not render them again.
    fs.cpSync(path.join(dataDirOf(template), 'media', 'sounds'), path.join(dataDir, 'media', 'sounds'), { recursive: true });
    const config = { dataDir, databaseFile: path.join(dataDir, 'app.db'), production: false };
    const runs: { breeds: Breed[]; articles: number; rows: number }[] = [];
    for (let start = 0; start < 2; start++) {
      const app = await buildServer(config);
      try {
        const breeds = (await postForm(app, '/api/app/dongwu/daquan/', { leixing: '1', bao })).body.results as Breed[];
        const articles = (await allPages(app, { classid: '1' })).flat().length + (await allPages(app, { classid: '2' })).flat().length;
        const rows = (await app.db.selectFrom('breeds').select('id').execute()).length;
        runs.push({ breeds, articles, rows });
      } finally {
        await app.close();
      }
    }
    expect(runs[0].breeds).toHaveLength(DEMO_BREEDS.length);
    expect(runs[0].articles).toBe(DEMO_ARTICLES.length);
    expect(runs[1]).toEqual(runs[0]);
  });
});
