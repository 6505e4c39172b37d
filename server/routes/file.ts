import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, ok, RefusedError } from '../plugins/envelope.js';
import { mediaUrl } from '../media/addresses.js';
import { formOf, textField } from './fields.js';
import { signedInUser } from './session.js';
import { DEFAULTS } from '../defaults.js';
import type { Disk } from '../ops/disk.js';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/** The longest Base64 text that can decode to MAX_IMAGE_BYTES. */
const MAX_BASE64_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
/** Plain, padded Base64, as btoa writes it; no line breaks, no data: prefix. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The body "/file/" takes: the Base64 of the largest picture, form-encoded. "+" and "/" are sent
 * as three characters each, about one in 32 of a compressed picture's; half again leaves room for that.
 */
export const FILE_BODY_LIMIT = Math.ceil(MAX_BASE64_CHARS * 1.5) + 16 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TOO_BIG = '图片太大';
const WRONG_TYPE = '只支持 JPG、PNG 或 WebP 图片';

/** The extension for the image the bytes are, judged by their content only. */
export function imageExtension(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // The signature, then the header chunk every PNG starts with.
  if (bytes.length >= 16 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') return 'png';
  // A RIFF container of type WEBP whose first chunk is VP8, VP8L or VP8X.
  if (bytes.length >= 16 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 15) === 'WEBPVP8') return 'webp';
  return undefined;
}

function decodeImage(text: string): Buffer {
  if (text.length > MAX_BASE64_CHARS) throw new RefusedError(TOO_BIG);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new RefusedError('图片数据不正确');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new RefusedError(TOO_BIG);
  return bytes;
}

export interface UploadLimits {
  /** Uploads an account keeps at most; unused ones are removed after a day. */
  maxCount: number;
  /** Their bytes at most. */
  maxBytes: number;
  /** Uploads an account may send a minute. */
  perMinute: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxCount: DEFAULTS.uploadMaxCount, maxBytes: DEFAULTS.uploadMaxBytes, perMinute: DEFAULTS.uploadsPerMinute };

/** "/file/": picture uploads (the avatar), sent as Base64 by a signed-in user. */
export async function fileRoutes(api: FastifyInstance, options: { mediaDir: string; disk: Disk; limits?: Partial<UploadLimits> }): Promise<void> {
  const uploadsDir = path.join(options.mediaDir, 'uploads');
  // A limit not given (undefined) keeps its default.
  const given = Object.entries(options.limits ?? {}).filter(([, value]) => value !== undefined);
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...Object.fromEntries(given) };
  api.post(
    '/file/',
    {
      bodyLimit: FILE_BODY_LIMIT,
      // A body past the server's limit is a picture far too big, and the user should be told so.
      errorHandler: (error, _request, reply) => {
        if (error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw error;
        reply.code(200).send(fail(TOO_BIG));
      },
    },
    async (request, reply) => {
      const form = formOf(request.body);
      const action = textField(form, 'action', { required: '缺少参数 action', maxLength: 20 });
      if (action !== 'base64') throw new RefusedError('未知的操作');
      const user = await signedInUser(api, form);
      if (!user) return fail('用户未登录');
      const bytes = decodeImage(textField(form, 'context', { required: '请选择图片' })!);
      const extension = imageExtension(bytes);
      if (!extension) return fail(WRONG_TYPE);
      if (!(await api.repos.uploads.reserveTry(user.uid, limits.perMinute))) return fail('上传太频繁，请稍后再试');
      const file = `uploads/${randomBytes(16).toString('hex')}.${extension}`;
      // The place in the quota is taken before the file is written, so parallel uploads cannot all pass it.
      const reserved = await api.repos.uploads.reserve(user.uid, file, bytes.length, limits);
      if (reserved === undefined) return fail('上传的图片太多，请明天再试');
      const target = path.join(options.mediaDir, file);
      const part = `${target}.part`;
      const discard = async () => {
        await Promise.all([part, target].map((name) => fs.promises.rm(name, { force: true })));
        await api.repos.uploads.release(reserved);
      };
      // A client gone before its answer never learns the address: nothing could use the upload.
      const gone = new AbortController();
      let stored = false;
      reply.raw.once('close', () => {
        if (reply.raw.writableFinished) return;
        gone.abort();
        if (stored) discard().catch((error: unknown) => request.log.error(error));
      });
      if (reply.raw.destroyed) gone.abort();
      try {
        await fs.promises.mkdir(uploadsDir, { recursive: true });
        // Written beside and renamed, so the address never serves half a picture.
        await options.disk.writeNewFile(part, bytes, gone.signal);
        await fs.promises.rename(part, target);
        gone.signal.throwIfAborted();
      } catch (error) {
        await discard();
        if (gone.signal.aborted) return fail('上传已取消');
        throw error;
      }
      stored = true;
      api.metrics.uploaded(bytes.length);
      return ok({ dizhi: mediaUrl(request, file) }, '上传成功');
    },
  );
}
