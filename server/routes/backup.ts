/*
 * Answers the sync calls of a signed-in account and serves its photos back. A post to "/backup/"
 * is parsed, tied to an account through its session, then sent by its action to the repository,
 * which holds records and photo bookkeeping, and to the media store, which holds the bytes. Rows
 * change before bytes are removed, while a new photo's bytes are written before its row is marked
 * stored. Where the store signs no addresses itself, one route signs them and the other verifies
 * them, so both must read the same shared key and sign the same text.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG_UNKNOWN_USER, STATUS_UNKNOWN_USER } from '../../shared/protocol.js';
import {
  BACKUP_KINDS,
  HASHES_PER_ASK,
  isBackupKind,
  MAX_BACKUP_PHOTO_BYTES,
  MAX_PAYLOAD_CHARS,
  RECORD_ID,
  RECORDS_PER_EXCHANGE,
  SHA256_HEX,
} from '../../shared/backup.js';
import { fail, ok, RefusedError, STATUS_INTERNAL } from '../plugins/envelope.js';
import { accountKey, blobKey, type BackupLimits, type IncomingRecord } from '../repositories/backup.js';
import { MediaStoreError, type MediaStore } from '../media/store.js';
import { DAY_MS } from '../defaults.js';
import { formOf, intField, textField, type FormBody } from './fields.js';
import { signedInUser } from './session.js';
import { imageExtension } from './file.js';

/** The Base64 text of the largest photo, form-encoded ("+" and "/" take three characters each). */
const PHOTO_BODY_LIMIT = Math.ceil((Math.ceil(MAX_BACKUP_PHOTO_BYTES / 3) * 4) * 1.5) + 16 * 1024;
/**
 * Allows any length, so the put action also checks that the length is a multiple of four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** How long an address a phone fetches a photo at holds. */
const ADDRESS_SECONDS = 10 * 60;
const STORE_DOWN = '备份存储暂时不可用，请稍后再试';
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

export interface BackupOptions {
  store: MediaStore;
  limits: BackupLimits;
  /** Tombstones are kept this many days. */
  tombstoneDays: number;
}

/**
 * The length is bounded before parsing, so an oversized field never reaches JSON.parse. The result
 * is unknown on purpose: callers check its shape themselves.
 */
function jsonField(form: FormBody, key: string, maxChars: number): unknown {
  const text = textField(form, key, { required: `缺少参数 ${key}`, maxLength: maxChars })!;
  try {
    return JSON.parse(text);
  } catch {
    throw new RefusedError(`参数 ${key} 格式不正确`);
  }
}

function hashList(form: FormBody, max: number): string[] {
  // A hash of 64 hex digits takes 67 characters with its quotes and comma, so 70 each leaves room
  // for the brackets: 100 hashes need 6701 characters of the 7000 allowed.
  const list = jsonField(form, 'hashes', max * 70);
  if (!Array.isArray(list) || list.length > max || !list.every((hash) => typeof hash === 'string' && SHA256_HEX.test(hash))) {
    throw new RefusedError('参数 hashes 格式不正确');
  }
  // Duplicates go, so no hash is looked up or signed twice; the order of first appearance stays.
  return [...new Set(list as string[])];
}

