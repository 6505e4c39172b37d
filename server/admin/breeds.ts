import type { FastifyInstance, FastifyRequest } from 'fastify';
import { catalogueEdits, type BreedFields } from '../repositories/catalogueEdits.js';
import { mediaUrl } from '../media/addresses.js';
import { withMedia } from '../media/addresses.js';
import { badRequest, conflict, bodyOf, idParam, operatorOf, queryText, text, versionOf } from './http.js';
import { conflictError, goneError } from './conflicts.js';
import { mediaPictureExists } from './files.js';
import { letterOf, pinyinOf } from './pinyin.js';
import { storedHtml } from './storedHtml.js';
import { MAX_BODY_CHARS } from './articles.js';
import { BREED_TYPE_DOG } from '../../shared/protocol.js';
import type { BreedDetail, BreedLetter, BreedRow } from '../../shared/console.js';
import { listPage, listParams } from './listParams.js';


async function breedFields(request: FastifyRequest, mediaDir: string): Promise<BreedFields> {
  const body = bodyOf(request);
  const name = text(body, 'name', { label: '名称', min: 1, max: 40 }).trim();
  if (name === '') throw badRequest('请填写名称');
  // Typed by hand wins; else derived from the name.
  const pinyin = text(body, 'pinyin', { label: '拼音', max: 200, pattern: /^[a-z]+(?: [a-z]+)*$/ }) || pinyinOf(name);
  const zimu = text(body, 'zimu', { label: '字母', max: 1, pattern: /^[A-Z#]$/ }) || letterOf(name, pinyin);
  const picture = text(body, 'picture', { label: '图片', min: 1, max: 200 });
  if (!mediaPictureExists(mediaDir, picture)) throw badRequest('图片不存在或不是图片，请重新上传');
  const context = await storedHtml(request, text(body, 'context', { label: '介绍', min: 1, max: MAX_BODY_CHARS }));
  return { leixing: BREED_TYPE_DOG, name, zimu, pinyin, picture, context };
}

/** Breeds: listed by letter, read, added, changed, removed. */
export async function breedAdminRoutes(api: FastifyInstance, options: { mediaDir: string }): Promise<void> {
  const edits = catalogueEdits(api.db, api.contentChanges);

  api.get('/breeds', async (request) => {
    const letter = queryText(request, 'letter', 1);
    const list = listParams(request, 'breeds');
    const { rows, total } = await edits.breedPage(BREED_TYPE_DOG, /^[A-Z#]$/.test(letter) ? letter : '', queryText(request, 'q').trim(), list.sort, list.offset, list.size);
    return listPage<BreedRow>(
      list,
      rows.map((row) => ({ ...row, pictureUrl: mediaUrl(request, row.picture) })),
      total,
    );
  });

  /** What the name gives, for the form to show before saving. */
  api.get('/breeds/letter', async (request) => {
    const name = queryText(request, 'name', 40);
    const pinyin = pinyinOf(name);
    return { pinyin, zimu: letterOf(name, pinyin) } satisfies BreedLetter;
  });

  const detail = (request: FastifyRequest, row: NonNullable<Awaited<ReturnType<typeof edits.breed>>>) =>
    ({ ...row, pictureUrl: mediaUrl(request, row.picture), context: withMedia(request, row.context) }) satisfies BreedDetail;

  api.get('/breeds/:id', async (request) => {
    const id = idParam(request);
    const row = await edits.breed(id);
    if (!row) throw await goneError(edits, 'breeds', id, '这个品种');
    return detail(request, row);
  });

  /** Two breeds of one name would stand side by side in the app's list. */
  const refuseNameTaken = async (fields: BreedFields, id?: number) => {
    const taken = (await edits.breeds(fields.leixing, '')).some((row) => row.name === fields.name && row.id !== id);
    if (taken) throw conflict(`已有同名品种“${fields.name}”`);
  };

  api.post('/breeds', { bodyLimit: MAX_BODY_CHARS * 4 }, async (request) => {
    const fields = await breedFields(request, options.mediaDir);
    await refuseNameTaken(fields);
    const row = await edits.addBreed(fields);
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'breed.create', target: `breed:${row.id}`, after: row });
    return row;
  });

  api.put('/breeds/:id', { bodyLimit: MAX_BODY_CHARS * 4 }, async (request) => {
    const id = idParam(request);
    const before = await edits.breed(id);
    if (!before) throw await goneError(edits, 'breeds', id, '这个品种');
    const fields = await breedFields(request, options.mediaDir);
    await refuseNameTaken(fields, id);
    const saved = await edits.updateBreed(id, fields, versionOf(bodyOf(request)));
    if (!saved) throw await goneError(edits, 'breeds', id, '这个品种');
    if ('conflict' in saved) throw await conflictError(api, `breed:${id}`, saved.conflict.version, detail(request, saved.conflict));
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'breed.update', target: `breed:${id}`, before, after: saved.row });
    return saved.row;
  });

  api.delete('/breeds/:id', async (request) => {
    const id = idParam(request);
    const before = await edits.removeBreed(id, operatorOf(request), api.clock());
    if (!before) throw await goneError(edits, 'breeds', id, '这个品种');
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'breed.delete', target: `breed:${id}`, before });
    return { ok: true };
  });
}
