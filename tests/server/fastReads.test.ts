// @vitest-environment node
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { ContentCache, preferredEncoding } from '../../server/cache/answerCache';
import { ArticleEntries } from '../../server/cache/articleEntries';
import { mergeSearchIndexes } from '../../server/ops/maintenance';
import { readConfig } from '../../server/config';
import { VERSION_CHECK_MS, type ContentVersions } from '../../server/cache/contentVersions';
import { withStatementCache } from '../../server/db/cachedStatements';
import { ok } from '../../server/plugins/envelope';
import { preparedQuery } from '../../server/db/preparedQuery';
import { SEARCH_INDEXES } from '../../server/repositories/articles';
import { mediaPath } from '../../server/media/addresses';
import { manualClock, testServer, testServersSharingDatabase } from './helpers';
import { TEST_DATABASE_URL } from './testDatabase';

/**
 * The form field that ask adds to each request. It is spread in after the test's own fields, so it
 * wins over a field of the same name.
 */
const bao = 'com.vorn.barkle';

/**
 * Posts a form straight into the app through inject, so no port is opened. The caller's headers
 * come after the default content type and can replace it. Tests use them to set the host, the
 * accepted encoding or a held ETag.
 */
function ask(app: FastifyInstance, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ ...fields, bao }).toString(),
  });
}

/**
 * Reads the names as a client gets them, through the route and whatever it keeps, not from the
 * table. A new row can therefore be in the database and still be absent here.
 */
