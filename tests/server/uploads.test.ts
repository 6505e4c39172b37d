// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../server/app';
import { realDisk, type Disk } from '../../server/ops/disk';
import { cleanMedia, describeCleanup } from '../../server/ops/maintenance';
import { listenLocal } from './rawHttp';
import { dataDirOf, manualClock, postForm, signedUp, testServer, testServersSharingDatabase } from './helpers';

const bao = 'com.vorn.barkle';
const DAY = 24 * 60 * 60 * 1000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

async function account(options: Partial<AppConfig> = {}) {
  const clock = manualClock();
  const app = await testServer({ now: clock.now, ...options });
  const { user, uid: session } = await signedUp(app, '13800000001');
  const mediaDir = path.join(dataDirOf(app), 'media');
  const upload = async (bytes: Buffer = PNG, uid = session) => (await postForm(app, '/api/app/file/', { action: 'base64', uid, context: bytes.toString('base64'), bao })).body;
  const fileOf = (body: { results: unknown }) => new URL((body.results as { dizhi: string }).dizhi).pathname.slice('/media/'.length);
  const setAvatar = async (userpic: string, uid = session) => (await postForm(app, '/api/app/user/', { action: 'update', uid, userpic, bao })).body;
  const stored = () => {
    const dir = path.join(mediaDir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => `uploads/${name}`).sort() : [];
  };
  return { app, clock, user, mediaDir, upload, fileOf, setAvatar, stored };
}

describe('upload quota and rate', () => {
  it.each([
    ['uploads', { uploadMaxCount: 3, uploadsPerMinute: 100 }, [PNG, PNG, PNG], PNG],
    ['bytes', { uploadMaxBytes: 250_000, uploadsPerMinute: 100 }, [pngOfSize(100_000), pngOfSize(100_000)], pngOfSize(50_001)],
  ])('refuses an upload past the account’s quota of %s and stores nothing', async (_case, limits, fits, tooMuch) => {
    const { app, user, upload, stored } = await account(limits);
    for (const bytes of fits) expect((await upload(bytes)).status).toBe(0);
    expect(await upload(tooMuch)).toEqual({ status: 1, msg: '上传的图片太多，请明天再试', results: null });
    expect(stored()).toHaveLength(fits.length);
    // Another account has its own quota.
    const other = await signedUp(app, '13800000002');
    expect((await upload(PNG, other.uid)).status).toBe(0);
    expect((await app.repos.uploads.listByUid(user.uid)).length).toBe(fits.length);
  });

  it('has a default quota', async () => {
    const { upload } = await account({ uploadsPerMinute: 1000 });
    const answers = [];
    for (let i = 0; i < 25; i++) answers.push((await upload()).status);
    expect(answers.filter((status) => status === 0)).toHaveLength(20);
  });

  it('limits an account’s uploads a minute', async () => {
    const { clock, upload, stored } = await account({ uploadsPerMinute: 2 });
    expect((await upload()).status).toBe(0);
    expect((await upload()).status).toBe(0);
    expect(await upload()).toEqual({ status: 1, msg: '上传太频繁，请稍后再试', results: null });
    expect(stored()).toHaveLength(2);
    clock.advance(61_000);
    expect((await upload()).status).toBe(0);
  });

  it('counts parallel uploads against the rate too', async () => {
    const { upload, stored } = await account({ uploadsPerMinute: 3 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload()));
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(3);
    expect(stored()).toHaveLength(3);
  });

  it('holds the rate across servers on one database', async () => {
    const clock = manualClock();
    const servers = await testServersSharingDatabase(2, { now: clock.now, uploadsPerMinute: 3 });
    const { uid } = await signedUp(servers[0], '13800000001');
    const upload = (app: (typeof servers)[number]) =>
      postForm(app, '/api/app/file/', { action: 'base64', uid, context: PNG.toString('base64'), bao }).then((answer) => answer.body.msg);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await upload(servers[i % 2]));
    expect(answers).toEqual(['上传成功', '上传成功', '上传成功', '上传太频繁，请稍后再试', '上传太频繁，请稍后再试', '上传太频繁，请稍后再试']);
    clock.advance(61_000);
    expect(await upload(servers[1])).toBe('上传成功');
  });
});

