/*
 * Checks which addresses share a key: IPv4 in either form keeps its own address, IPv6 is cut to
 * its first four groups, and other text passes through unchanged.
 */
import { clientKey } from './clientKey';

describe('clientKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['an address shortened inside its prefix', '2001:db8::7', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('keys %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // These differ only in the fourth group, the last one a /64 covers, so cutting one group earlier
  // would merge them.
  it('keeps neighbouring /64 prefixes apart', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});