const breedNames = async (app: FastifyInstance) =>
  ((await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' })).json().results as { name: string }[]).map((breed) => breed.name);

/**
 * The fixed leixing of 1 matches what breedNames asks for, so an added breed shows up there once
 * the answer is rebuilt. Only key and name differ from one call to the next.
 */
const newBreed = (key: string, name: string) => ({ key, leixing: 1, name, zimu: 'A', pinyin: 'a', picture: 'encyclopedia/none.svg', context: '<p>新</p>' });

describe('prepared statements', () => {
  it('prepares each SQL text once and keeps at most the newest few', () => {
    const sqlite = new SQLite(':memory:');
    // The spy still calls the real prepare, so the statements are usable while the texts passed to
    // it are recorded.
    const prepare = vi.spyOn(sqlite, 'prepare');
    // With room for two, the six calls end holding 1 and 2: the last "select 2" is a miss and
    // pushes out "select 3", so the count stays at 2.
    const db = withStatementCache(sqlite, 2);
    const statements = ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2'].map((sql) => db.prepare(sql));
    // "select 2" fell out when "select 3" came (1 was used later), so it is prepared again at the end.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    // toBe compares identity: a hit must hand back the very same statement object, not an equal
    // one.
    expect(statements[0]).toBe(statements[2]);
    expect(statements[2]).toBe(statements[4]);
    expect(db.cached).toBe(2);
    expect(db.inTransaction).toBe(false);
    // The transaction is begun on the inner connection, behind the wrapper's back. The wrapper
    // must therefore report the live state and not one copied when it was made.
    sqlite.exec('begin');
    expect(db.inTransaction).toBe(true);
    db.close();
    expect(sqlite.open).toBe(false);
  });
});

describe('a query compiled once', () => {
  it('answers what the same query built each time answers, for every set of values', async () => {
    const app = await testServer();
    // Kysely binds the constant '?' as a parameter too, so the values run leixing, name, '?',
    // count. A prepared query has to put each argument in its own place around that constant, and
    // must not take the '?' for a gap to fill.
    const built = (leixing: number, name: string, count: number) =>
      app.db.selectFrom('breeds').select(['id', 'name']).where('leixing', '=', leixing).where('name', '>=', name).where('zimu', '!=', '?').orderBy('id').limit(count);
    const prepared = preparedQuery(app.db, built);
    for (const [leixing, name, count] of [
      [1, '', 3],
      [1, '贵', 2],
      [2, '', 5],
      [1, '', 0],
    ] as const) {
      expect(await prepared(leixing, name, count)).toEqual(await built(leixing, name, count).execute());
    }
    // Two empty lists would also be equal, so this makes sure that the comparison above was made
    // on real rows.
    expect((await prepared(1, '', 3)).length).toBe(3);
    await app.close();
  });

  it("never reads another request's unfinished transaction", async () => {
    const app = await testServer();
    const names = preparedQuery(app.db, (leixing: number) => app.db.selectFrom('breeds').select('name').where('leixing', '=', leixing));
    let reading: Promise<{ name: string }[]> | undefined;
    // The catch is attached at once and turns the planned failure into its message. The rejection
    // is thus handled even though it is awaited only further down.
    const rolledBack = app.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('breeds').values(newBreed('unfinished', '未完成犬')).execute();
        // Started but not awaited: a read that has to wait for the transaction's connection could
        // not finish until this callback ends, and awaiting it here would then hang both.
        reading = names(1);
        // Holds the transaction open for 20 ms with its row inserted but not committed, so the
        // read has time to run at the wrong moment if nothing holds it back.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      })
      .catch((error: Error) => error.message);
    // The callback sets reading only after its insert has finished, so the test polls for it
    // before going on.
    await vi.waitFor(() => expect(reading).toBeDefined());
    expect(await rolledBack).toBe('rolled back');
    const read = (await reading!).map((row) => row.name);
    // Without rows the next check would pass on an empty list and prove nothing.
    expect(read.length).toBeGreaterThan(0);
    expect(read).not.toContain('未完成犬');
    // Once the connection is free again, the same read answers at once and sees committed rows.
    await app.db.insertInto('breeds').values(newBreed('finished', '已完成犬')).execute();
    expect((await names(1)).map((row) => row.name)).toContain('已完成犬');
    await app.close();
  });

  it('answers reads asked at the same moment each with its own rows', async () => {
    const app = await testServer();
    const named = preparedQuery(app.db, (leixing: number, name: string) => app.db.selectFrom('breeds').select('name').where('leixing', '=', leixing).where('name', '>=', name).orderBy('name').limit(2));
    // Five calls but four different pairs, since the first and last are the same. That is why four
    // distinct answers are expected below: fewer would mean that one call got another's rows.
    const asked = [[1, ''], [1, '柴'], [1, '贵'], [9, ''], [1, '']] as const;
    const together = await Promise.all(asked.map(([leixing, name]) => named(leixing, name)));
    const oneByOne = [];
    // Awaiting each call before the next gives the reference answers, with no two reads under way
    // together.
    for (const [leixing, name] of asked) oneByOne.push(await named(leixing, name));
    expect(together).toEqual(oneByOne);
    expect(new Set(together.map((rows) => JSON.stringify(rows))).size).toBe(4);
    await app.close();
  });

  // Runs on SQLite only: the query uses its full-text match operator and the expected error code
  // is SQLite's own.
  it.skipIf(TEST_DATABASE_URL)('lets a read that fails fail alone, and leaves no transaction open behind it', async () => {
    const app = await testServer();
    const matching = preparedQuery(app.db, (phrase: string) =>
      app.db.selectFrom('articles').select('id').where(sql<SqlBool>`exists (select 1 from articles_search where articles_search match ${phrase})`),
    );
    const count = preparedQuery(app.db, (classid: number) => app.db.selectFrom('articles').select('id').where('classid', '=', classid));
    // The failing read stands between two good ones asked at the same moment, so harm to an
    // earlier or a later neighbour would show. allSettled keeps all three outcomes, where
    // Promise.all would reject with the first failure.
    const [before, broken, after] = await Promise.allSettled([count(1), matching('"unbalanced'), count(1)]);
    expect(broken).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_ERROR' } });
    // Asks for at least one row, so that comparing the later read with this one means something.
    expect(before).toMatchObject({ status: 'fulfilled', value: expect.arrayContaining([expect.anything()]) });
    expect(after).toEqual(before);
    // A transaction left open would make this one fail to begin, and keep its write from others.
    await app.db.transaction().execute((trx) => trx.insertInto('breeds').values(newBreed('after-batch', '批后犬')).execute());
    expect((await count(1)).length).toBe((before as PromiseFulfilledResult<unknown[]>).value.length);
    expect(await breedNames(app)).toContain('批后犬');
    await app.close();
  });

  it('refuses, when it is made, an argument the query does not take as a value', async () => {
    const app = await testServer();
    // The second argument never reaches the query. The error comes from preparedQuery itself,
    // before any call with values, and counts arguments from zero, so "argument 1" is _unused.
    expect(() => preparedQuery(app.db, (id: number, _unused: string) => app.db.selectFrom('breeds').select('id').where('id', '=', id))).toThrow(
      /argument 1 is not a value of the query/,
    );
    await app.close();
  });
});

describe('catalogue answers', () => {
  it('carry an ETag and answer 304 to a client that holds them', async () => {
    const app = await testServer();
    const first = await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' });
    const etag = first.headers.etag as string;
    // A strong tag: quoted, without the W/ prefix, and made of letters, digits, "_" and "-" only.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // no-cache lets the client store the answer but makes it ask again before each use, which is
    // what brings the If-None-Match requests below.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' }, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    // A tag that does not match must bring the whole answer again, not a 304 that leaves the
    // client with old content.
    const stale = await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' }, { 'if-none-match': '"old"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.json().results).toEqual(first.json().results);
    // Another shape is another answer.
    expect((await ask(app, '/api/app/dongwu/daquan/', { leixing: '2' })).headers.etag).not.toBe(etag);
  });

  // The second row shows that q=0 rules an encoding out even when the server supports it. inject
  // does not decompress, so each row brings the function that undoes its encoding.
  it.each([
    ['br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip;q=1, br;q=0', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('go out compressed once for %s', async (accept, encoding, decode) => {
    const app = await testServer();
    // The second round can be served from what the first one left, so a kept body must still agree
    // with its content-encoding header.
    for (let i = 0; i < 2; i++) {
      const answer = await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' }, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected for the plain answer as well: a shared cache must know that another client could
      // get other bytes from the same address.
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(JSON.parse(decode(answer.rawPayload).toString()).results.length).toBeGreaterThan(10);
    }
  });

  // Brotli wins when both are named, but a bare "*" gives gzip. An encoding with q=0 is out, and
  // with no header at all the answer stays uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('take the encoding %s as %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it('name the host the client used, for each host its own answer', async () => {
    const app = await testServer();
    const hosts = ['a.example:8100', 'b.example'];
    // Each host is asked twice, in turn. In the second round the other host's answer has been
    // built as well, so a key without the host would give links to the wrong one. URL.host
    // includes the port, so 8100 is compared too.
    for (const host of [...hosts, ...hosts]) {
      const answer = await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' }, { host });
      for (const breed of answer.json().results as { titlepic: string }[]) expect(new URL(breed.titlepic).host).toBe(host);
    }
  });

  it('are built anew when content changes here', async () => {
    const app = await testServer();
    const before = await breedNames(app);
    // Writing through the repository changes the table but announces nothing; only
    // contentChanges.changed does that.
    await app.repos.breeds.addMissing([newBreed('new-one', '新来的犬')]);
    // Not announced: still the kept answer.
    expect(await breedNames(app)).toEqual(before);
    app.contentChanges.changed('breeds');
    expect(await breedNames(app)).toContain('新来的犬');
  });

  it('are built anew in every server process when one of them changes content, within a second', async () => {
    // Time moves only by advance, so the second process cannot reach its next version check early
    // on a slow machine.
    const clock = manualClock();
    const [one, other] = await testServersSharingDatabase(2, { now: clock.now });
    const before = await breedNames(other);
    await one.repos.breeds.addMissing([newBreed('from-one', '别处来的犬')]);
    one.contentChanges.changed('breeds');
    expect(await breedNames(one)).toContain('别处来的犬');
    // The other process has not looked at the database since the change, so it may still give its
    // old answer. This is the delay the test's title allows.
    expect(await breedNames(other)).toEqual(before);
    clock.advance(VERSION_CHECK_MS);
    // The first request after a second starts the look at the database; it does not wait for it.
    await breedNames(other);
    // Awaiting a check directly spares the test from guessing when the one started in the
    // background is done.
    await other.contentVersions.check();
    expect(await breedNames(other)).toContain('别处来的犬');
  });

  it('pick random sounds among all sounds of the type', async () => {
    const app = await testServer();
    const files = new Set<string>();
    // Forty draws make a false failure very unlikely: with only two sounds drawn evenly, all forty
    // would be the same about once in 2 to the power 39 runs.
    for (let i = 0; i < 40; i++) files.add(((await ask(app, '/api/app/dongwu/rand/', { leixing: '1' })).json().results as { file: string }).file);
    const all = await app.repos.sounds.all(1);
    expect(files.size).toBeGreaterThan(1);
    // The answer gives a full address while the row holds a relative file name, so only the end is
    // compared.
    for (const file of files) expect(all.some((row) => file.endsWith(`/media/${row.file}`))).toBe(true);
  });
});

describe('a cache of answers built from content', () => {
  /** Content versions a test announces changes of by hand. */
  function versions() {
    const listeners: (() => void)[] = [];
    // Stands in for ContentVersions: it ignores the kinds, polls nothing, and calls the listeners
    // synchronously when change is called. A test can thus place a change at an exact point within
    // a build.
    return { watch: (_kinds: unknown, listener: () => void) => void listeners.push(listener), poll: async () => undefined, change: () => listeners.forEach((l) => l()) };
  }

  it('keeps a value until the content changes, and never one whose build began before the change', async () => {
    const content = versions();
    const cache = new ContentCache<string>(content as unknown as ContentVersions, ['articles'], () => 1);
    let text = 'old';
    let during: (() => void) | undefined;
    // The text is read first and the change comes after, as when content changes between a query
    // and the end of the build that uses it.
    const build = async () => {
      const value = text;
      during?.();
      return value;
    };
    expect(await cache.get('a', build)).toBe('old');
    text = 'new';
    expect(await cache.get('a', build)).toBe('old');
    content.change();
    // The change comes while this build reads: its answer may be the old text, but it is not kept.
    text = 'newer';
    during = () => {
      text = 'newest';
      content.change();
    };
    // The build had already read "newer" when the change came, so this caller gets it although the
    // text is now "newest".
    expect(await cache.get('a', build)).toBe('newer');
    during = undefined;
    // No further change is announced before this call. Only because "newer" was not kept does the
    // cache build again and find "newest".
    expect(await cache.get('a', build)).toBe('newest');
  });
});

describe('article search', () => {
  // The day comes from the length of the key: "litter" has six characters and gets 2025-01-06,
  // "feeding" has seven and gets 2025-01-07.
  const article = (key: string, title: string, miaoshu: string) => ({
    key,
    classid: 1,
    title,
    miaoshu,
    time: `2025-01-0${key.length % 9} 08:00:00`,
    picture: 'encyclopedia/none.svg',
    context: '<p>正文</p>',
  });

  // Sorts the titles because these tests ask what is found, not in which order. Status 0 is
  // checked first, so an odd key must give a proper empty answer and not an error.
  async function search(app: FastifyInstance, key: string): Promise<string[]> {
    const answer = (await ask(app, '/api/app/dongwu/article/', { classid: '1', page: '1', key })).json();
    expect(answer.status).toBe(0);
    return (answer.results as { name: string }[]).map((row) => row.name).sort();
  }

  it.each([
    ['a Chinese substring in the middle', '猫砂盆', ['如何清理猫砂盆的味道']],
    ['a substring of a description', '每天两次', ['幼犬喂食时间表']],
    ['one character', '砂', ['如何清理猫砂盆的味道']],
    ['two characters', '喂食', ['幼犬喂食时间表']],
    ['Latin letters in another case', 'ph 值', ['狗粮 PH 值与 100%_纯肉']],
    ['a percent sign, literally', '100%_纯', ['狗粮 PH 值与 100%_纯肉']],
    ['"%" and "_" do not stand for other characters', '100x纯', []],
    ['a double quote', '"引号"', ['带"引号"的标题']],
    ['nothing that is there', '长颈鹿的', []],
    ['a NUL character alone', '\u0000', []],
    ['a NUL character after a character', '砂\u0000', []],
    ['a NUL character in a longer key', '猫砂\u0000盆', []],
  ])('finds %s', async (_case, key, titles) => {
    const app = await testServer();
    await app.repos.articles.addMissing([
      article('litter', '如何清理猫砂盆的味道', '三个办法'),
      article('feeding', '幼犬喂食时间表', '每天两次到四次'),
      article('ph', '狗粮 PH 值与 100%_纯肉', '成分表'),
      article('quote', '带"引号"的标题', '说明'),
    ]);
    expect(await search(app, key)).toEqual(titles);
  });

  it('follows articles as they are changed and removed', async () => {
    // The index itself, whoever writes: no answers kept, and each change announced as the console announces its edits.
    const app = await testServer({ searchAnswersKept: 0 });
    await app.repos.articles.addMissing([article('litter', '如何清理猫砂盆的味道', '三个办法')]);
    expect(await search(app, '猫砂盆')).toEqual(['如何清理猫砂盆的味道']);
    // Goes past the repository, straight to the table, so the index has to follow the table
    // itself. The searches below check both sides: the old title is gone and the new one is found.
    await app.db.updateTable('articles').set({ title: '如何挑选狗窝' }).where('key', '=', 'litter').execute();
    app.contentChanges.changed('articles');
    expect(await search(app, '猫砂盆')).toEqual([]);
    expect(await search(app, '挑选狗窝')).toEqual(['如何挑选狗窝']);
    await app.db.deleteFrom('articles').where('key', '=', 'litter').execute();
    app.contentChanges.changed('articles');
    expect(await search(app, '挑选狗窝')).toEqual([]);
  });

  it('keeps an answer until the articles change, and none when told to keep none', async () => {
    // After the articles' times (in January 2025): the app shows none before its time.
    const clock = manualClock(Date.UTC(2025, 1, 1, 8, 0, 0));
    const app = await testServer({ now: clock.now });
    await app.repos.articles.addMissing([article('litter', '如何清理猫砂盆的味道', '三个办法')]);
    expect(await search(app, '猫砂')).toEqual(['如何清理猫砂盆的味道']);
    await app.repos.articles.addMissing([article('box', '猫砂盆放在哪里', '安静的角落')]);
    // Not announced: still the kept answer; another key is another answer, at most a second later
    // (what a process holds of the articles to search them is read again that often).
    clock.advance(1_000);
    expect(await search(app, '猫砂')).toEqual(['如何清理猫砂盆的味道']);
    expect(await search(app, '猫砂盆')).toEqual(['如何清理猫砂盆的味道', '猫砂盆放在哪里']);
    app.contentChanges.changed('articles');
    expect(await search(app, '猫砂')).toEqual(['如何清理猫砂盆的味道', '猫砂盆放在哪里']);

    // A second server with its own data. Its first search is empty, and the added article then
    // appears without any announcement, so an empty answer is not kept either.
    const keepsNone = await testServer({ searchAnswersKept: 0 });
    expect(await search(keepsNone, '猫砂')).toEqual([]);
    await keepsNone.repos.articles.addMissing([article('litter', '如何清理猫砂盆的味道', '三个办法')]);
    expect(await search(keepsNone, '猫砂')).toEqual(['如何清理猫砂盆的味道']);
  });

  it.skipIf(TEST_DATABASE_URL)('merges each search index into one segment at the start, and finds the same after', async () => {
    const app = await testServer({ searchAnswersKept: 0 });
    // One write transaction each, as the console writes: a segment each, merged only in steps.
    for (let i = 0; i < 12; i++) await app.repos.articles.addMissing([article(`litter-${i}`, `猫砂盆第${i}篇`, `喂食${i}`)]);
    // SQLite's FTS5 keeps a table named after the index with "_idx" added, where each row names
    // its segment; the distinct ids give the number of segments. sql.table quotes the name as an
    // identifier, which a bound value could not be.
    const segments = (index: string) => app.db.selectNoFrom(sql<number>`(select count(distinct segid) from ${sql.table(`${index}_idx`)})`.as('n')).executeTakeFirstOrThrow();
    // Keys of three, one and four characters. The last, "砂盆第1", matches articles 1, 10 and 11.
    const found = async () => [await search(app, '猫砂盆'), await search(app, '喂'), await search(app, '砂盆第1')];
    const before = await found();
    // More than one segment beforehand shows that the merge had work to do. The index name is
    // passed along so that a failure says which one it was.
    for (const index of SEARCH_INDEXES) expect((await segments(index)).n, index).toBeGreaterThan(1);
    await mergeSearchIndexes(app.db);
    for (const index of SEARCH_INDEXES) expect((await segments(index)).n, index).toBe(1);
    expect(await found()).toEqual(before);
    // Twelve titles hold the key, but the one page asked for gives ten.
    expect(before[0]).toHaveLength(10);
  });

  it('keeps the answers of two hosts apart, whatever the key', async () => {
    const app = await testServer();
    await app.repos.articles.addMissing([article('spaced', '麒 麟', '说明')]);
    const pictures = async (host: string, key: string) =>
      ((await ask(app, '/api/app/dongwu/article/', { classid: '1', page: '1', key }, { host })).json().results as { titlepic: string }[]).map((row) => row.titlepic);
    // Host "a.example 麒" with key "麟", and host "a.example" with key "麒 麟", both become "a.example
    // 麒 麟" when joined by a space. A cache key made that way would give the second client the
    // first one's answer.
    expect(await pictures('a.example 麒', '麟')).toHaveLength(1);
    const other = await pictures('a.example', '麒 麟');
    expect(other).toHaveLength(1);
    expect(other[0]).toMatch(/^http:\/\/a\.example\/media\//);
  });
});

describe('article list entries', () => {
  const row = (id: number, title: string, miaoshu = '', picture = 'encyclopedia/none.svg') => ({ id, classid: 1, title, miaoshu, time: '2030-01-01 08:00:00', picture });
  // What the list answer was before its entries were kept: the envelope of the rows as the app reads them.
  const asWritten = (origin: string, rows: ReturnType<typeof row>[]) =>
    JSON.stringify(ok(rows.map((r) => ({ wid: String(r.id), titlepic: `${origin}${mediaPath(r.picture)}`, name: r.title, time: r.time, miaoshu: r.miaoshu }))));

  // Records the ids of each load, copied, so a test can see what was read again. Rows come back in
  // the order of the given list, not of the ids, and an unknown id gives no row. The limit is
  // three entries.
  async function entriesOver(rows: ReturnType<typeof row>[]) {
    const app = await testServer();
    const loads: number[][] = [];
    const load = async (ids: readonly number[]) => (loads.push([...ids]), rows.filter((r) => ids.includes(r.id)));
    return { app, loads, entries: new ArticleEntries(app.contentVersions, load, 3) };
  }

  it.each([
    ['quotes and backslashes', row(1, '带"引号"的\\标题', 'a\\"b')],
    ['line and paragraph separators, a control character and an emoji', row(2, '第一行\u2028第二行\u2029', '\u0001🐶')],
    ['a picture named with spaces and Chinese', row(3, '标题', '', 'encyclopedia/小 狗#1.png')],
  ])('write %s exactly as JSON.stringify, for any origin, kept or not', async (_case, article) => {
    const { entries } = await entriesOver([article, row(9, '另一篇')]);
    // The first origin makes the entries load; the later ones can use those kept. The second holds
    // a quote and a backslash, so the origin must be escaped as well when it is put into a kept
    // entry.
    for (const origin of ['http://a.example:8100', 'http://"quoted\\host"', 'http://b.example']) {
      // The reverse of the order in which load returns these rows, so the answer has to follow the
      // ids.
      const ids = [9, article.id];
      // Compared as text, not as parsed JSON, so the order of the properties and every escape
      // count too.
      expect((await entries.answer(origin, ids)).toString()).toBe(asWritten(origin, [row(9, '另一篇'), article]));
    }
  });

  it('read only what they do not hold, leave out what is gone, and keep at most their limit', async () => {
    const { entries, loads } = await entriesOver([row(1, '一'), row(2, '二'), row(3, '三'), row(4, '四')]);
    const names = async (ids: number[]) => (JSON.parse((await entries.answer('http://a', ids)).toString()).results as { name: string }[]).map((r) => r.name);
    expect(await names([2, 1, 7])).toEqual(['二', '一']);
    expect(await names([1, 2, 3])).toEqual(['一', '二', '三']);
    expect(await names([])).toEqual([]);
    // The first call needs all three ids, the second lacks only 3, and the empty one reads
    // nothing.
    expect(loads).toEqual([[2, 1, 7], [3]]);
    // The first kept goes first.
    await names([4]);
    expect(entries.size).toBe(3);
    await names([2, 3, 4, 1]);
    // Adding 4 to the full set of 1, 2 and 3 pushed out 1, so the last call reads only that one.
    expect(loads.slice(2)).toEqual([[4], [1]]);
  });

  it('are read again once the articles change, also when the change comes while they are read', async () => {
    let title = '旧标题';
    const app = await testServer();
    let during: (() => void) | undefined;
    // The rows take the title before during runs, so the change arrives when they are already read
    // but not yet handed over.
    const entries = new ArticleEntries(app.contentVersions, async (ids) => {
      const rows = ids.map((id) => row(id, title));
      during?.();
      return rows;
    });
    const name = async () => (JSON.parse((await entries.answer('http://a', [1])).toString()).results as { name: string }[])[0].name;
    expect(await name()).toBe('旧标题');
    title = '新标题';
    expect(await name()).toBe('旧标题');
    // Changed after the rows were read: this answer may show them, but they are not kept.
    during = () => app.contentChanges.changed('articles');
    // Drops the kept entry, so the next call loads again; during then announces a second change in
    // the middle of that load.
    app.contentChanges.changed('articles');
    expect(await name()).toBe('新标题');
    during = undefined;
    title = '更新的标题';
    // The title changed without an announcement of its own, so it can be seen only because the
    // rows of the load before were not kept.
    expect(await name()).toBe('更新的标题');
  });
});

describe('the log', () => {
  /** A server whose log lines are collected. */
  async function logged(options: { logLevel: string; slowRequestMs: number }) {
    const lines: { level: number; msg: string; path?: string; ms?: number }[] = [];
    // A chunk may hold several lines and ends with a newline, so it is split and the empty pieces
    // are dropped before each line is parsed.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await testServer({ ...options, logStream });
    await ask(app, '/api/app/dongwu/daquan/', { leixing: '1' });
    return lines;
  }

  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'key-id',
    SMS_ACCESS_KEY_SECRET: 'key-secret',
    SMS_SIGN_NAME: '汪汪',
    SMS_TEMPLATE_ID: 'SMS_1',
  };

  // The last row adds LOG_LEVEL to the production settings, and it wins over the level that
  // NODE_ENV gives.
  it.each([
    ['production', production, 'warn'],
    ['development', {}, 'info'],
    ['a level of its own', { ...production, LOG_LEVEL: 'debug' }, 'debug'],
  ])('logs at %s by default', (_case, env, level) => {
    expect(readConfig(env).logLevel).toBe(level);
  });

  it('writes no line for a request at the production level', async () => {
    // The limit of a minute is far beyond what this request takes, so no slow-request warning can
    // get in.
    expect(await logged({ logLevel: 'warn', slowRequestMs: 60_000 })).toEqual([]);
  });

  it('writes one warning for a slow request, with its path and time', async () => {
    const lines = await logged({ logLevel: 'warn', slowRequestMs: 1 });
    // A request of the test is rarely under a millisecond; the line says what was slow.
    const slow = lines.filter((line) => line.msg === 'slow request');
    // Says that no other kind of line was written. It also holds for none at all, when the request
    // took less than a millisecond.
    expect(lines.length).toBe(slow.length);
    for (const line of slow) {
      // 40 is the number Pino, Fastify's logger, writes for the level "warn".
      expect(line.level).toBe(40);
      expect(line.path).toBe('/api/app/dongwu/daquan/');
      expect(line.ms).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps the line per request at the development level', async () => {
    const lines = await logged({ logLevel: 'info', slowRequestMs: 60_000 });
    // These are Fastify's own two messages for a request, both at the info level, which is why
    // "warn" silences them.
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
  });

  // Unset gives the default of 1000, while "0" is a real value, the one the search tests use to
  // keep no answers, and must not fall back to the default.
  it.each([
    [undefined, 1000],
    ['0', 0],
    ['50', 50],
  ])('reads SEARCH_ANSWERS_KEPT=%s as %i', (value, kept) => {
    expect(readConfig({ SEARCH_ANSWERS_KEPT: value }).searchAnswersKept).toBe(kept);
  });

  // Only whole numbers from zero up are taken: "2.5" is refused, not rounded. The message has to
  // name the setting, so that whoever starts the server knows which one to correct.
  it.each(['-1', '2.5', 'many'])('refuses SEARCH_ANSWERS_KEPT=%s', (value) => {
    expect(() => readConfig({ SEARCH_ANSWERS_KEPT: value })).toThrow(/SEARCH_ANSWERS_KEPT/);
  });

  // Zero is refused here, unlike for SEARCH_ANSWERS_KEPT.
  it.each(['0', '-5', 'soon'])('refuses SLOW_REQUEST_MS=%s', (value) => {
    expect(() => readConfig({ SLOW_REQUEST_MS: value })).toThrow(/SLOW_REQUEST_MS/);
  });
});
