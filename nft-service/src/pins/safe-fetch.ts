import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { REFUSED_KIND, refusedAddress, refusedPort } from './address-policy.ts';

/** Redirects followed at most, each checked as the first address was. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface FetchPolicy {
  /** Let origins be on loopback, link-local and private addresses too. */
  allowPrivate: boolean;
  /** An origin (`scheme://host:port`) the operator named, reached whatever its address. */
  trusted?: string;
  /** Ends the request, and the body being read, when it fires. */
  signal: AbortSignal;
  /** Request headers. */
  headers: Record<string, string>;
}

/** A fetch refused before it was made: the URL or the address it leads to is not allowed. */
export class FetchRefusedError extends Error {}

/**
 * GET `url` over HTTP(S), following redirects by hand: every hop's scheme is http or https and
 * its host resolves only to addresses the policy allows, and the connection goes to the very
 * address that was checked (no second lookup a DNS answer could change in between). Resolves
 * the final response, whatever its status; the caller reads or drops its body.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.4
 */
export async function safeGet(start: URL, policy: FetchPolicy): Promise<IncomingMessage> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(url, policy);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || location === undefined) return res;
    res.destroy();
    if (hop === MAX_REDIRECTS) throw new FetchRefusedError(`more than ${MAX_REDIRECTS} redirects`);
    url = new URL(location, url);
  }
}

async function getOnce(url: URL, policy: FetchPolicy): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchRefusedError(`${url.protocol} is not http or https`);
  if (url.username || url.password) throw new FetchRefusedError('a URL with a user name');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const trusted = url.origin === policy.trusted;
  const port = trusted ? undefined : refusedPort(url);
  if (port) throw new FetchRefusedError(`${url.host}: ${port}`);
  const address = await checkedAddress(host, policy.allowPrivate || trusted, policy.signal);
  const pinned: LookupFunction = (_name, options, callback) => {
    if (options.all) callback(null, [address]);
    else callback(null, address.address, address.family);
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'GET',
      headers: policy.headers,
      lookup: pinned,
      agent: false,
      signal: policy.signal,
      ...(url.protocol === 'https:' && isIP(host) === 0 ? { servername: host } : {}),
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** The address to connect to: every address the host has must be allowed, else it throws. */
async function checkedAddress(
  host: string,
  open: boolean,
  signal: AbortSignal,
): Promise<{ address: string; family: number }> {
  const family = isIP(host);
  const found =
    family !== 0
      ? [{ address: host, family }]
      : await abortable(lookup(host, { all: true, verbatim: true }), signal);
  if (found.length === 0) throw new FetchRefusedError(`${host} has no address`);
  if (!open) {
    for (const { address } of found) {
      const why = refusedAddress(address);
      // A name's addresses are the resolver's to know, not the client's.
      if (why && family !== 0) throw new FetchRefusedError(why);
      if (why) throw new FetchRefusedError(`${host} resolves to a ${REFUSED_KIND} address`);
    }
  }
  return found[0]!;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
