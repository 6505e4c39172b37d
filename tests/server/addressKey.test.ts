// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../server/addressKey';

describe('the key a client address is counted under', () => {
  it.each([
    // IPv4 stays per address, however it is written.
    ['203.0.113.7', 64, '203.0.113.7'],
    [' 203.0.113.7 ', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['::FFFF:203.0.113.7', 48, '203.0.113.7'],
    ['::ffff:cb00:7107', 64, '203.0.113.7'],
    ['0:0:0:0:0:ffff:cb00:7107', 128, '203.0.113.7'],
    ['[::ffff:203.0.113.7]', 64, '203.0.113.7'],
    // IPv6 by its prefix, whatever the spelling.
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0001', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', 64, '2001:db8:1:2::/64'],
    ['2001:db8::1', 64, '2001:db8::/64'],
    ['[2001:db8:1:2::9]', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8:abcd:12ff::1', 60, '2001:db8:abcd:12f0::/60'],
    ['2001:db8:1:2:3:4:5:6', 128, '2001:db8:1:2:3:4:5:6'],
    ['2001:DB8:0:0:1:0:0:1', 128, '2001:db8::1:0:0:1'],
    ['ff02::1:2', 1, '8000::/1'],
    // A dotted tail that is no mapped IPv4 address is part of the IPv6 address.
    ['2001:db8:1:2:3:4:1.2.3.4', 64, '2001:db8:1:2::/64'],
    ['::1.2.3.4', 128, '::1.2.3.4'],
    ['::102:304', 128, '::1.2.3.4'],
    // A zone id names the interface, not another client.
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['fe80::1%25eth0', 128, 'fe80::1'],
    ['::ffff:203.0.113.7%eth0', 64, '203.0.113.7'],
    ['::1', 128, '::1'],
    // Not an address at all: counted as itself.
    ['unknown', 64, 'unknown'],
    ['203.0.113.7:8080', 64, '203.0.113.7:8080'],
    ['2001:db8::1::2', 64, '2001:db8::1::2'],
    ['', 64, ''],
  ])('%j at /%i is %j', (address, bits, key) => {
    expect(addressKey(address, bits)).toBe(key);
  });

  it('puts every address of one /64 under one key, and neighbouring /64s under others', () => {
    const inside = Array.from({ length: 25 }, (_, i) => `2001:db8:1:2:${(i * 2654435761 % 0x10000).toString(16)}::${(i + 1).toString(16)}`);
    expect(new Set(inside.map((address) => addressKey(address, 64)))).toEqual(new Set(['2001:db8:1:2::/64']));
    const apart = ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:2:2::1'];
    expect(new Set(apart.map((address) => addressKey(address, 64))).size).toBe(apart.length);
  });
});
