// @vitest-environment node
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirOf, postForm, signedUp, testServer } from './helpers';

const bao = 'com.vorn.barkle';
const MB = 1024 * 1024;
/** A real 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(32), Buffer.from([0xff, 0xd9])]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(18)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.alloc(12)]);
/** A PNG header followed by filler up to `size` bytes. */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

async function uploader() {
  const app = await testServer();
  const { user, uid } = await signedUp(app, '13800000001');
  const upload = (fields: { [key: string]: string }) => postForm(app, '/api/app//file/', { action: 'base64', uid, ...fields, bao });
  const uploadsDir = path.join(dataDirOf(app), 'media', 'uploads');
  const stored = () => (fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []);
  return { app, user, uid, upload, stored };
}

describe('/file/ base64: picture uploads', () => {
  it('stores a PNG under a name of its own and serves it back byte for byte as image/png', async () => {
    const { app, user, upload, stored } = await uploader();
    const { body } = await upload({ context: PNG.toString('base64') });
    expect(body).toMatchObject({ status: 0, results: { dizhi: expect.any(String) } });
    const address = new URL((body.results as { dizhi: string }).dizhi);
    expect(address.protocol).toBe('http:');
    expect(address.pathname).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.png$/);
    expect(stored()).toEqual([path.basename(address.pathname)]);

    const file = await app.inject({ method: 'GET', url: address.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // Readable across origins only by the app's own builds (see cors.test.ts).
    expect(file.headers['access-control-allow-origin']).toBeUndefined();
    expect(file.rawPayload.equals(PNG)).toBe(true);
    const rows = await app.repos.uploads.listByUid(user.uid);
    expect(rows.map((row) => [row.file, row.size])).toEqual([[address.pathname.slice('/media/'.length), PNG.length]]);
  });

  it.each([
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a WebP', WEBP, 'webp', 'image/webp'],
    ['a picture of exactly 2 MB', pngOfSize(2 * MB), 'png', 'image/png'],
    // Compressed data: its Base64 has many "+" and "/", each three characters in the form.
    ['a 2 MB picture of noise', Buffer.concat([PNG, randomBytes(2 * MB - PNG.length)]), 'png', 'image/png'],
  ])('accepts %s, named and served by its content', async (_case, bytes, extension, type) => {
    const { app, upload } = await uploader();
    const { body } = await upload({ context: bytes.toString('base64') });
    const pathname = new URL((body.results as { dizhi: string }).dizhi).pathname;
    expect(pathname.endsWith(`.${extension}`)).toBe(true);
    const file = await app.inject({ method: 'GET', url: pathname });
    expect(file.headers['content-type']).toBe(type);
    expect(file.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives each upload a new name', async () => {
    const { upload, stored } = await uploader();
    const first = await upload({ context: PNG.toString('base64') });
    const second = await upload({ context: PNG.toString('base64') });
    expect(first.body.results).not.toEqual(second.body.results);
    expect(stored()).toHaveLength(2);
  });

  it.each([
    ['a GIF', { context: GIF.toString('base64') }, '只支持 JPG、PNG 或 WebP 图片'],
    ['a text', { context: Buffer.from('hello, this is no picture').toString('base64') }, '只支持 JPG、PNG 或 WebP 图片'],
    ['a PNG signature without a header', { context: PNG.subarray(0, 8).toString('base64') }, '只支持 JPG、PNG 或 WebP 图片'],
    ['a RIFF file that is not WebP', { context: Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(8)]).toString('base64') }, '只支持 JPG、PNG 或 WebP 图片'],
    ['a picture over 2 MB', { context: pngOfSize(2 * MB + 1).toString('base64') }, '图片太大'],
    ['text that is not Base64', { context: 'not base64 at all!' }, '图片数据不正确'],
    ['a data: address', { context: `data:image/png;base64,${PNG.toString('base64')}` }, '图片数据不正确'],
    ['Base64 without its padding', { context: PNG.toString('base64').replace(/=+$/, '') }, '图片数据不正确'],
    ['Base64 whose "+" became spaces', { context: Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).toString('base64').replace(/\+/g, ' ') }, '图片数据不正确'],
    ['no picture', {}, '请选择图片'],
    ['no uid', { uid: '', context: PNG.toString('base64') }, '用户未登录'],
    ['an unknown uid', { uid: '0123456789abcdef0123456789abcdef', context: PNG.toString('base64') }, '用户未登录'],
    ['another action', { action: 'url', context: PNG.toString('base64') }, '未知的操作'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const { app, upload, stored } = await uploader();
    expect((await upload(fields)).body).toEqual({ status: 1, msg, results: null });
    expect(stored()).toEqual([]);
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('answers a body past the server’s limit as a picture too big', async () => {
    const { app, uid } = await uploader();
    const payload = new URLSearchParams({ action: 'base64', uid, context: 'A'.repeat(9 * MB), bao }).toString();
    const response = await app.inject({ method: 'POST', url: '/api/app/file/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 1, msg: '图片太大', results: null });
  });

  it('still checks the app id', async () => {
    const { app, uid, stored } = await uploader();
    const { body } = await postForm(app, '/api/app/file/', { action: 'base64', uid, context: PNG.toString('base64') });
    expect(body).toEqual({ status: 1, msg: '应用标识不正确', results: null });
    expect(stored()).toEqual([]);
  });
});
