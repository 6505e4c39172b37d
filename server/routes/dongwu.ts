import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mediaUrl } from '../media/addresses.js';
import { ContentCache, originOf, sendSerialised, SerialisedAnswer } from '../cache/answerCache.js';
import { fail, ok } from '../plugins/envelope.js';
import type { SoundRow } from '../repositories/sounds.js';
import { formOf, intField } from './fields.js';
import { SOUND_TYPES as SOUND_TYPE_LIST } from '../../shared/protocol.js';

const SOUND_TYPES = new Set<number>(SOUND_TYPE_LIST);

function soundJson(request: FastifyRequest, row: SoundRow) {
  return { did: String(row.id), name: row.name, endtime: row.endtime, leixing: String(row.leixing), file: mediaUrl(request, row.file) };
}

/** "dongwu/…": sounds (and, later, the encyclopedia). */
export async function dongwuRoutes(api: FastifyInstance): Promise<void> {
  // Every sound of a type, each answer serialised once: a random pick is then one index into them.
  const candidates = new ContentCache<SerialisedAnswer[]>(api.contentVersions, ['sounds'], (answers) => answers.reduce((sum, a) => sum + a.bytes, 0));
  const pages = new ContentCache<SerialisedAnswer>(api.contentVersions, ['sounds'], (answer) => answer.bytes);

  api.post('/dongwu/rand/', async (request, reply) => {
    const leixing = intField(formOf(request.body), 'leixing', { required: '缺少参数 leixing', min: 0, max: 99 });
    if (!SOUND_TYPES.has(leixing!)) return fail('没有这种声音');
    const answers = await candidates.get(`${leixing} ${originOf(request)}`, async () =>
      (await api.repos.sounds.all(leixing!)).map((row) => new SerialisedAnswer(ok(soundJson(request, row)))),
    );
    if (answers.length === 0) return fail('暂时没有声音');
    return sendSerialised(request, reply, answers[Math.floor(Math.random() * answers.length)], { etag: false });
  });

  api.post('/dongwu/', async (request, reply) => {
    const form = formOf(request.body);
    const leixing = intField(form, 'leixing', { required: '缺少参数 leixing', min: 0, max: 99 });
    const page = intField(form, 'page', { min: 1, max: 100000 }) ?? 1;
    if (!SOUND_TYPES.has(leixing!)) return fail('没有这种声音');
    const answer = await pages.get(`${leixing} ${page} ${originOf(request)}`, async () => {
      const rows = await api.repos.sounds.page(leixing!, page);
      return new SerialisedAnswer(ok(rows.map((row) => soundJson(request, row))));
    });
    return sendSerialised(request, reply, answer);
  });
}
