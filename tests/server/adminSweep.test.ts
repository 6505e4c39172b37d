// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepContentFiles, UNUSED_CONTENT_MS } from '../../server/admin/contentSweep';
import { demoSoundBytes, DEMO_SOUNDS } from '../../server/seed/demoSounds';
import { signIn, testOperators } from './adminClient';
import { dataDirOf, testServer } from './helpers';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(17)]);

describe('files the console added', () => {
  it('are removed a day after nothing uses them; pictures, sounds and pictures inside a body stay', async () => {
    const app = await testServer({ adminUsers: await testOperators() });
    const console = await signIn(app);
    const upload = async () => (await console.post('/admin/api/pictures', PNG)).json().file as string;
    const [card, inBody, unused, replaced] = [await upload(), await upload(), await upload(), await upload()];
    const sound = (await console.post('/admin/api/sounds?name=a&leixing=1', demoSoundBytes(DEMO_SOUNDS[0].key))).json().file as string;
    const article = { classid: 1, title: 't', miaoshu: '', picture: replaced, context: `<p>x</p><img src="/media/${inBody}">` };
    const { id } = (await console.post('/admin/api/articles', article)).json();
    expect((await console.put(`/admin/api/articles/${id}`, { ...article, picture: card })).statusCode).toBe(200);

    const media = path.join(dataDirOf(app), 'media');
    const exists = (file: string) => fs.existsSync(path.join(media, file));
    // Within the day: nothing goes, a draft may still use it.
    expect(await sweepContentFiles(app.db, media, Date.now())).toEqual([]);
    const later = Date.now() + UNUSED_CONTENT_MS + 1000;
    expect((await sweepContentFiles(app.db, media, later)).sort()).toEqual([replaced, unused].sort());
    for (const kept of [card, inBody, sound]) expect(exists(kept), kept).toBe(true);
    for (const gone of [replaced, unused]) expect(exists(gone), gone).toBe(false);
    // The demo files are never the sweep's.
    expect(fs.readdirSync(path.join(media, 'sounds')).length).toBeGreaterThan(0);
  });
});
