/*
 * Drives the account backup through its form endpoint: records are pushed and pulled by sequence
 * number, and photos are stored under their SHA-256. The helpers build valid records and pictures,
 * which the tests then send unchanged, spoil in one place or send many at once. A pull answers a
 * `seq` that the next pull passes back as `since`, and this is how the tests see what changed in
 * between. Each test starts its own server and signs up fresh accounts. The photo tests run once
 * for each media store in STORES, and a few look past the endpoint at the store, the disk or the
 * database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { MediaStore } from '../../server/media/store';
import { MediaStoreError } from '../../server/media/store';
import { blobKey } from '../../server/repositories/backup';
import { dataDirOf, manualClock, postForm, signedUp, testServer } from './helpers';
import { STORES } from './mediaStores';

const bao = 'com.vorn.barkle';
/** A real 1×1 PNG; `photo(n)` is a distinct one of it, padded. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Pads a copy of the PNG with zeros and writes `n` into the last four bytes, so each number gives
 * other bytes and another hash while the picture at the front stays whole. `photo(7, 4096)` is
 * exactly 4096 bytes ending in 00 00 00 07. A size under PNG.length + 4 would overwrite the
 * picture or fail.
 */
const photo = (n: number, size = PNG.length + 8) => {
  const bytes = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
  bytes.writeUInt32BE(n, bytes.length - 4);
  return bytes;
};
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * A form carries text only, so strings go as they are and lists or objects as JSON. `since` is
 * therefore passed as the string '0', and `records` as an array.
 */
function backup(app: FastifyInstance, uid: string, action: string, fields: Record<string, unknown> = {}) {
  const form: Record<string, string> = { bao, uid, action };
  for (const [key, value] of Object.entries(fields)) form[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return postForm(app, '/api/app/backup/', form);
}

/**
 * The hash is taken from the bytes unless one is given; giving another is how a damaged upload is
 * imitated.
 */
const put = (app: FastifyInstance, uid: string, bytes: Buffer, hash = sha256(bytes)) => backup(app, uid, 'put', { hash, context: bytes.toString('base64') });
const pet = (id: string, changed: number, nick: string, extra: Record<string, unknown> = {}) => ({ kind: 'pet', id, changed, deleted: false, payload: { nick, ...extra } });
/**
 * A valid entry that the refusal cases below copy with one thing changed. It has an interval in
 * `every`, so it must not have a `next` day as well.
 */
const vaccination = { pet: 'p1', kind: 'vaccine', date: '2027-01-05', name: '狂犬疫苗', note: '左后腿', every: { n: 1, unit: 'year' }, remind: { at: '09:30', dayBefore: true } };
const care = (id: string, changed: number, payload: Record<string, unknown>) => ({ kind: 'care', id, changed, deleted: false, payload });

/**
 * Fetches a single answer, despite its name. For a long backup the caller has to go on from `seq`
 * while `more` is true, as the paging test does.
 */
async function pullAll(app: FastifyInstance, uid: string, since = 0) {
  const answer = await backup(app, uid, 'pull', { since: String(since) });
  expect(answer.body.status).toBe(0);
  return answer.body.results as { records: { kind: string; id: string; changed: number; deleted: boolean; payload?: Record<string, unknown> }[]; seq: number; more: boolean; full: boolean };
}

describe('the backup, signed in only', () => {
  it.each(['status', 'push', 'pull', 'has', 'put', 'address', 'erase'])('"%s" without a live session answers the signed-out status, naming nothing', async (action) => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    await backup(app, uid, 'push', { records: [pet('p1', 1000, '旺财')] });
    // One session is empty, the other has 32 characters but was not handed out by the sign-up
    // here. Both must get the same answer, so a caller cannot tell a missing session from an
    // unknown one.
    for (const session of ['', 'f'.repeat(32)]) {
      // Carries the fields of all the actions together, so that the answer comes from the session
      // and not from a missing parameter.
      const answer = await backup(app, session, action, { records: [pet('p1', 2000, '改了')], since: '0', hashes: [], hash: sha256(PNG), context: PNG.toString('base64') });
      expect(answer.body).toEqual({ status: 401, msg: '用户不存在', results: null });
    }
    // The refused calls included a newer change of p1 and an erase. Finding the first name still
    // there shows that neither took effect.
    expect((await pullAll(app, uid)).records.map((r) => r.payload?.nick)).toEqual(['旺财']);
  });
});