/** A pushed record, checked: its kind known, its payload a JSON object of its kind's shape and bounded size. */
export function checkedRecord(value: unknown): IncomingRecord {
  const bad = (why: string) => new RefusedError(`记录不正确：${why}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('不是对象');
  const { kind, id, changed, deleted, payload } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !isBackupKind(kind)) throw bad('未知的类型');
  if (typeof id !== 'string' || !RECORD_ID.test(id)) throw bad('编号');
  if (!Number.isSafeInteger(changed) || (changed as number) <= 0) throw bad('修改时间');
  if (typeof deleted !== 'boolean') throw bad('删除标记');
  // A deletion needs no payload; one sent along is ignored rather than checked.
  if (deleted) return { kind, id, changed: changed as number, deleted, text: null };
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw bad('内容');
  // Serialised afresh, so the limit counts the text without whatever spacing the phone's JSON had.
  const text = JSON.stringify(payload);
  if (text.length > MAX_PAYLOAD_CHARS) throw bad('内容太长');
  if (!BACKUP_KINDS[kind].valid(payload as Record<string, unknown>)) throw bad('内容格式');
  return { kind, id, changed: changed as number, deleted, payload: payload as Record<string, unknown>, text };
}

/** The signature of a served photo's address: the account's store name, the hash and the end of its life. */
function signature(key: string, account: string, hash: string, expires: number): string {
  // Both routes must build this text identically: a change of its order or separators makes every
  // address already handed out fail.
  return createHmac('sha256', key).update(`${account}/${hash}/${expires}`).digest('hex');
}

/** "/backup/": an account's records and photos, kept for its phones; signed-in sessions only. */
export async function backupRoutes(api: FastifyInstance, options: BackupOptions): Promise<void> {
  const { store, limits } = options;
  // Made once for every process, never changed: read once.
  let key: Promise<string> | undefined;
  // The promise is kept, not its value, so requests arriving together share one read. A failed
  // read is forgotten, or every later address would fail with the same error.
  const signingKey = () => (key ??= api.repos.backup.sharedKey('backup-addresses').catch((error: unknown) => {
    key = undefined;
    throw error;
  }));

  /** Removes bytes from the store; a failure leaves an orphan file, never a record without its photo. */
  async function removeBytes(uid: string, hashes: string[], request: FastifyRequest) {
    if (hashes.length === 0) return;
    await store.remove(hashes.map((hash) => blobKey(uid, hash))).catch((error: unknown) => request.log.warn(`backup files not removed: ${(error as Error).message}`));
  }

  async function address(request: FastifyRequest, uid: string, hash: string): Promise<string> {
    const signed = await store.signedAddress(blobKey(uid, hash), ADDRESS_SECONDS);
    // A store that signs its own addresses is fetched from directly; otherwise the address leads
    // back to this server's "/backup-file/" route.
    if (signed) return signed;
    const account = accountKey(uid);
    // In whole seconds, the unit backupFileRoute compares in: a clock at 1,700,000,000,500 ms
    // gives 1,700,000,600.
    const expires = Math.floor(api.clock() / 1000) + ADDRESS_SECONDS;
    const s = signature(await signingKey(), account, hash, expires);
    return `${request.protocol}://${request.host}/backup-file/${account}/${hash}?e=${expires}&s=${s}`;
  }

  api.post(
    '/backup/',
    {
      bodyLimit: PHOTO_BODY_LIMIT,
      errorHandler: (error, request, reply) => {
        // Raised while the body is still being read, before the handler runs, so it can only be
        // answered here. The reply keeps HTTP 200, with the failure told in the envelope.
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          reply.code(200).send(fail('照片太大'));
        } else if (error instanceof MediaStoreError) {
          // The bucket or disk did not answer: the phone keeps the photo and sends it at its next sync.
          request.log.error(`backup store: ${error.message}`);
          reply.code(200).send(fail(STORE_DOWN, STATUS_INTERNAL));
        } else {
          // Thrown again, the error goes on to the error handler of the surrounding instance.
          throw error;
        }
      },
    },
    async (request) => {
      const form = formOf(request.body);
      const action = textField(form, 'action', { required: '缺少参数 action', maxLength: 20 });
      const user = await signedInUser(api, form);
      // An expired session mid-sync: the app keeps what it has not sent and asks the user to sign in.
      if (!user) return fail(MSG_UNKNOWN_USER, STATUS_UNKNOWN_USER);
      // Every action below works on this uid, taken from the session and never from a form field.
      const uid = user.uid;
      const repo = api.repos.backup;
      switch (action) {
        case 'status': {
          const usage = await repo.usage(uid);
          return ok({ ...usage, maxPhotos: limits.maxPhotos, maxBytes: limits.maxBytes });
        }
        case 'push': {
          // Each record gets 200 characters beyond its payload for its other fields and the
          // punctuation.
          const list = jsonField(form, 'records', RECORDS_PER_EXCHANGE * (MAX_PAYLOAD_CHARS + 200));
          if (!Array.isArray(list) || list.length === 0 || list.length > RECORDS_PER_EXCHANGE) throw new RefusedError('参数 records 格式不正确');
          // All are checked before any is written: one bad record refuses the whole batch.
          const records = list.map(checkedRecord);
          const pushed = await repo.push(uid, records, limits.maxRecords);
          if (!pushed) return fail('备份的记录太多，已达到账号的上限');
          // Deletions are the occasion to clear tombstones past their days: with tombstoneDays at
          // 30, the cutoff is 30 days before now. The hashes tidy answers are then removed from
          // the store.
          if (records.some((record) => record.deleted)) await removeBytes(uid, await repo.tidy(uid, api.clock() - options.tombstoneDays * DAY_MS), request);
          return ok({ taken: pushed.taken, seq: pushed.seq });
        }
        case 'pull': {
          // Without a "since" the pull starts from the beginning; each call is bounded, so a phone
          // with much to fetch asks repeatedly.
          const since = intField(form, 'since', { min: 0 }) ?? 0;
          return ok(await repo.pull(uid, since, RECORDS_PER_EXCHANGE));
        }
        case 'has': {
          return ok({ stored: await repo.stored(uid, hashList(form, HASHES_PER_ASK)) });
        }
        case 'put': {
          const hash = textField(form, 'hash', { required: '缺少参数 hash', pattern: SHA256_HEX })!;
          const text = textField(form, 'context', { required: '请选择照片' })!;
          // Buffer.from skips characters that are not Base64 instead of throwing, so malformed
          // text has to be refused before decoding.
          if (text.length % 4 !== 0 || !BASE64.test(text)) throw new RefusedError('照片数据不正确');
          const bytes = Buffer.from(text, 'base64');
          // The body limit covers the form-encoded text and is looser; this is the exact check on
          // the decoded size.
          if (bytes.length > MAX_BACKUP_PHOTO_BYTES) return fail('照片太大');
          // What arrived must be what the phone hashed: a photo damaged on the way is not kept.
          if (createHash('sha256').update(bytes).digest('hex') !== hash) return fail('照片校验失败，请重新上传');
          const extension = imageExtension(bytes);
          if (!extension) return fail('只支持 JPG、PNG 或 WebP 图片');
          // Room is taken before the bytes are written. A photo already stored ends here without a
          // second write, and a full account is refused before the store is touched.
          const reservation = await repo.reserve(uid, hash, bytes.length, limits);
          if (reservation.state === 'stored') return ok({ stored: true }, '已备份');
          if (reservation.state === 'full') return fail('备份空间已满，已达到账号的照片上限');
          try {
            await store.put(blobKey(uid, hash), bytes, CONTENT_TYPES[extension]);
            // Only after put has succeeded, so a row marked stored has its bytes behind it.
            await repo.markStored(reservation.id);
          } catch (error) {
            // Nothing half-stored: the room goes back, the next sync sends the photo again.
            await repo.release(reservation.id);
            // Passed on so that the route's errorHandler can answer a MediaStoreError as a store
            // that is down.
            throw error;
          }
          return ok({ stored: true }, '已备份');
        }
        case 'address': {
          const hashes = hashList(form, 100);
          // Hashes not stored for this account are simply absent from the answer, not an error.
          const stored = await repo.stored(uid, hashes);
          const addresses: Record<string, string> = {};
          for (const hash of stored) addresses[hash] = await address(request, uid, hash);
          return ok({ addresses });
        }
        case 'erase': {
          // The rows go first and name the bytes to remove; if the store then fails, the erase
          // still answers success and the failure is logged.
          await removeBytes(uid, await repo.erase(uid), request);
          return ok(null, '已删除');
        }
        default:
          throw new RefusedError('未知的操作');
      }
    },
  );
}

