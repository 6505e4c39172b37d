// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { postForm, testServer } from './helpers';

const bao = 'com.vorn.barkle';
type Sound = { did: string; name: string; leixing: string; file: string; endtime: string | null };

describe('sounds', () => {
  it('pages the sounds of a type ten at a time, in a stable order, and answers an empty list past the end', async () => {
    const app = await testServer();
    const pages: Sound[][] = [];
    for (let page = 1; page <= 4; page++) {
      const { body } = await postForm(app, '/api/app/dongwu/', { page: String(page), leixing: '1', bao });
      expect(body.status).toBe(0);
      pages.push(body.results as Sound[]);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 4, 0]);
    const all = pages.flat();
    expect(new Set(all.map((s) => s.did)).size).toBe(24);
    expect(all.every((s) => s.leixing === '1')).toBe(true);
    expect(all.filter((s) => s.name.includes('音效')).length).toBeGreaterThanOrEqual(8);
    const again = await postForm(app, '/api/app/dongwu/', { page: '1', leixing: '1', bao });
    expect(again.body.results).toEqual(pages[0]);
  });

  it('answers one random sound of the asked type with an address the server serves as audio', async () => {
    const app = await testServer();
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const { body } = await postForm(app, '/api/app//dongwu/rand/', { leixing: '3', bao });
      expect(body.status).toBe(0);
      const sound = body.results as Sound;
      expect(sound.leixing).toBe('3');
      seen.add(sound.did);
    }
    expect(seen.size).toBeGreaterThan(1);
    const { body } = await postForm(app, '/api/app/dongwu/rand/', { leixing: '3', bao });
    const url = new URL((body.results as Sound).file);
    const file = await app.inject({ method: 'GET', url: url.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/wav');
    expect(Number(file.headers['content-length'])).toBe(file.rawPayload.length);
    expect(file.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
  });

  it.each([
    ['an unknown type', { leixing: '2' }],
    ['a type that is not a number', { leixing: 'dog' }],
    ['no type', {}],
  ])('refuses %s', async (_case, fields) => {
    const app = await testServer();
    for (const url of ['/api/app/dongwu/rand/', '/api/app/dongwu/']) {
      const { body } = await postForm(app, url, { ...fields, bao });
      expect(body.status, url).not.toBe(0);
    }
  });

  it('refuses a page that is not a positive number', async () => {
    const app = await testServer();
    for (const page of ['0', '-1', 'x']) {
      const { body } = await postForm(app, '/api/app/dongwu/', { page, leixing: '1', bao });
      expect(body.status, page).not.toBe(0);
    }
  });
});
