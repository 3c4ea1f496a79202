import type { IncomingMessage } from 'node:http';
import { BadHostError, NotImplementedError } from '../errors.ts';

/**
 * The authority (host and port, lower case) a request is for, checked as HTTP/1.1 asks:
 * more than one Host header is a 400; an absolute-form target names the authority itself, and
 * a Host header that disagrees with it is a 400. `req.headers.host` is set to the result, so
 * whatever reads the Host later sees the authority the request is routed by.
 * @see https://www.rfc-editor.org/rfc/rfc9112#section-3.2
 * @see https://www.rfc-editor.org/rfc/rfc9112#section-3.2.2
 */
export function requestAuthority(req: IncomingMessage): string {
  // Node keeps only the first of several Host headers; the raw list has them all.
  const raw = req.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) throw new BadHostError('more than one Host header');
  const host = (req.headers.host ?? '').toLowerCase();
  const target = req.url ?? '/';
  if (target.startsWith('/') || target === '*') return host;

  const url = parseUrl(target);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '')
    throw new BadHostError('the request target is not an http URL');
  if (url.username !== '' || url.password !== '')
    throw new BadHostError('the request target has user information');
  // Same scheme, so a default port written out or left off compares equal.
  if (host !== '' && parseUrl(`${url.protocol}//${host}`)?.host !== url.host)
    throw new BadHostError('Host disagrees with the request target');
  req.headers.host = url.host;
  return url.host;
}

/**
 * Refuses a body sent in a transfer coding other than chunked (Node passes it on undecoded).
 * @see https://www.rfc-editor.org/rfc/rfc9112#section-6.1
 */
export function checkTransferCoding(req: IncomingMessage): void {
  const coding = req.headers['transfer-encoding'];
  if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked')
    throw new NotImplementedError('only the chunked transfer coding is supported');
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
