import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HeaderMap } from './target.ts';

/**
 * `If-None-Match` against the tag this response would carry, under weak comparison.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#if-none-match-request-header
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-13.1.2
 */
export function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const given = header.match(/(W\/)?"[^"]*"/g) ?? [];
  return given.some((t) => t.replace(/^W\//, '') === tag);
}

/**
 * Answers 304, with the headers gathered so far, when the request's `If-None-Match` names
 * `headers.ETag`; says whether it did.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.4.5
 */
export function notModified(
  req: IncomingMessage,
  res: ServerResponse,
  headers: HeaderMap,
): boolean {
  if (!matches(req.headers['if-none-match'], headers.ETag!)) return false;
  res.writeHead(304, headers).end();
  return true;
}
