import { describe, expect, it, vi } from 'vitest';
import { generateMD5, getUniqueId, getVersion, getVersionCode } from '@/common/common';
import { isNotBlank } from '@/extensions/text';
import { deviceFacility } from '@/platform/device';
import { fakeDevice } from './fakes';

describe('generateMD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('digests the UTF-8 bytes of %j as lowercase hex', (text, digest) => {
    expect(generateMD5(text)).toBe(digest);
    expect(generateMD5(text)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('isNotBlank', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' a ', true],
  ])('%j → %s', (text, expected) => {
    expect(isNotBlank(text)).toBe(expected);
  });
});

describe('package and device information', () => {
  it('reads version, build and device id from the platform, logging the id', async () => {
    deviceFacility.replace(fakeDevice({ appInfo: async () => ({ version: '2.3.0', build: '230' }), deviceId: async () => 'abc123' }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getVersion()).toBe('2.3.0');
    expect(await getVersionCode()).toBe('230');
    expect(await getUniqueId()).toBe('abc123');
    expect(log).toHaveBeenCalledWith('android唯一设备码：abc123');
    deviceFacility.reset();
  });
});
