import { multiaddr, type Component } from '@multiformats/multiaddr';

const HOSTS = new Set(['ip4', 'ip6', 'dns', 'dns4', 'dns6']);

/**
 * The HTTP(S) base URL a pin's origin multiaddr names (`/ip4/…/tcp/…/http`,
 * `/dns/…/tcp/443/https`, `/…/tls/sni/…/http`, a trailing `/p2p/…` allowed), or undefined for
 * any other address: a libp2p peer, or a protocol this parser does not know, is a hint this
 * service cannot use, not an error.
 * @see https://github.com/multiformats/multiaddr/blob/master/protocols.csv
 * @see https://ipfs.github.io/pinning-services-api-spec/#section/Provider-hints
 */
export function originUrl(text: string): string | undefined {
  let parts: Component[];
  try {
    parts = multiaddr(text).getComponents();
  } catch {
    return undefined;
  }
  if (parts.at(-1)?.name === 'p2p') parts.pop();
  const [host, ...rest] = parts;
  if (!host || !HOSTS.has(host.name) || !host.value) return undefined;
  if (host.name.startsWith('dns') && !/^[A-Za-z0-9.-]{1,253}$/.test(host.value)) return undefined;
  let port: string | undefined;
  if (rest[0]?.name === 'tcp') port = rest.shift()!.value;
  const scheme = schemeOf(rest);
  if (!scheme) return undefined;
  const name = host.name === 'ip6' ? `[${host.value}]` : host.value;
  const standard = scheme === 'https' ? '443' : '80';
  return `${scheme}://${name}${port === undefined || port === standard ? '' : `:${port}`}`;
}

/** `http` or `https` when that is all the rest says (the SNI sent is the URL's host). */
function schemeOf(rest: Component[]): 'http' | 'https' | undefined {
  const names = rest.map((c) => c.name).join('/');
  if (names === 'http') return 'http';
  if (names === 'https' || names === 'tls/http' || names === 'tls/sni/http') return 'https';
  return undefined;
}
