// Where a push may go: only to a public address. The endpoint's name is resolved when sending, every
// address it has is checked, and the connection is made to those addresses only.
import { Resolver } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type webpush from 'web-push';

const SEND_TIMEOUT_MS = 15_000;
/** Names that never lead to a public server. */
const LOCAL_NAME = /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|private|svc|cluster|arpa|test|invalid|example|onion|alt)$/;
const DNS_TIMEOUT_MS = 5000;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/**
 * An endpoint of a public push service: https on its own port, a host name
 * (its certificate names it) that is not one of a private network, a cluster
 * or a special use, and no credentials.
 */
export function publicPushEndpoint(url: URL): boolean {
  // The parser leaves the port empty when it is 443.
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  // Address literals, in any spelling the parser knows (2130706433 and 0x7f.1 come out as 127.0.0.1).
  if (host.startsWith('[') || isIP(host) || host.length > 253) return false;
  const labels = host.split('.');
  // Single labels are looked up in the relay's own search domains; a trailing dot skips the checks of names.
  if (labels.length < 2 || labels.some((label) => label === '' || label.length > 63)) return false;
  if (!/^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(labels[labels.length - 1])) return false;
  // An address written into a name, as wildcard DNS services answer it (127.0.0.1.nip.io).
  if (/(^|\.)\d+\.\d+\.\d+\.\d+(\.|$)/.test(host)) return false;
  return !LOCAL_NAME.test(host);
}

/** IPv4 blocks that are not reachable on the internet: this network, private, shared (CGNAT), loopback, link-local, special, documentation, benchmarking, multicast, reserved. */
const NON_PUBLIC_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function v4Number(bytes: readonly number[]): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

const NON_PUBLIC_V4_BLOCKS = NON_PUBLIC_V4.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { base: v4Number(base.split('.').map(Number)), mask };
});

function publicV4(bytes: readonly number[]): boolean {
  const value = v4Number(bytes);
  return !NON_PUBLIC_V4_BLOCKS.some(({ base, mask }) => ((value & mask) >>> 0) === base);
}

/** The 16 bytes of an IPv6 address that `isIP` took (no zone). */
function v6Bytes(text: string): number[] {
  let spelled = text;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(spelled);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    spelled = `${spelled.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = spelled.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  const all = tail === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

function publicV6(bytes: readonly number[]): boolean {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  // IPv4-mapped (::ffff:0:0/96) and the NAT64 prefix (64:ff9b::/96): the IPv4 address inside decides.
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return publicV4(bytes.slice(12));
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12)) return publicV4(bytes.slice(12));
  // Only global unicast (2000::/3) is public: this leaves out ::, ::1, the deprecated IPv4-compatible
  // form, unique-local (fc00::/7), link-local (fe80::/10), site-local, multicast (ff00::/8) and reserved blocks.
  if ((bytes[0] & 0xe0) !== 0x20) return false;
  // 6to4 (2002::/16) carries an IPv4 address.
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return publicV4(bytes.slice(2, 6));
  // Protocol assignments (2001::/23: Teredo, benchmarking, ORCHID) and documentation (2001:db8::/32, 3fff::/20).
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] < 0x02) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false;
  if (bytes[0] === 0x3f && bytes[1] === 0xff && bytes[2] < 0x10) return false;
  return true;
}

/** Whether an address (as the resolver gives it) is one on the internet a push may be sent to. */
export function publicAddress(address: string): boolean {
  const version = isIP(address);
  if (version === 4) return publicV4(address.split('.').map(Number));
  // A zone belongs to a link-local address.
  if (version === 6 && !address.includes('%')) return publicV6(v6Bytes(address.toLowerCase()));
  return false;
}

/** The host's IPv4 and IPv6 addresses from the DNS (not the thread pool, which password hashing needs). */
export async function resolveByDns(host: string): Promise<ResolvedAddress[]> {
  const resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: 2 });
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(host), resolver.resolve6(host)]);
  const found: ResolvedAddress[] = [
    ...(v4.status === 'fulfilled' ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
    ...(v6.status === 'fulfilled' ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
  ];
  if (!found.length) throw v4.status === 'rejected' ? v4.reason : new Error(`no address for ${host}`);
  return found;
}

/** A lookup that answers only the addresses already checked, so that the connection goes to one of them. */
function checkedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
    const wanted = family === 4 || family === 6 ? addresses.filter((item) => item.family === family) : addresses;
    process.nextTick(() => {
      if (!wanted.length) callback(Object.assign(new Error(`no checked address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      else if (options.all) callback(null, wanted.map((item) => ({ ...item })));
      else callback(null, wanted[0].address, wanted[0].family);
    });
  };
}

/** Posts a prepared push over a connection of its own to the checked addresses; answers the status and Retry-After. */
export function postPush(url: URL, addresses: readonly ResolvedAddress[], details: webpush.RequestDetails): Promise<{ status: number; retryAfter: string }> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  // http only for a push service on this machine that tests allow; the name still goes in Host, SNI and the certificate check.
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: 'POST',
      headers,
      lookup: checkedLookup(addresses),
      agent: false,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    request.on('error', reject);
    request.on('response', (response: IncomingMessage) => {
      const retryAfter = response.headers['retry-after'] ?? '';
      // The answer's body means nothing here: the connection is not kept, so it is not read.
      response.on('error', () => undefined);
      response.destroy();
      resolve({ status: response.statusCode ?? 0, retryAfter });
    });
    request.end(details.body ?? undefined);
  });
}
