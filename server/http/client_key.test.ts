/*
 * Pins `clientKeyOf`: IPv4 stays whole, mapped IPv4 loses its prefix, and IPv6 keeps four groups
 * once "::" is filled with zeros, so 2001:db8::1 gives 2001:db8:0:0::/64.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyOf } from './client_key';

describe('clientKeyOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::ff', '2001:db8:aa:bb::/64'],
    ['2001:DB8:00aa:bb:9::', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fd00::1.2.3.4', 'fd00:0:0:0::/64'],
    ['', ''],
    [undefined, ''],
  ])('counts %s as %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});
