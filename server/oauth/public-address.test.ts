/*
 * Checks which addresses count as public, with ranges probed near their edges and IPv4 addresses
 * wrapped in IPv6 forms.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './public-address';

describe('isPublicAddress', () => {
  it.each([
    ['a public IPv4 address', '93.184.216.34', true],
    ['a public IPv6 address', '2606:2800:220:1:248:1893:25c8:1946', true],
    ['an IPv4-mapped public address', '::ffff:93.184.216.34', true],
    ['IPv4 loopback', '127.0.0.1', false],
    ['the far end of IPv4 loopback', '127.255.255.254', false],
    ['IPv6 loopback', '::1', false],
    ['IPv6 loopback in brackets', '[::1]', false],
    ['the unspecified address', '0.0.0.0', false],
    ['a 10/8 address', '10.1.2.3', false],
    ['a 172.16/12 address', '172.31.255.1', false],
    ['just outside 172.16/12', '172.32.0.1', true],
    ['a 192.168/16 address', '192.168.1.10', false],
    ['link-local (cloud metadata)', '169.254.169.254', false],
    ['carrier-grade NAT', '100.64.0.1', false],
    ['multicast', '224.0.0.251', false],
    ['broadcast', '255.255.255.255', false],
    ['an IPv6 unique local address', 'fd12:3456::1', false],
    ['IPv6 link-local', 'fe80::1', false],
    ['loopback mapped into IPv6, dotted', '::ffff:127.0.0.1', false],
    ['loopback mapped into IPv6, in hex', '::ffff:7f00:1', false],
    ['a private address behind NAT64', '64:ff9b::a00:1', false],
    ['a name rather than an address', 'example.com', false],
  ])('%s (%s): %s', (_name, address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
