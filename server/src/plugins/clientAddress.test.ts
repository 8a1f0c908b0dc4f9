/*
 * Checks that limitKey leaves IPv4 addresses as they are, unwraps IPv4-mapped ones and reduces
 * IPv6 addresses to their first four groups.
 */
import { describe, expect, it } from 'vitest';
import { limitKey } from './clientAddress.js';

describe('the key a client address is limited under', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });

  // The first two addresses differ only after the fourth group; the last differs in it, b against
  // c.
  it('counts two addresses of one /64 together and of two /64 apart', () => {
    expect(limitKey('2001:db8:a:b::1')).toBe(limitKey('2001:db8:a:b:ffff:ffff:ffff:ffff'));
    expect(limitKey('2001:db8:a:b::1')).not.toBe(limitKey('2001:db8:a:c::1'));
  });
});