describe('records', () => {
  it('come down in the order they went up; of two changes of one record the later wins, whichever arrives last', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    expect((await backup(app, uid, 'push', { records: [pet('p1', 1000, '旺财'), pet('p2', 1000, '咪咪')] })).body).toMatchObject({ status: 0, results: { taken: 2 } });
    const first = await pullAll(app, uid);
    expect(first.records.map((r) => [r.id, r.payload?.nick])).toEqual([['p1', '旺财'], ['p2', '咪咪']]);

    // Phone B changed p1 later; phone A's earlier change of it arrives after, and loses.
    await backup(app, uid, 'push', { records: [pet('p1', 3000, '旺财二号')] });
    // p1 at 2000 is older than the stored 3000 and loses; p2 at 2000 is newer than 1000 and wins.
    // Hence `taken` is 1 although two records were sent, and a losing record is no error.
    expect((await backup(app, uid, 'push', { records: [pet('p1', 2000, '旺财一号'), pet('p2', 2000, '咪咪一号')] })).body.results).toMatchObject({ taken: 1 });
    const later = await pullAll(app, uid, first.seq);
    // p1 comes before p2 because its winning change was stored first. The order follows arrival at
    // the server, not the `changed` times.
    expect(later.records.map((r) => [r.id, r.payload?.nick])).toEqual([['p1', '旺财二号'], ['p2', '咪咪一号']]);
    expect(later.seq).toBeGreaterThan(first.seq);
    // `since` is exclusive: asking from the last `seq` brings nothing down twice.
    expect((await pullAll(app, uid, later.seq)).records).toEqual([]);
  });

  it('a delete comes down as a tombstone, and an older change cannot bring the record back', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    const t = Date.now();
    await backup(app, uid, 'push', { records: [pet('p1', t, '旺财')] });
    const { seq } = await pullAll(app, uid);
    await backup(app, uid, 'push', { records: [{ kind: 'pet', id: 'p1', changed: t + 2000, deleted: true }] });
    // Newer than the original record but older than the delete (t + 1500 against t + 2000), so the
    // tombstone must win.
    await backup(app, uid, 'push', { records: [pet('p1', t + 1500, '离线时改的')] });
    // The tombstone keeps the time of the delete and comes down without a payload.
    expect((await pullAll(app, uid, seq)).records).toEqual([{ kind: 'pet', id: 'p1', changed: t + 2000, deleted: true }]);
  });

  it('a long list comes down in pages that together hold every record once', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    for (let batch = 0; batch < 3; batch++) {
      // Three pushes of 200 with running numbers give the ids p0 to p599, none repeated.
      await backup(app, uid, 'push', { records: Array.from({ length: 200 }, (_, i) => pet(`p${batch * 200 + i}`, 1000, `宠物${i}`)) });
    }
    const seen: string[] = [];
    let since = 0;
    for (;;) {
      const page = await pullAll(app, uid, since);
      seen.push(...page.records.map((r) => r.id));
      // The next request starts from the `seq` of this page. If it did not move on, the loop would
      // read the same page again without end.
      since = page.seq;
      if (!page.more) break;
    }
    expect(seen).toHaveLength(600);
    // The length above catches lost records, the set catches repeated ones; a record sent twice in
    // place of a lost one would pass the first check alone.
    expect(new Set(seen).size).toBe(600);
  });

  // Each row spoils one thing, so a refusal points to one rule. 2027 is no leap year, which makes
  // 2027-02-29 a day that does not exist. 'constructor' is a name that plain objects inherit, so a
  // unit looked up carelessly in an object would be accepted. The row with a good record beside a
  // bad one shows that a push is taken whole or not at all.
  it.each([
    ['an unknown kind', [{ kind: 'secret', id: 'x', changed: 1, deleted: false, payload: {} }]],
    ['an id that is a path', [pet('../x', 1, 'a')]],
    ['no change time', [{ ...pet('x', 1, 'a'), changed: 'now' }]],
    ['a payload that is a list', [{ ...pet('x', 1, 'a'), payload: [1] }]],
    ['a pet without a name', [{ kind: 'pet', id: 'x', changed: 1, deleted: false, payload: { nick: 5 } }]],
    ['a photo whose hash is no SHA-256', [{ kind: 'photo', id: 'x', changed: 1, deleted: false, payload: { hash: 'abc', added: 1 } }]],
    ['a payload too long', [pet('x', 1, 'a', { kind: '犬'.repeat(9000) })]],
    ['a care entry whose pet is named by a path', [care('x', 1, { ...vaccination, pet: '../p1' })]],
    ['a care entry without its pet', [care('x', 1, { ...vaccination, pet: undefined })]],
    ['a care entry of an unknown kind', [care('x', 1, { ...vaccination, kind: 'surgery' })]],
    ['a care entry on a day that does not exist', [care('x', 1, { ...vaccination, date: '2027-02-29' })]],
    ['a care entry with a next day that is no day', [care('x', 1, { ...vaccination, every: null, next: 'soon' })]],
    ['a care entry with both an interval and a next day', [care('x', 1, { ...vaccination, next: '2028-01-05' })]],
    ['a care entry with an interval of no length', [care('x', 1, { ...vaccination, every: { n: 0, unit: 'year' } })]],
    ['a care entry with an interval of a century', [care('x', 1, { ...vaccination, every: { n: 100, unit: 'year' } })]],
    ['a care entry with an interval of an unknown unit', [care('x', 1, { ...vaccination, every: { n: 1, unit: 'constructor' } })]],
    ['a weighing without a weight', [care('x', 1, { pet: 'p1', kind: 'weight', date: '2027-01-05' })]],
    ['a weighing of no weight', [care('x', 1, { pet: 'p1', kind: 'weight', date: '2027-01-05', kg: -1 })]],
    ['a care entry reminding at no time of day', [care('x', 1, { ...vaccination, remind: { at: '25:00', dayBefore: false } })]],
    ['a care entry with a field it does not have', [care('x', 1, { ...vaccination, owner: '张三' })]],
    ['a care entry with a name too long', [care('x', 1, { ...vaccination, name: '苗'.repeat(101) })]],
    ['a good record beside a bad one', [pet('good', 1, 'a'), pet('bad/', 1, 'b')]],
    ['no records', []],
  ])('%s is refused, and nothing of the push is kept', async (_name, records) => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    const answer = await backup(app, uid, 'push', { records });
    expect(answer.body.status).toBe(1);
    // Either wording will do, because an empty list may be refused as a bad parameter and a
    // malformed record as a bad record.
    expect(answer.body.msg).toMatch(/记录不正确|参数 records/);
    expect((await pullAll(app, uid)).records).toEqual([]);
  });

  it('take a care entry of each shape the phone makes, as it was sent', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    const entries = [
      care('c1', 1000, vaccination),
      care('c2', 1000, { pet: 'p1', kind: 'weight', date: '2027-01-06', kg: 4.25, note: '吃多了' }),
      care('c3', 1000, { pet: 'p1', kind: 'deworm', date: '2027-01-07', next: '2027-04-07', remind: { at: '20:00', dayBefore: false } }),
      care('c4', 1000, { pet: 'p1', kind: 'other', date: '2027-01-08', name: null, note: null, every: null, next: null, kg: null, remind: null }),
    ];
    // Between them the four entries cover an interval, a weight, a fixed next day and optional
    // fields that are all null.
    expect((await backup(app, uid, 'push', { records: entries })).body).toMatchObject({ status: 0, results: { taken: 4 } });
    // Compares whole records, so a null the phone sent must come back as null and not be dropped,
    // and the order must be that of the push.
    expect((await pullAll(app, uid)).records).toEqual(entries);
  });

  it('past the account\'s record limit a push is refused whole, while changes of records it has still go', async () => {
    const app = await testServer({ backupMaxRecords: 3 });
    const { uid } = await signedUp(app, '13800000001');
    await backup(app, uid, 'push', { records: [pet('a', 1, 'a'), pet('b', 1, 'b')] });
    // Two stored and two new would make four against a limit of three. c alone would still fit,
    // but the push is refused as a whole.
    expect((await backup(app, uid, 'push', { records: [pet('c', 1, 'c'), pet('d', 1, 'd')] })).body).toMatchObject({ status: 1, msg: '备份的记录太多，已达到账号的上限' });
    // a is already stored and takes no new room, so this push brings the account to exactly three,
    // which is allowed.
    expect((await backup(app, uid, 'push', { records: [pet('a', 2, 'a2'), pet('c', 1, 'c')] })).body.status).toBe(0);
    expect((await pullAll(app, uid)).records.map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('one account never sees another\'s records or photos', async () => {
    const app = await testServer();
    const a = await signedUp(app, '13800000001');
    const b = await signedUp(app, '13800000002');
    const bytes = photo(1);
    await backup(app, a.uid, 'push', { records: [pet('p1', 1000, 'A 的狗')] });
    await put(app, a.uid, bytes);
    expect((await pullAll(app, b.uid)).records).toEqual([]);
    expect((await backup(app, b.uid, 'has', { hashes: [sha256(bytes)] })).body.results).toEqual({ stored: [] });
    expect((await backup(app, b.uid, 'address', { hashes: [sha256(bytes)] })).body.results).toEqual({ addresses: {} });
    expect((await backup(app, b.uid, 'status')).body.results).toMatchObject({ photos: 0, bytes: 0, records: 0 });
    // The same record id in B's backup is B's own.
    await backup(app, b.uid, 'push', { records: [pet('p1', 500, 'B 的猫')] });
    // Both accounts use the id p1. A's record is untouched by B's push, since records are told
    // apart by account as well as by id.
    expect((await pullAll(app, a.uid)).records.map((r) => r.payload?.nick)).toEqual(['A 的狗']);
  });
});

describe('tombstones', () => {
  it('are dropped after their days; a phone that last asked before that reads everything again', async () => {
    const clock = manualClock();
    const app = await testServer({ now: clock.now, backupTombstoneDays: 1 });
    const { uid } = await signedUp(app, '13800000001');
    const day = 24 * 60 * 60 * 1000;
    await backup(app, uid, 'push', { records: [pet('kept', clock.now(), '留下'), pet('gone', clock.now(), '删掉')] });
    const { seq } = await pullAll(app, uid);
    await backup(app, uid, 'push', { records: [{ kind: 'pet', id: 'gone', changed: clock.now(), deleted: true }] });
    // Two days pass against a retention of one, which makes the tombstone of `gone` old enough to
    // drop.
    clock.advance(2 * day);
    // Any later delete tidies the account.
    await backup(app, uid, 'push', { records: [{ kind: 'pet', id: 'never-was', changed: clock.now(), deleted: true }] });
    // This `seq` dates from before the delete. With the tombstone dropped, a list of changes could
    // no longer tell the phone that `gone` was deleted, so the server sends the full content and
    // says so in `full`.
    const late = await pullAll(app, uid, seq);
    expect(late.full).toBe(true);
    // `kept` comes down again although the phone had it already. `never-was` appears too: a delete
    // of a record the server never held still leaves a tombstone.
    expect(late.records.map((r) => [r.id, r.deleted])).toEqual([['kept', false], ['never-was', true]]);
  });
});

describe.each(STORES)('photos on $name', ({ settings, skip }) => {
  // Options are spread after the store, so a test can add limits while running on the store of its
  // row.
  const server = (options: Parameters<typeof testServer>[0] = {}) => testServer({ mediaStore: settings(), ...options });

  it.skipIf(skip)('are stored by their hash once: a second upload of the same bytes stores nothing again', async () => {
    const app = await server();
    const { uid } = await signedUp(app, '13800000001');
    const bytes = photo(7, 4096);
    expect((await backup(app, uid, 'has', { hashes: [sha256(bytes)] })).body.results).toEqual({ stored: [] });
    expect((await put(app, uid, bytes)).body).toMatchObject({ status: 0, results: { stored: true } });
    expect((await backup(app, uid, 'has', { hashes: [sha256(bytes)] })).body.results).toEqual({ stored: [sha256(bytes)] });
    expect((await put(app, uid, bytes)).body).toMatchObject({ status: 0, msg: '已备份' });
    // The second upload must not be counted again: still one photo and 4096 bytes, the exact size
    // asked of `photo`.
    expect((await backup(app, uid, 'status')).body.results).toMatchObject({ photos: 1, bytes: 4096 });
  });

  it.skipIf(skip)('whose bytes do not match their hash, or are no picture, are refused and leave nothing', async () => {
    const app = await server();
    const { uid } = await signedUp(app, '13800000001');
    const bytes = photo(1);
    const damaged = Buffer.from(bytes);
    // Flips the lowest bit of the last byte. That byte is padding behind the picture, so the file
    // still begins as a PNG and it is the hash comparison that refuses it.
    damaged[damaged.length - 1] ^= 1;
    expect((await put(app, uid, damaged, sha256(bytes))).body).toMatchObject({ status: 1, msg: '照片校验失败，请重新上传' });
    const text = Buffer.from('not a picture');
    // Here the hash is right, computed from the text itself, so the refusal comes from the check
    // of the content.
    expect((await put(app, uid, text)).body).toMatchObject({ status: 1, msg: '只支持 JPG、PNG 或 WebP 图片' });
    // Asks for the damaged bytes under their own hash as well, in case they had been stored under
    // what they really contain.
    expect((await backup(app, uid, 'has', { hashes: [sha256(bytes), sha256(damaged), sha256(text)] })).body.results).toEqual({ stored: [] });
    expect((await backup(app, uid, 'status')).body.results).toMatchObject({ photos: 0, bytes: 0 });
  });

  it.skipIf(skip)('are served back at the address the server hands out, to anyone holding it until it expires', async () => {
    const app = await server();
    const { uid, user } = await signedUp(app, '13800000001');
    const bytes = photo(3);
    await put(app, uid, bytes);
    const { addresses } = (await backup(app, uid, 'address', { hashes: [sha256(bytes)] })).body.results as { addresses: Record<string, string> };
    const address = addresses[sha256(bytes)];
    // With S3 the address leads to the store itself and is valid for 600 seconds. The photo is
    // fetched directly, and the test ends here because the checks below concern the server's own
    // address.
    if (settings().kind === 's3') {
      expect(new URL(address).searchParams.get('X-Amz-Expires')).toBe('600');
      const answer = await fetch(address);
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
      return;
    }
    const url = new URL(address);
    const got = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // Another photo's hash under the same signature, or a signature changed, is no address.
    const other = url.pathname.replace(sha256(bytes), sha256(photo(4)));
    expect((await app.inject({ method: 'GET', url: other + url.search })).statusCode).toBe(404);
    // Changes the first hex digit of the signature to a different one: 0 becomes 1, anything else
    // becomes 0. A fixed replacement could by chance leave the signature as it was.
    const forged = url.search.replace(/s=[0-9a-f]/, (s) => (s.endsWith('0') ? 's=1' : 's=0'));
    expect((await app.inject({ method: 'GET', url: url.pathname + forged })).statusCode).toBe(404);
    // The file itself is not under /media/ for anyone to read.
    const media = `/media/${blobKey(user.uid, sha256(bytes))}`;
    // The file is first shown to exist on disk; otherwise the 404 below could simply mean that the
    // path was wrong.
    expect(fs.existsSync(path.join(dataDirOf(app), 'media', blobKey(user.uid, sha256(bytes))))).toBe(true);
    expect((await app.inject({ method: 'GET', url: media })).statusCode).toBe(404);
  });

  it.skipIf(skip)('keep to the account\'s quota when thirty go up at once: room is reserved before a byte is written', async () => {
    const app = await server({ backupMaxPhotos: 10, backupMaxBytes: 1_000_000 });
    const { uid } = await signedUp(app, '13800000001');
    // The thirty photos are all different, so each needs its own place. A server that counted,
    // wrote and only then recorded could let more than ten through, as parallel requests would see
    // the same free room.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => put(app, uid, photo(i))));
    expect(answers.filter((a) => a.body.status === 0)).toHaveLength(10);
    expect(answers.filter((a) => a.body.status !== 0).every((a) => a.body.msg === '备份空间已满，已达到账号的照片上限')).toBe(true);
    expect((await backup(app, uid, 'status')).body.results).toMatchObject({ photos: 10 });

    // Now the byte limit decides: 10,000 bytes hold ten photos of 1000 each, well under the limit
    // of 100 photos.
    const bytesApp = await server({ backupMaxPhotos: 100, backupMaxBytes: 10 * 1000 });
    const other = await signedUp(bytesApp, '13800000002');
    const sized = await Promise.all(Array.from({ length: 30 }, (_, i) => put(bytesApp, other.uid, photo(i, 1000))));
    expect(sized.filter((a) => a.body.status === 0)).toHaveLength(10);
    expect((await backup(bytesApp, other.uid, 'status')).body.results).toMatchObject({ photos: 10, bytes: 10_000 });
  });

  it.skipIf(skip)('go with the account when it is cancelled, and with "erase"', async () => {
    const app = await server();
    const a = await signedUp(app, '13800000001');
    const b = await signedUp(app, '13800000002');
    // Both accounts store the same photo. The blob key includes the account's own id, so there are
    // two copies, and deleting one account's must leave the other's in place.
    for (const { uid } of [a, b]) {
      await put(app, uid, photo(1));
      await backup(app, uid, 'push', { records: [{ kind: 'photo', id: 'x', changed: 1, deleted: false, payload: { hash: sha256(photo(1)), added: 1 } }] });
    }
    expect((await postForm(app, '/api/app/user/', { bao, action: 'exit', uid: a.uid })).body.status).toBe(0);
    expect(await app.mediaStore.get(blobKey(a.user.uid, sha256(photo(1))))).toBeUndefined();
    expect(await app.mediaStore.get(blobKey(b.user.uid, sha256(photo(1))))).toBeDefined();
    // Reads the table directly, so a row left behind by the cancelled account would show up here.
    expect(await app.db.selectFrom('backup_records').select('uid').execute()).toEqual([{ uid: b.user.uid }]);

    expect((await backup(app, b.uid, 'erase')).body.status).toBe(0);
    expect(await app.mediaStore.get(blobKey(b.user.uid, sha256(photo(1))))).toBeUndefined();
    expect((await pullAll(app, b.uid)).records).toEqual([]);
    // Erasing empties the backup but leaves the account signed in: its session still gets an
    // answer, with all counts at zero.
    expect((await backup(app, b.uid, 'status')).body.results).toMatchObject({ photos: 0, bytes: 0, records: 0 });
  });
});

describe('a media store that fails', () => {
  it('answers a clear message, keeps nothing half-stored, and the next upload goes through', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    const store = app.mediaStore as MediaStore & { put: MediaStore['put'] };
    const realPut = store.put;
    // Replaces `put` alone on the running server's store, so uploads fail while the rest of the
    // store goes on working.
    store.put = async () => {
      throw new MediaStoreError('connect ECONNREFUSED');
    };
    const bytes = photo(9);
    expect((await put(app, uid, bytes)).body).toEqual({ status: 500, msg: '备份存储暂时不可用，请稍后再试', results: null });
    // The room reserved for the failed upload must be given back, or failures would slowly use up
    // the quota.
    expect((await backup(app, uid, 'status')).body.results).toMatchObject({ photos: 0, bytes: 0 });
    store.put = realPut;
    expect((await put(app, uid, bytes)).body.status).toBe(0);
    expect((await backup(app, uid, 'has', { hashes: [sha256(bytes)] })).body.results).toEqual({ stored: [sha256(bytes)] });
  });
});