/** Photos of the folder store, served at the short-lived addresses "/backup/" signs. */
export async function backupFileRoute(app: FastifyInstance, options: { store: MediaStore }): Promise<void> {
  // Assigned only once the read succeeds, so a failed one is tried again by the next request.
  let key: string | undefined;
  app.get<{ Params: { account: string; hash: string }; Querystring: { e?: string; s?: string } }>('/backup-file/:account/:hash', async (request, reply) => {
    const { account, hash } = request.params;
    // A missing "e" becomes NaN, which the integer check below turns into a 404.
    const expires = Number(request.query.e);
    const given = String(request.query.s ?? '');
    const gone = () => reply.code(404).send(fail('文件不存在', 404));
    // The fixed shapes matter twice: account and hash become part of a store key, and
    // timingSafeEqual throws when its two buffers differ in length.
    if (!/^[0-9a-f]{32}$/.test(account) || !SHA256_HEX.test(hash) || !Number.isSafeInteger(expires) || !/^[0-9a-f]{64}$/.test(given)) return gone();
    // An address still holds during the very second it expires.
    if (expires < Math.floor(app.clock() / 1000)) return reply.code(403).send(fail('地址已过期', 403));
    key ??= await app.repos.backup.sharedKey('backup-addresses');
    const expected = signature(key, account, hash, expires);
    // A wrong signature gets the same answer as a photo that does not exist.
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(given))) return gone();
    let bytes: Buffer | undefined;
    try {
      // The address carries the account's store name rather than its uid, so the key is put
      // together here; it must equal what blobKey gave when the photo was put.
      bytes = await options.store.get(`backup/${account}/${hash}`);
    } catch (error) {
      request.log.error(`backup store: ${(error as Error).message}`);
      return reply.code(503).send(fail(STORE_DOWN, STATUS_INTERNAL));
    }
    if (!bytes) return gone();
    // The type is read from the bytes again, as the address does not carry it; unrecognised bytes
    // go out as plain binary.
    const extension = imageExtension(bytes);
    return reply
      .type(extension ? CONTENT_TYPES[extension] : 'application/octet-stream')
      .header('cache-control', 'private, max-age=600')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
