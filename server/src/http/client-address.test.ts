/*
 * Checks how client addresses become counting keys and how address ranges are matched. Both paths
 * first reduce an IPv4-mapped IPv6 address to plain IPv4, so a host gives one result in either
 * spelling.
 */
import { describe, expect, it } from 'vitest';
import { addressMatcher, clientKey } from './client-address.ts';

describe('client address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('puts the addresses of one /64 under one key and a neighbouring /64 under another', () => {
    expect(clientKey('2001:db8:1:2::1')).toBe(clientKey('2001:db8:1:2:dead:beef:0:1'));
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });

  it('matches addresses and ranges, IPv4-mapped ones as IPv4', () => {
    const isProxy = addressMatcher(['10.0.0.0/8', '::1', '2001:db8::/32']);
    expect([
      isProxy('10.1.2.3'),
      isProxy('::ffff:10.1.2.3'),
      isProxy('::1'),
      isProxy('2001:db8:9::1'),
      isProxy('11.0.0.1'),
      isProxy('2001:db9::1'),
      isProxy('not an address'),
    ]).toEqual([true, true, true, true, false, false, false]);
  });
});
