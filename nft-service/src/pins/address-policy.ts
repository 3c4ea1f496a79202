import { BlockList, isIP } from 'node:net';

/**
 * Addresses a pin's origin may not be fetched from: this host, its links and private networks,
 * and the ranges no one may be reached at (unspecified, documentation, multicast, reserved), so
 * a pin request cannot make the service probe the network it runs in.
 * @see https://www.iana.org/assignments/iana-ipv4-special-registry/
 * @see https://www.iana.org/assignments/iana-ipv6-special-registry/
 * @see https://www.rfc-editor.org/rfc/rfc6890
 */
const REFUSED_V4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
// Only global unicast (2000::/3) is reachable; IPv4-mapped and NAT64 addresses are checked as
// the IPv4 address they carry before this list is.
const REFUSED_V6: ReadonlyArray<[string, number]> = [
  // Unspecified, loopback, IPv4-compatible and -translated, local-use NAT64 (64:ff9b:1::/48,
  // which a local translator may map to private IPv4), discard (100::/64), reserved.
  ['::', 3],
  // Not allocated, unique local (fc00::/7), link-local (fe80::/10), site-local, multicast.
  ['4000::', 2],
  ['8000::', 1],
  ['2001::', 23], // protocol assignments (Teredo among them)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which carries an IPv4 address of any kind
  ['3fff::', 20], // documentation
];

// Two lists: one BlockList checks an IPv4 address against its IPv6 rules too (as ::ffff:a.b.c.d).
const refusedV4 = new BlockList();
for (const [net, bits] of REFUSED_V4) refusedV4.addSubnet(net, bits, 'ipv4');
const refusedV6 = new BlockList();
for (const [net, bits] of REFUSED_V6) refusedV6.addSubnet(net, bits, 'ipv6');

/**
 * Ports no HTTP request goes to: other protocols listen there, and a request to them could be
 * read as one of theirs (the same list browsers keep).
 * @see https://fetch.spec.whatwg.org/#port-blocking
 */
const BAD_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

/** Why the port of `url` (http or https) may not be fetched from; undefined when it may. */
export function refusedPort(url: URL): string | undefined {
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return BAD_PORTS.has(port) ? `port ${port} belongs to another protocol` : undefined;
}

/** What the refused addresses are, as refusals say. */
export const REFUSED_KIND = 'loopback, link-local, private or reserved';

/** Why `address` (an IP address) may not be fetched from; undefined when it may. */
export function refusedAddress(address: string): string | undefined {
  const family = isIP(address);
  if (family === 0) return `${address} is not an IP address`;
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) addresses reach an IPv4 one.
  const v4 = family === 6 ? embeddedV4(address) : address;
  const hit = v4 !== undefined ? refusedV4.check(v4, 'ipv4') : refusedV6.check(address, 'ipv6');
  return hit ? `${address} is a ${REFUSED_KIND} address` : undefined;
}

/** The IPv4 address an IPv4-mapped or NAT64 IPv6 address stands for, if it is one. */
function embeddedV4(address: string): string | undefined {
  const bytes = ipv6Bytes(address);
  const zero = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  const mapped = zero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff;
  const nat64 = bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b;
  if (!mapped && !(nat64 && zero(4, 12))) return undefined;
  return bytes.slice(12).join('.');
}

/** The 16 bytes of an IPv6 address (valid, as `isIP` said), with an IPv4 tail if it has one. */
function ipv6Bytes(address: string): number[] {
  let text = address.split('%')[0]!;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const all = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((g) => {
    const n = parseInt(g as string, 16);
    return [n >> 8, n & 0xff];
  });
}