describe('an upload that is not stored gives its place in the quota back', () => {
  it('when its file cannot be written', async () => {
    let full = true;
    // /dev/full answers every write as a full disk does, with ENOSPC.
    const writeNewFile: Disk['writeNewFile'] = (file, bytes, signal) => (full ? fs.promises.writeFile('/dev/full', bytes, { signal }) : realDisk.writeNewFile(file, bytes, signal));
    const { app, user, upload, stored } = await account({ uploadMaxCount: 1, disk: { writeNewFile }, logLevel: 'silent' });
    for (let i = 0; i < 2; i++) expect((await upload()).status).not.toBe(0);
    expect(stored()).toEqual([]);
    expect(await app.repos.uploads.listByUid(user.uid)).toEqual([]);
    full = false;
    expect((await upload()).msg).toBe('上传成功');
    expect(stored()).toHaveLength(1);
  });

  it('when the client goes away before its answer, over HTTP', async () => {
    let writing!: () => void;
    const started = new Promise<void>((resolve) => (writing = resolve));
    let app!: Awaited<ReturnType<typeof account>>['app'];
    const connections = () => new Promise<number>((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
    // The write ends only after the server has seen the connection close, and ends well all the same.
    const writeNewFile: Disk['writeNewFile'] = async (file, bytes) => {
      writing();
      while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await fs.promises.writeFile(file, bytes, { flag: 'wx' });
    };
    const setup = await account({ uploadMaxCount: 1, disk: { writeNewFile } });
    app = setup.app;
    const port = await listenLocal(app);
    const { uid } = await signedUp(app, '13800000009');
    const body = new URLSearchParams({ action: 'base64', uid, context: PNG.toString('base64'), bao }).toString();
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`POST /api/app/file/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    await started;
    socket.destroy();
    const user = (await app.repos.sessions.userFor(uid))!;
    for (let i = 0; i < 300 && (await app.repos.uploads.listByUid(user.uid)).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await app.repos.uploads.listByUid(user.uid)).toEqual([]);
    expect(setup.stored()).toEqual([]);
    // Its place is free again.
    expect((await setup.upload(PNG, uid)).msg).toBe('上传成功');
  });
});

describe('avatar replacement', () => {
  it('removes the upload a new avatar replaces, row and file', async () => {
    const { app, user, upload, fileOf, setAvatar, stored } = await account();
    const first = await upload();
    expect((await setAvatar((first.results as { dizhi: string }).dizhi)).status).toBe(0);
    const second = await upload();
    expect((await setAvatar((second.results as { dizhi: string }).dizhi)).status).toBe(0);
    expect(stored()).toEqual([fileOf(second)]);
    expect((await app.inject({ method: 'GET', url: `/media/${fileOf(first)}` })).statusCode).toBe(404);
    expect((await app.repos.uploads.listByUid(user.uid)).map((row) => row.file)).toEqual([fileOf(second)]);

    // An avatar elsewhere on the web replaces it too.
    expect((await setAvatar('https://example.com/me.png')).status).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('keeps an upload another account still shows, and another account’s upload', async () => {
    const { app, upload, fileOf, setAvatar, stored } = await account();
    const other = await signedUp(app, '13800000002');
    const mine = await upload();
    const theirs = await upload(PNG, other.uid);
    const address = (body: { results: unknown }) => (body.results as { dizhi: string }).dizhi;
    await setAvatar(address(mine));
    await setAvatar(address(mine), other.uid);
    await setAvatar(address(theirs));
    expect(stored()).toEqual([fileOf(mine), fileOf(theirs)].sort());
    await setAvatar('https://example.com/me.png');
    expect(stored()).toEqual([fileOf(mine), fileOf(theirs)].sort());
  });
});

describe('media clean-up', () => {
  async function littered() {
    const setup = await account({ uploadsPerMinute: 100 });
    const { app, clock, mediaDir, upload, fileOf, setAvatar } = setup;
    const avatar = await upload();
    await setAvatar((avatar.results as { dizhi: string }).dizhi);
    const unused = await upload();
    clock.advance(DAY + 60_000);
    const recent = await upload();
    // What a killed process leaves: half-written files and a file whose row was never written.
    fs.writeFileSync(path.join(mediaDir, 'uploads', `${'a'.repeat(32)}.png.part`), Buffer.alloc(1000));
    fs.mkdirSync(path.join(mediaDir, 'sounds'), { recursive: true });
    fs.writeFileSync(path.join(mediaDir, 'sounds', 'bark.wav.part'), Buffer.alloc(500));
    const orphan = `uploads/${'b'.repeat(32)}.jpg`;
    fs.writeFileSync(path.join(mediaDir, orphan), Buffer.alloc(300));
    const clean = (atStart: boolean) => cleanMedia({ db: app.db, mediaDir, now: clock.now(), atStart, log: { warn: () => undefined } });
    return { ...setup, avatar: fileOf(avatar), unused: fileOf(unused), recent: fileOf(recent), orphan, clean };
  }

  it('at start removes half-written files, files without a row and unused uploads older than a day, and says so', async () => {
    const { app, user, stored, clean, avatar, unused, recent, orphan } = await littered();
    const report = await clean(true);
    expect(report.parts.sort()).toEqual(['sounds/bark.wav.part', `uploads/${'a'.repeat(32)}.png.part`]);
    expect(report.orphans).toEqual([orphan]);
    expect(report.unused).toEqual([unused]);
    expect(report.bytes).toBe(1000 + 500 + 300 + PNG.length);
    expect(stored()).toEqual([avatar, recent].sort());
    expect((await app.repos.uploads.listByUid(user.uid)).map((row) => row.file).sort()).toEqual([avatar, recent].sort());
    const line = describeCleanup(report)!;
    for (const name of [...report.parts, orphan, unused]) expect(line).toContain(name);
    // Nothing left to do the second time.
    expect(describeCleanup(await clean(true))).toBeUndefined();
  });

  it('while serving leaves files that may still be being written', async () => {
    const { stored, clean, avatar, unused, recent, orphan } = await littered();
    const report = await clean(false);
    expect(report).toMatchObject({ parts: [], orphans: [], unused: [unused] });
    expect(stored()).toEqual([avatar, recent, orphan, `uploads/${'a'.repeat(32)}.png.part`].sort());
  });
});
