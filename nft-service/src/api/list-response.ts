import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { matches } from '../gateway/conditional.ts';
import { acceptsGzip } from '../http/responses.ts';
import type { ListForm, ListResponse } from '../storage/list-cache.ts';

/**
 * The account's list: gzipped when the client takes gzip (browsers' fetch decodes it unseen),
 * with a strong tag per version and form. A browser keeps it privately and asks again each
 * time (`no-cache`), so an unchanged list costs a 304 and no body; shared caches keep none of
 * it, and every other API answer stays `no-store`.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-8.8.3
 * @see https://www.rfc-editor.org/rfc/rfc9111#section-5.2.2.4
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.4.5
 */
export async function sendList(
  req: IncomingMessage,
  res: ServerResponse,
  list: ListResponse,
): Promise<void> {
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const headers: Record<string, string> = {
    Vary: 'Origin, Accept-Encoding',
    'Cache-Control': 'no-cache, private',
    'X-Content-Type-Options': 'nosniff',
  };
  // The tag of the form this request would get, known before anything is built: a list kept
  // by another process (or none yet) answers 304 all the same.
  const tagOf = (zipped: boolean) => `"${list.tag}${zipped ? '.gz' : ''}"`;
  if (list.tag !== undefined) {
    // Small lists go out plain even to a client that takes gzip: it may hold either form.
    const held = [tagOf(false), ...(gzip ? [tagOf(true)] : [])].find((tag) =>
      matches(req.headers['if-none-match'], tag),
    );
    if (held) return void res.writeHead(304, { ...headers, ETag: held }).end();
  }
  const bodies = await list.bodies();
  const zipped = gzip ? bodies.gzip : undefined;
  const form = zipped ?? bodies.plain;
  if (list.tag !== undefined && !bodies.stale) headers.ETag = tagOf(zipped !== undefined);
  if (zipped) headers['Content-Encoding'] = 'gzip';
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(form.size),
  });
  if (req.method === 'HEAD') return void res.end();
  await send(res, form);
}

async function send(res: ServerResponse, form: ListForm): Promise<void> {
  if ('bytes' in form) return void res.end(form.bytes);
  // A client that leaves mid-body ends the read; nothing is left to answer.
  await pipeline(form.stream(), res).catch(() => res.destroy());
}
