import type { FastifyInstance } from 'fastify';
import { catalogueEdits } from '../repositories/catalogueEdits.js';
import { mediaUrl } from '../media/addresses.js';
import { SOUND_TYPES } from '../../shared/protocol.js';
import { audioKind, audioSeconds } from './audio.js';
import { badRequest, bodyOf, idParam, oneOf, operatorOf, queryText, text, versionOf } from './http.js';
import { conflictError, goneError } from './conflicts.js';
import { saveContentFile } from './files.js';
import type { SoundRow } from '../../shared/console.js';
import { listPage, listParams } from './listParams.js';

/** 1: the translator's person card and the sound board; 3: the dog card. */
export const MAX_SOUND_BYTES = 5 * 1024 * 1024;
export const MAX_SOUND_SECONDS = 60;
export const MIN_SOUND_SECONDS = 0.2;

/** Sounds: uploaded (the bytes posted as they are, name and type in the query), renamed, removed. */
export async function soundAdminRoutes(api: FastifyInstance, options: { mediaDir: string }): Promise<void> {
  const edits = catalogueEdits(api.db, api.contentChanges);

  api.get('/sounds', async (request) => {
    const leixing = oneOf((request.query as { leixing?: string }).leixing ?? '1', SOUND_TYPES, '类型');
    const list = listParams(request, 'sounds');
    const { rows, total } = await edits.soundPage(leixing, queryText(request, 'q').trim(), list.sort, list.offset, list.size);
    return listPage<SoundRow>(
      list,
      rows.map((row) => ({ ...row, url: mediaUrl(request, row.file) })),
      total,
    );
  });

  api.post('/sounds', { bodyLimit: MAX_SOUND_BYTES }, async (request) => {
    const name = queryText(request, 'name', 41).trim();
    if (name === '') throw badRequest('请填写名称');
    if (name.length > 40) throw badRequest('名称不能超过 40 个字');
    const leixing = oneOf((request.query as { leixing?: string }).leixing, SOUND_TYPES, '类型');
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('请选择声音文件');
    const kind = audioKind(bytes);
    if (!kind) throw badRequest('只支持 WAV、MP3、AAC 或 M4A 声音');
    const seconds = await audioSeconds(bytes, kind);
    if (seconds === undefined) throw badRequest('读不出声音的时长，文件可能已损坏');
    if (seconds < MIN_SOUND_SECONDS || seconds > MAX_SOUND_SECONDS) throw badRequest(`声音须在 ${MIN_SOUND_SECONDS} 到 ${MAX_SOUND_SECONDS} 秒之间`);
    // Always a new name: the app caches a sound by its address, so an address never gets other bytes.
    const file = await saveContentFile(options.mediaDir, bytes, kind.extension);
    const row = await edits.addSound({ name, leixing, file, endtime: seconds.toFixed(1) });
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'sound.create', target: `sound:${row.id}`, after: row });
    return { ...row, url: mediaUrl(request, row.file) };
  });

  api.put('/sounds/:id', async (request) => {
    const id = idParam(request);
    const body = bodyOf(request);
    const name = text(body, 'name', { label: '名称', min: 1, max: 40 }).trim();
    if (name === '') throw badRequest('请填写名称');
    const before = await edits.sound(id);
    if (!before) throw await goneError(edits, 'sounds', id, '这个声音');
    const saved = await edits.renameSound(id, name, oneOf(body.leixing, SOUND_TYPES, '类型'), versionOf(body));
    if (!saved) throw await goneError(edits, 'sounds', id, '这个声音');
    if ('conflict' in saved) throw await conflictError(api, `sound:${id}`, saved.conflict.version, { ...saved.conflict, url: mediaUrl(request, saved.conflict.file) });
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'sound.update', target: `sound:${id}`, before, after: saved.row });
    return saved.row;
  });

  api.delete('/sounds/:id', async (request) => {
    const id = idParam(request);
    // Into the trash: its file stays until the trash is emptied and the media clean-up finds it unused.
    const before = await edits.removeSound(id, operatorOf(request), api.clock());
    if (!before) throw await goneError(edits, 'sounds', id, '这个声音');
    await api.admin.audit({ ip: request.ip, operator: operatorOf(request), action: 'sound.delete', target: `sound:${id}`, before });
    return { ok: true };
  });
}
