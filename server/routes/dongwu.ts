import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok } from '../plugins/envelope.js';
import type { SoundRow } from '../repositories/sounds.js';
import { formOf, intField } from './fields.js';

const SOUND_TYPES = new Set([1, 3]);

/** The address of a file under /media/, as the client that asked can reach it. */
export function mediaUrl(request: FastifyRequest, file: string): string {
  return `${request.protocol}://${request.host}/media/${file.split('/').map(encodeURIComponent).join('/')}`;
}

function soundJson(request: FastifyRequest, row: SoundRow) {
  return { did: String(row.id), name: row.name, endtime: row.endtime, leixing: String(row.leixing), file: mediaUrl(request, row.file) };
}

/** "dongwu/…": sounds (and, later, the encyclopedia). */
export async function dongwuRoutes(api: FastifyInstance): Promise<void> {
  api.post('/dongwu/rand/', async (request) => {
    const leixing = intField(formOf(request.body), 'leixing', { required: '缺少参数 leixing', min: 0, max: 99 });
    if (!SOUND_TYPES.has(leixing!)) return fail('没有这种声音');
    const row = await api.repos.sounds.random(leixing!);
    return row ? ok(soundJson(request, row)) : fail('暂时没有声音');
  });

  api.post('/dongwu/', async (request) => {
    const form = formOf(request.body);
    const leixing = intField(form, 'leixing', { required: '缺少参数 leixing', min: 0, max: 99 });
    const page = intField(form, 'page', { min: 1, max: 100000 }) ?? 1;
    if (!SOUND_TYPES.has(leixing!)) return fail('没有这种声音');
    const rows = await api.repos.sounds.page(leixing!, page);
    return ok(rows.map((row) => soundJson(request, row)));
  });
}
