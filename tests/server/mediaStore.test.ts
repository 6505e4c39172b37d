import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MediaStoreError, openMediaStore } from '../../server/media/store';
import { readMediaStore } from '../../server/config';
import { s3Settings, STORES, tempDir } from './mediaStores';

const bytesOf = (text: string) => Buffer.from(text);
const keyOf = (text: string) => `backup/${'a'.repeat(32)}/${createHash('sha256').update(text).digest('hex')}`;

describe.each(STORES)('the media store on $name', ({ settings, skip }) => {
  it.skipIf(skip)('keeps bytes under a key, answers none for a key never stored, and removes them (twice is fine)', async () => {
    const store = openMediaStore(settings(), tempDir());
    const key = keyOf(`photo ${Math.random()}`);
    expect(await store.get(key)).toBeUndefined();
    await store.put(key, bytesOf('the photo'), 'image/jpeg');
    expect((await store.get(key))?.toString()).toBe('the photo');
    await store.remove([key]);
    await store.remove([key]);
    expect(await store.get(key)).toBeUndefined();
  });

  it.skipIf(skip)('refuses a key it did not make: nothing a client sends reaches a path', async () => {
    const store = openMediaStore(settings(), tempDir());
    for (const key of ['../app.db', 'backup/../../x', 'backup/AAAA', 'uploads/x.png']) await expect(store.put(key, bytesOf('x'), 'image/png'), key).rejects.toThrow(/not a media key/);
  });
});

describe('the S3 store', () => {
  it.skipIf(STORES[1].skip)('hands out a short-lived signed address that serves the bytes', async () => {
    const store = openMediaStore(s3Settings(), tempDir());
    const key = keyOf(`signed ${Math.random()}`);
    await store.put(key, bytesOf('signed bytes'), 'image/png');
    const address = (await store.signedAddress(key, 600))!;
    const url = new URL(address);
    expect(url.searchParams.get('X-Amz-Expires')).toBe('600');
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('signed bytes');
  });

  it('fails as a store fault, not a crash, when the bucket cannot be reached', async () => {
    // A port nothing listens on.
    const store = openMediaStore({ ...s3Settings(), endpoint: 'http://127.0.0.1:9' }, tempDir());
    await expect(store.put(keyOf('x'), bytesOf('x'), 'image/png')).rejects.toBeInstanceOf(MediaStoreError);
  });
});

describe('MEDIA_STORE', () => {
  it.each([
    [{}, { kind: 'folder' }],
    [{ MEDIA_STORE: 'folder' }, { kind: 'folder' }],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com' },
      { kind: 's3', bucket: 'b', accessKeyId: 'id', secretAccessKey: 'secret', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', region: 'us-east-1', forcePathStyle: false },
    ],
    [
      { MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_REGION: 'ap-guangzhou', S3_FORCE_PATH_STYLE: '1' },
      { kind: 's3', bucket: 'b', accessKeyId: 'id', secretAccessKey: 'secret', endpoint: undefined, region: 'ap-guangzhou', forcePathStyle: true },
    ],
  ])('reads %j', (env, expected) => {
    expect(readMediaStore(env)).toEqual(expected);
  });

  it.each([
    [{ MEDIA_STORE: 'bucket' }, /MEDIA_STORE must be folder or s3/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b' }, /needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'i', S3_SECRET_ACCESS_KEY: 's', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must be an http\(s\) address/],
  ])('refuses %j', (env, message) => {
    expect(() => readMediaStore(env)).toThrow(message);
  });
});
