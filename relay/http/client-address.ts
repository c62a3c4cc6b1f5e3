// Behind a load balancer every connection comes from the balancer. Its X-Forwarded-For names the client,
// but anyone can send that header: it is believed only from the proxies the relay was told to trust, and
// only the part those proxies wrote (the addresses they appended, read from the right).
import { BlockList, isIP } from 'node:net';

const MAPPED_IPV4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * One spelling per address: IPv6 lower-case and compressed, and an IPv4 address in IPv6 form
 * (`::ffff:127.0.0.1`, as a dual-stack socket reports it) as plain IPv4. Undefined when it is no address.
 */
export function plainAddress(text: string): string | undefined {
  const version = isIP(text);
  if (version === 4) return text;
  if (version !== 6) return undefined;
  let canonical: string;
  try {
    canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    // A scoped address (fe80::1%eth0) is a peer's own business: kept as given.
    return text.toLowerCase();
  }
  const mapped = MAPPED_IPV4.exec(canonical);
  if (!mapped) return canonical;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** The proxies whose X-Forwarded-For is believed, as addresses and ranges (`10.0.0.0/8`, `fd00::/8`). */
export class TrustedProxies {
  private readonly list = new BlockList();

  /** Throws for an entry that is neither an address nor a range. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [text, prefix, extra] = entry.split('/');
      const address = plainAddress(text);
      const family = address && isIP(address) === 4 ? 'ipv4' : 'ipv6';
      const bits = family === 'ipv4' ? 32 : 128;
      if (!address || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))) {
        throw new Error(`"${entry}" 不是地址或地址段（例如 10.0.0.1、10.0.0.0/8、fd00::/8）`);
      }
      if (prefix === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(prefix), family);
    }
  }

  has(address: string): boolean {
    const version = isIP(address);
    return version !== 0 && this.list.check(address, version === 4 ? 'ipv4' : 'ipv6');
  }
}

/** A `--trust-proxy` value: addresses and ranges separated by commas. */
export function trustedProxyList(text: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !entry)) throw new Error('地址列表里有空项');
  new TrustedProxies(entries);
  return entries;
}

/**
 * The client's address: the socket's peer, or, when the peer is a trusted proxy, the right-most address
 * of X-Forwarded-For that is not itself a trusted proxy. A value that is not an address where the reading
 * reaches it leaves the peer.
 */
export function clientAddress(peer: string, forwardedFor: string | undefined, trusted: TrustedProxies | undefined): string {
  if (!trusted) return peer;
  const proxy = plainAddress(peer) ?? peer;
  if (!trusted.has(proxy) || !forwardedFor) return proxy;
  const hops = forwardedFor.split(',');
  let client = proxy;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i].trim());
    if (!hop) return proxy;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}
