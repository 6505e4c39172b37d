import type { FastifyInstance, FastifyRequest } from 'fastify';
import { serverTime } from '../time.js';
import { catalogueEdits, type ArticleFields } from '../repositories/catalogueEdits.js';
import { mediaUrl } from '../media/addresses.js';
import { withMedia } from '../media/addresses.js';
import { badRequest, bodyOf, idParam, oneOf, operatorOf, queryText, text, versionOf } from './http.js';
import { conflictError, goneError } from './conflicts.js';
import { ARTICLE_CLASSES } from '../../shared/protocol.js';
import { storedHtml } from './storedHtml.js';
import { mediaPictureExists } from './files.js';
import type { ArticleDetail, ArticleRow, ArticleState, BulkDone } from '../../shared/console.js';
import { bulkIds, listPage, listParams } from './listParams.js';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** Longest body the console may store; the demo articles are a few kilobytes. */
export const MAX_BODY_CHARS = 200_000;

/** Published or kept back as a draft: true/false, 1/0; absent is `otherwise`. */
function publishedOf(value: unknown, otherwise: number): number {
  if (value === undefined || value === null || value === '') return otherwise;
  if (value === true || value === 1 || value === '1' || value === 'true') return 1;
  if (value === false || value === 0 || value === '0' || value === 'false') return 0;
  throw badRequest('发布状态不正确');
}

/** Where the console lists an article: a draft, published for a time to come, or shown. */
export function articleState(row: { published: number; time: string }, now: Date): ArticleState {
  if (row.published !== 1) return 'draft';
  return row.time > serverTime(now) ? 'scheduled' : 'published';
}

/** The fields of an article as posted, checked; the body sanitised as the app will render it. */
async function articleFields(request: FastifyRequest, mediaDir: string, now: Date, publishedBefore = 1): Promise<ArticleFields> {
  const body = bodyOf(request);
  const published = publishedOf(body.published, publishedBefore);
  const picture = text(body, 'picture', { label: '列表图片', min: 1, max: 200 });
  if (!mediaPictureExists(mediaDir, picture)) throw badRequest('列表图片不存在或不是图片，请重新上传');
  const time = text(body, 'time', { label: '发布时间', max: 19, pattern: TIME }) || serverTime(now);
  const context = await storedHtml(request, text(body, 'context', { label: '正文', min: 1, max: MAX_BODY_CHARS }));
  if (context.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/.test(context)) throw badRequest('请填写正文');
  const title = text(body, 'title', { label: '标题', min: 1, max: 100 }).trim();
  if (title === '') throw badRequest('请填写标题');
  return {
    classid: oneOf(body.classid, ARTICLE_CLASSES, '分类'),
    title,
    miaoshu: text(body, 'miaoshu', { label: '简介', max: 500 }),
    time,
    picture,
    context,
    published,
  };
}

/** Articles of both classes: list with search and paging, read, add, change, remove. */
export async function articleAdminRoutes(api: FastifyInstance, options: { mediaDir: string }): Promise<void> {
  const edits = catalogueEdits(api.db, api.contentChanges);

  api.get('/articles', async (request) => {
    const classid = oneOf((request.query as { classid?: string }).classid ?? '1', ARTICLE_CLASSES, '分类');
    const list = listParams(request, 'articles');
    const { rows, total } = await edits.articlePage(classid, queryText(request, 'q'), list.sort, list.offset, list.size);
    const now = new Date(api.clock());
    return listPage<ArticleRow>(
      list,
      rows.map((row) => ({ ...row, published: row.published === 1, state: articleState(row, now), pictureUrl: mediaUrl(request, row.picture) })),
      total,
    );
  });

  /** Several articles into 回收站 at once, each written down in the log on its own. */
  api.post('/articles/delete', async (request) => {
    const operator = operatorOf(request);
    const missing: number[] = [];
    let done = 0;
    for (const id of bulkIds(request)) {
      const before = await edits.removeArticle(id, operator, api.clock());
      if (!before) {
        missing.push(id);
        continue;
      }
      done += 1;
      await api.admin.audit({ ip: request.ip, operator, action: 'article.delete', target: `article:${id}`, before });
    }
    return { done, missing } satisfies BulkDone;
  });

  const detail = (request: FastifyRequest, row: NonNullable<Awaited<ReturnType<typeof edits.article>>>) =>
    ({
      ...row,
      published: row.published === 1,
      state: articleState(row, new Date(api.clock())),
      pictureUrl: mediaUrl(request, row.picture),
      context: withMedia(request, row.context),
    }) satisfies ArticleDetail;

  api.get('/articles/:id', async (request) => {
    const id = idParam(request);
    const row = await edits.article(id);
    if (!row) throw await goneError(edits, 'articles', id, '这篇文章');
    return detail(request, row);
  });

  api.post('/articles', { bodyLimit: MAX_BODY_CHARS * 4 }, async (request) => {
    const row = await edits.addArticle(await articleFields(request, options.mediaDir, new Date(api.clock())));
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'article.create', target: `article:${row.id}`, after: row });
    return row;
  });

  api.put('/articles/:id', { bodyLimit: MAX_BODY_CHARS * 4 }, async (request) => {
    const id = idParam(request);
    const before = await edits.article(id);
    if (!before) throw await goneError(edits, 'articles', id, '这篇文章');
    const fields = await articleFields(request, options.mediaDir, new Date(api.clock()), before.published);
    const saved = await edits.updateArticle(id, { ...fields, time: bodyOf(request).time ? fields.time : before.time }, versionOf(bodyOf(request)));
    if (!saved) throw await goneError(edits, 'articles', id, '这篇文章');
    if ('conflict' in saved) throw await conflictError(api, `article:${id}`, saved.conflict.version, detail(request, saved.conflict));
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'article.update', target: `article:${id}`, before, after: saved.row });
    return saved.row;
  });

  api.delete('/articles/:id', async (request) => {
    const id = idParam(request);
    const before = await edits.removeArticle(id, operatorOf(request), api.clock());
    if (!before) throw await goneError(edits, 'articles', id, '这篇文章');
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'article.delete', target: `article:${id}`, before });
    return { ok: true };
  });
}
