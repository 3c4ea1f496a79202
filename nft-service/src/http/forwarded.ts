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

/**
 * The client of a request whose forwarded address cannot be read: a proxy we trust said who
 * sent it in a form we do not read, so it is nobody known. Never an address, so no address list
 * (`NFT_METRICS_ALLOW`) matches it, and all such clients share one rate bucket of their own.
 */
export const UNKNOWN_CLIENT = 'unknown';

/** Who sent a request and how it reached the first proxy, as far as can be trusted. */
export interface RequestSource {
  /**
   * The client's address: the peer, or the nearest untrusted hop a trusted proxy names;
   * `UNKNOWN_CLIENT` when that hop is not an address.
   */
  client: string;
  proto: 'http' | 'https';
  /** The Host the client used: a trusted proxy's forwarded host if it is one we serve. */
  host: string;
}

/** One hop a forwarding header names: its address, or undefined when it is none we can read. */
type Hop = string | undefined;

/**
 * Reads `X-Forwarded-For/-Proto/-Host` and `Forwarded` only from trusted proxies, and fails
 * closed: a hop that is not an address makes the client unknown (never the proxy itself), the
 * two headers naming different clients make it unknown, and a forwarded host counts only when
 * `servedHost` says it is one of ours (else the request's own `Host`, which routing checked).
 * The hops are read from the right: each trusted proxy appends the one it saw, so the first
 * that is not a trusted proxy is the client; anything left of it may be forged.
 * @see https://www.rfc-editor.org/rfc/rfc7239#section-5.2
 * @see https://www.rfc-editor.org/rfc/rfc7239#section-7.4
 * @see https://developer.mozilla.org/en-US/docs/Web/HTTP/Reference/Headers/X-Forwarded-For#selecting_an_ip_address
 */
export function requestSource(
  req: IncomingMessage,
  proxies: TrustedProxies,
  servedHost: (host: string) => boolean = () => false,
): RequestSource {
  const peer = unmapped(req.socket.remoteAddress ?? '');
  const own: RequestSource = {
    client: peer,
    proto: (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
    host: req.headers.host ?? '',
  };
  if (!proxies.has(peer)) return own;

  const xff = xffHops(req.headers['x-forwarded-for']);
  const forwarded = req.headers.forwarded;
  const elements = forwarded === undefined ? [] : forwardedElements(forwarded);
  // A header with no hop in it says nothing, as if it were not there.
  const byXff = xff.length > 0 ? nearestClient(peer, xff, proxies) : undefined;
  const byForwarded =
    elements.length > 0
      ? nearestClient(
          peer,
          elements.map((e) => forwardedNode(e?.get('for'))),
          proxies,
        )
      : undefined;
  const client =
    byXff && byForwarded && byXff.client !== byForwarded.client
      ? UNKNOWN_CLIENT
      : ((byXff ?? byForwarded)?.client ?? peer);

  // The element the client's own proxy added says how the client reached it.
  const element = byForwarded && elements[byForwarded.at];
  const proto = (
    headerList(req.headers['x-forwarded-proto'])[0] ?? element?.get('proto')
  )?.toLowerCase();
  const host = (
    headerList(req.headers['x-forwarded-host'])[0] ?? element?.get('host')
  )?.toLowerCase();
  return {
    client,
    proto: proto === 'https' || proto === 'http' ? proto : own.proto,
    host: host !== undefined && servedHost(host) ? host : own.host,
  };
}

/**
 * Walks the hops from the right while they are trusted proxies. Resolves the client and the
 * index of the hop that named it (the farthest hop when all are trusted proxies).
 */
function nearestClient(
  peer: string,
  hops: readonly Hop[],
  proxies: TrustedProxies,
): { client: string; at: number } {
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (hop === undefined) return { client: UNKNOWN_CLIENT, at: i };
    client = hop;
    if (!proxies.has(hop)) return { client, at: i };
  }
  return { client, at: 0 };
}

/** `X-Forwarded-For` holds bare addresses; a port, brackets or anything else is unreadable. */
function xffHops(value: string | string[] | undefined): Hop[] {
  return headerList(value).map((entry) => {
    const plain = unmapped(entry);
    return isIP(plain) === 0 ? undefined : plain;
  });
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/** One `name=value` pair, the value a token or a quoted string. */
const PAIR = new RegExp(`(${TOKEN})=(?:(${TOKEN})|"((?:[^"\\\\]|\\\\.)*)")`, 'y');

/**
 * The elements of `Forwarded`, each a map of its parameters (names in lower case). A header
 * that is not well-formed anywhere is one element that cannot be read: where a quoted string
 * goes wrong, so may the boundaries of every element after it.
 * @see https://www.rfc-editor.org/rfc/rfc7239#section-4
 */
function forwardedElements(header: string | string[]): Array<Map<string, string> | undefined> {
  const text = Array.isArray(header) ? header.join(',') : header;
  const elements: Array<Map<string, string>> = [];
  let pairs = new Map<string, string>();
  let at = 0;
  const space = () => {
    while (text[at] === ' ' || text[at] === '\t') at++;
  };
  for (;;) {
    space();
    if (at < text.length && text[at] !== ',' && text[at] !== ';') {
      PAIR.lastIndex = at;
      const m = PAIR.exec(text);
      const name = m?.[1]!.toLowerCase();
      // A parameter given twice in one element is not well-formed either.
      if (!m || pairs.has(name!)) return [undefined];
      pairs.set(name!, m[2] ?? m[3]!.replace(/\\(.)/g, '$1'));
      at = PAIR.lastIndex;
      space();
    }
    if (text[at] === ';') {
      at++;
      continue;
    }
    if (at < text.length && text[at] !== ',') return [undefined];
    // Empty list elements are no elements.
    if (pairs.size > 0) elements.push(pairs);
    if (at >= text.length) return elements;
    pairs = new Map();
    at++;
  }
}

/**
 * The address of a `for` node: an IPv4 address or a bracketed IPv6 one, each with an optional
 * port. `unknown`, an obfuscated name and anything else name no address.
 * @see https://www.rfc-editor.org/rfc/rfc7239#section-6
 */
function forwardedNode(node: string | undefined): Hop {
  const m = /^(?:([0-9.]+)|\[([0-9A-Fa-f:.]+)\])(?::(?:\d{1,5}|_[A-Za-z0-9._-]+))?$/.exec(
    node ?? '',
  );
  if (!m) return undefined;
  const address = m[1] ?? m[2]!;
  return isIP(address) === (m[1] ? 4 : 6) ? unmapped(address) : undefined;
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
