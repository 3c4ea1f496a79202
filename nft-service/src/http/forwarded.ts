import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * The proxies whose `X-Forwarded-*` headers count (`NFT_TRUSTED_PROXIES`: addresses and CIDR
 * ranges). From anyone else those headers are the client's own words and are ignored.
 */
export class TrustedProxies {
  readonly #list = new BlockList();
  readonly size: number;

  /** Throws naming the first entry that is neither an address nor a CIDR range. */
  constructor(entries: readonly string[], setting = 'NFT_TRUSTED_PROXIES') {
    for (const entry of entries) {
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address ?? '');
      const prefix = Number(bits);
      const max = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        extra !== undefined ||
        (bits !== undefined && (!/^\d{1,3}$/.test(bits) || prefix > max))
      ) {
        throw new Error(`${setting}: "${entry}" is not an address or CIDR range`);
      }
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.#list.addAddress(address!, type);
      else this.#list.addSubnet(address!, prefix, type);
    }
    this.size = entries.length;
  }

  has(address: string | undefined): boolean {
    if (this.size === 0 || !address) return false;
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this.#list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** Who sent a request and how it reached the first proxy, as far as can be trusted. */
export interface RequestSource {
  /** The client's address: the peer, or the nearest untrusted hop a trusted proxy names. */
  client: string;
  proto: 'http' | 'https';
  /** The Host the client used (`X-Forwarded-Host` through a trusted proxy). */
  host: string;
}

/**
 * Reads the de-facto `X-Forwarded-For/-Proto/-Host` headers only from trusted proxies.
 * `X-Forwarded-For` is read from the right: each trusted proxy appends the address it saw, so
 * the first entry that is not a trusted proxy is the client; anything left of it may be forged.
 * @see https://developer.mozilla.org/en-US/docs/Web/HTTP/Reference/Headers/X-Forwarded-For#selecting_an_ip_address
 * @see https://www.rfc-editor.org/rfc/rfc7239#section-5.2
 */
export function requestSource(req: IncomingMessage, proxies: TrustedProxies): RequestSource {
  const peer = unmapped(req.socket.remoteAddress ?? '');
  const own: RequestSource = {
    client: peer,
    proto: (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
    host: req.headers.host ?? '',
  };
  if (!proxies.has(peer)) return own;

  let client = peer;
  const hops = headerList(req.headers['x-forwarded-for']);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = unmapped(hops[i]!);
    if (isIP(hop) === 0) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  const proto = headerList(req.headers['x-forwarded-proto'])[0]?.toLowerCase();
  const host = headerList(req.headers['x-forwarded-host'])[0];
  return {
    client,
    proto: proto === 'https' || proto === 'http' ? proto : own.proto,
    host:
      host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
        ? host
        : own.host,
  };
}

function headerList(value: string | string[] | undefined): string[] {
  const joined = Array.isArray(value) ? value.join(',') : (value ?? '');
  return joined
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** `::ffff:1.2.3.4`, how a dual-stack socket shows an IPv4 peer, as `1.2.3.4`. */
export function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * The key a client is counted under: an IPv4 address, or the /64 an IPv6 address belongs to
 * (one subscriber's network, from which a host can pick any address).
 */
export function clientKey(address: string): string {
  const plain = unmapped(address);
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail] = plain.split('%')[0]!.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  // A dotted IPv4 tail fills the last two groups.
  const backGroups = back.length + (back.at(-1)?.includes('.') ? 1 : 0);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - backGroups).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
