import type { FastifyInstance } from 'fastify';
import { ArticleEntries } from '../cache/articleEntries.js';
import { ArticleTexts } from '../cache/articleTexts.js';
import { ScheduledReleases } from '../cache/releases.js';
import { isSqlite } from '../db/engine.js';
import { ContentCache, JsonBytes, originOf, sendSerialised, SerialisedAnswer } from '../cache/answerCache.js';
import { fail, ok } from '../plugins/envelope.js';
import { mediaUrl, withMedia } from '../media/addresses.js';
import { formOf, intField, textField, type FormBody } from './fields.js';
import { ARTICLE_CLASSES } from '../../shared/protocol.js';

const ARTICLE_CLASS_IDS = new Set<number>(ARTICLE_CLASSES);

/** A record id as the app sends it back; anything that cannot be one is simply not found. */
function idField(form: FormBody, key: string): number | undefined {
  const text = textField(form, key, { required: `缺少参数 ${key}`, maxLength: 20 })!;
  return /^[1-9]\d{0,11}$/.test(text) ? Number(text) : undefined;
}

/** "dongwu/daquan/…" (breeds) and "dongwu/article/…" (keeping and health articles). */
export async function encyclopediaRoutes(api: FastifyInstance, options: { searchAnswersKept: number }): Promise<void> {
  // Built once per request shape (and the host the addresses name) until the content changes.
  const breedAnswers = new ContentCache<SerialisedAnswer>(api.contentVersions, ['breeds'], (answer) => answer.bytes);
  const articleAnswers = new ContentCache<SerialisedAnswer>(api.contentVersions, ['articles'], (answer) => answer.bytes);
  // Searches are as many as the keys typed: a bounded number is kept, the least recently asked for going first.
  const searchAnswers = new ContentCache<SerialisedAnswer>(api.contentVersions, ['articles'], (answer) => answer.bytes, {
    entries: options.searchAnswersKept,
    bytes: 16 * 1024 * 1024,
  });
  const releases = new ScheduledReleases(api.contentVersions, (after) => api.repos.articles.nextRelease(after), api.clock, () => {
    articleAnswers.clear();
    searchAnswers.clear();
  });
  const serialised = async (value: Promise<unknown>) => new SerialisedAnswer(await value);
  const listEntries = new ArticleEntries(api.contentVersions, (ids) => api.repos.articles.listRows(ids));
  // SQLite searches its own indexes in this process already; PostgreSQL is a round trip away.
  // Keeping no search answers means reading every search afresh: nothing held then either.
  const texts =
    isSqlite(api.db) || options.searchAnswersKept === 0 ? undefined : new ArticleTexts(api.contentVersions, (limit) => api.repos.articles.searchTexts(limit), api.clock);
  const searchIds = async (classid: number, page: number, key: string) =>
    (key === '' ? undefined : await texts?.pageIds(classid, page, key)) ?? (await api.repos.articles.pageIds(classid, page, key));

  api.post('/dongwu/daquan/', async (request, reply) => {
    const leixing = intField(formOf(request.body), 'leixing', { required: '缺少参数 leixing' })!;
    const answer = await breedAnswers.get(`list ${leixing} ${originOf(request)}`, async () => {
      // Only dogs so far; another type is a list that is still empty, not a mistake.
      const rows = await api.repos.breeds.list(leixing);
      return new SerialisedAnswer(
        ok(rows.map((row) => ({ did: String(row.id), leixing: String(row.leixing), name: row.name, titlepic: mediaUrl(request, row.picture), zimu: row.zimu }))),
      );
    });
    return sendSerialised(request, reply, answer);
  });

  api.post('/dongwu/daquan/info/', async (request, reply) => {
    const id = idField(formOf(request.body), 'did');
    const answer = await breedAnswers.get(`info ${id} ${originOf(request)}`, async () => {
      const row = id === undefined ? undefined : await api.repos.breeds.find(id);
      return new SerialisedAnswer(row ? ok({ context: withMedia(request, row.context) }) : fail('没有找到这个品种'));
    });
    return sendSerialised(request, reply, answer);
  });

  api.post('/dongwu/article/', async (request, reply) => {
    const form = formOf(request.body);
    // Searched as typed: a space is part of what the user looks for.
    const key = textField(form, 'key', { maxLength: 50, invalid: '搜索内容不能超过50字' }) ?? '';
    const page = intField(form, 'page', { min: 1, max: 100000 }) ?? 1;
    const classid = intField(form, 'classid', { required: '缺少参数 classid' })!;
    if (!ARTICLE_CLASS_IDS.has(classid)) return fail('没有这个文章分类');
    await releases.check();
    const listPage = async () => new JsonBytes(await listEntries.answer(originOf(request), await searchIds(classid, page, key)));
    if (key !== '') {
      const search = async () => new SerialisedAnswer(await listPage(), 'quick');
      // Quoted: the host and the key are both the client's, and neither may run into the other.
      return sendSerialised(request, reply, await searchAnswers.get(`search ${classid} ${page} ${JSON.stringify([originOf(request), key])}`, search));
    }
    return sendSerialised(request, reply, await articleAnswers.get(`list ${classid} ${page} ${originOf(request)}`, () => serialised(listPage())));
  });

  api.post('/dongwu/article/info/', async (request, reply) => {
    const id = idField(formOf(request.body), 'wid');
    await releases.check();
    const answer = await articleAnswers.get(`info ${id} ${originOf(request)}`, async () => {
      const row = id === undefined ? undefined : await api.repos.articles.find(id);
      return new SerialisedAnswer(row ? ok({ context: withMedia(request, row.context) }) : fail('没有找到这篇文章'));
    });
    return sendSerialised(request, reply, answer);
  });
}
