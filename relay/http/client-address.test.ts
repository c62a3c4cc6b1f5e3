/*
 * Checks which address a request is attributed to, given the socket's peer, the X-Forwarded-For
 * header and the trusted proxies. Further tables cover the single spelling that addresses are
 * reduced to and the parsing of the trust list. The functions are pure, so each row stands alone,
 * and the one shared proxy set is only read.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, plainAddress, trustedProxyList, TrustedProxies } from './client-address';

describe('the client address', () => {
  // Loopback, one IPv4 range and one IPv6 range. The 198.51.100.x and 203.0.113.x addresses in the
  // rows lie outside all three and so play the clients.
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['no proxies trusted: the peer, header ignored', '203.0.113.9', '198.51.100.1', undefined, '203.0.113.9'],
    ['an untrusted peer: its header is ignored', '203.0.113.9', '198.51.100.1', proxies, '203.0.113.9'],
    ['a trusted peer without the header', '127.0.0.1', undefined, proxies, '127.0.0.1'],
    ['a trusted peer: the address it appended', '127.0.0.1', '198.51.100.1', proxies, '198.51.100.1'],
    ['what the client wrote itself, left of it, is not believed', '127.0.0.1', '1.1.1.1, 198.51.100.1', proxies, '198.51.100.1'],
    ['trusted hops on the right are skipped', '10.0.0.5', '198.51.100.1,10.1.2.3 , 127.0.0.1', proxies, '198.51.100.1'],
    ['every hop trusted: the left-most', '10.0.0.5', '10.9.9.9, 10.1.1.1', proxies, '10.9.9.9'],
    ['two headers, joined by the server', '127.0.0.1', '1.1.1.1, 198.51.100.1, 10.0.0.2', proxies, '198.51.100.1'],
    ['a peer in IPv6 form of IPv4', '::ffff:127.0.0.1', '198.51.100.1', proxies, '198.51.100.1'],
    ['an untrusted peer in IPv6 form of IPv4 is told plainly', '::ffff:203.0.113.9', '198.51.100.1', proxies, '203.0.113.9'],
    ['a hop in IPv6 form of IPv4', '127.0.0.1', '::FFFF:198.51.100.1', proxies, '198.51.100.1'],
    ['an IPv6 client, one spelling', 'fd00::1', '2001:DB8:0:0::1', proxies, '2001:db8::1'],
    ['a hop that is no address falls back to the peer', '127.0.0.1', 'unknown', proxies, '127.0.0.1'],
    ['a hop with a port falls back to the peer', '127.0.0.1', '198.51.100.1:5555', proxies, '127.0.0.1'],
    ['an empty hop falls back to the peer', '127.0.0.1', '198.51.100.1, ', proxies, '127.0.0.1'],
    ['a bad hop past the client is never read', '127.0.0.1', '<script>, 198.51.100.1', proxies, '198.51.100.1'],
    ['an empty header', '127.0.0.1', '', proxies, '127.0.0.1'],
  ])('%s', (_name, peer, header, trusted, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['::1', '::1'],
    ['2001:DB8::0:1', '2001:db8::1'],
    ['127.1', undefined],
    ['01.2.3.4', undefined],
    ['', undefined],
  ])('spells %j as %j', (text, expected) => {
    // In `0:0:0:0:0:ffff:7f00:1` the last two groups hold the IPv4 bytes: 7f00 gives 127 and 0,
    // and 1 gives 0 and 1. Short or zero-padded IPv4 forms are no address at all.
    expect(plainAddress(text)).toBe(expected);
  });

  it('reads a list of addresses and ranges, and refuses anything else', () => {
    expect(trustedProxyList('10.0.0.1, 10.1.0.0/16,::1')).toEqual(['10.0.0.1', '10.1.0.0/16', '::1']);
    // A trailing comma leaves an empty entry, and a trailing slash an empty prefix; both are
    // errors, not omissions.
    for (const bad of ['', 'lb.internal', '10.0.0.0/33', '10.0.0.1,', 'fd00::/129', '10.0.0.0/8/8', '10.0.0.0/']) {
      expect(() => trustedProxyList(bad), bad).toThrow(/地址/);
    }
    // An entry in IPv6 form is stored as plain IPv4, so it matches the plain spelling.
    const mapped = new TrustedProxies(['::ffff:10.0.0.1']);
    expect([mapped.has('10.0.0.1'), mapped.has('10.0.0.2')]).toEqual([true, false]);
  });
});
