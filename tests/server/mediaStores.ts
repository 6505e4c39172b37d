import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaStoreSettings, S3Settings } from '../../server/media/store';

/**
 * The media stores the media tests run on: the folder always; the S3 stand-in (scripts/s3-standin.mjs,
 * which .ci/run starts) when TEST_S3_ENDPOINT names it. Locally without it those cases skip.
 */
export const TEST_S3_ENDPOINT = process.env.TEST_S3_ENDPOINT || undefined;
// CI starts the stand-in: there a missing address is a broken run, not a skip.
if (process.env.TEST_S3_REQUIRED && !TEST_S3_ENDPOINT) throw new Error('TEST_S3_ENDPOINT is not set: .ci/run starts the S3 stand-in');

export function s3Settings(bucket = 'wuffelo-test'): { kind: 's3' } & S3Settings {
  return { kind: 's3', endpoint: TEST_S3_ENDPOINT, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true };
}

export const STORES: { name: string; settings: () => MediaStoreSettings; skip: boolean }[] = [
  { name: 'the folder', settings: () => ({ kind: 'folder' }), skip: false },
  { name: 'the S3 stand-in', settings: () => s3Settings(), skip: !TEST_S3_ENDPOINT },
];

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-store-'));
}
