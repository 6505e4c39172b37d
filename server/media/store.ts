import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DeleteObjectsCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

/**
 * Where stored files live: a folder every process shares, or an S3-compatible bucket. Keys are
 * made by the server only ("backup/<account>/<sha256>"), never from what a client sent.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3';
  /** Stores the bytes under key whole or not at all: a reader never sees half a file. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes under key; undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes the keys; one already gone is fine. */
  remove(keys: readonly string[]): Promise<void>;
  /**
   * A short-lived address a phone fetches the file from itself (a signed bucket address), or
   * undefined: the server serves it.
   */
  signedAddress(key: string, seconds: number): Promise<string | undefined>;
  /** The origin of those signed addresses, which the app's pages must be allowed to read from. */
  readonly origin?: string;
}

/** A store failing to reach its bucket or disk: the user is told to try again, nothing is kept half. */
export class MediaStoreError extends Error {}

const KEY = /^[a-z]+(?:\/[0-9a-f]{16,64})+$/;

function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a media key: ${key}`);
  return key;
}

/** Files in a folder (the data folder's media by default). */
export function folderStore(root: string): MediaStore {
  const file = (key: string) => path.join(root, checkedKey(key));
  return {
    kind: 'folder',
    async put(key, bytes) {
      const target = file(key);
      const part = `${target}.${randomBytes(6).toString('hex')}.part`;
      try {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(part, bytes, { flag: 'wx' });
        await fs.promises.rename(part, target);
      } catch (error) {
        await fs.promises.rm(part, { force: true });
        throw new MediaStoreError((error as Error).message);
      }
    },
    async get(key) {
      try {
        return await fs.promises.readFile(file(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new MediaStoreError((error as Error).message);
      }
    },
    async remove(keys) {
      for (const key of keys) await fs.promises.rm(file(key), { force: true });
    },
    async signedAddress() {
      return undefined;
    },
  };
}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (MinIO, s3rver) rather than in the host name (OSS, COS, AWS). */
  forcePathStyle: boolean;
}

/** Where the bucket's signed addresses point: its service's host, the bucket in the path or in the host name. */
export function s3ReadOrigin(settings: Pick<S3Settings, 'endpoint' | 'bucket' | 'region' | 'forcePathStyle'>): string {
  const endpoint = new URL(settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`);
  return settings.forcePathStyle ? endpoint.origin : `${endpoint.protocol}//${settings.bucket}.${endpoint.host}`;
}

/** Objects in an S3-compatible bucket, kept private: phones read them through signed addresses. */
export function s3Store(settings: S3Settings): MediaStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // A bucket that does not answer fails the request soon; the app tries again at its next sync.
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 20_000 },
    // Only the S3-compatible services' common ground: no checksum headers some of them refuse.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const wrap = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw new MediaStoreError((error as Error).message || (error as Error).name);
    }
  };
  return {
    kind: 's3',
    origin: s3ReadOrigin(settings),
    put: (key, bytes, contentType) =>
      wrap(async () => void (await client.send(new PutObjectCommand({ Bucket, Key: checkedKey(key), Body: bytes, ContentType: contentType })))),
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
        return Buffer.from(await answer.Body!.transformToByteArray());
      } catch (error) {
        if ((error as { name?: string }).name === 'NoSuchKey') return undefined;
        throw new MediaStoreError((error as Error).message);
      }
    },
    remove: (keys) =>
      wrap(async () => {
        for (let i = 0; i < keys.length; i += 1000) {
          const Objects = keys.slice(i, i + 1000).map((key) => ({ Key: checkedKey(key) }));
          await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }));
        }
      }),
    signedAddress: (key, seconds) => wrap(() => getSignedUrl(client, new GetObjectCommand({ Bucket, Key: checkedKey(key) }), { expiresIn: seconds })),
  };
}

export type MediaStoreSettings = { kind: 'folder' } | ({ kind: 's3' } & S3Settings);

export function openMediaStore(settings: MediaStoreSettings | undefined, mediaDir: string): MediaStore {
  return settings?.kind === 's3' ? s3Store(settings) : folderStore(mediaDir);
}
