import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request id a client or proxy may hand in: short, and nothing a log line could misread. */
const PLAIN_ID = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The id that ties a request's log lines together: the `X-Request-Id` it came with when that
 * is plain, else a new one. It is echoed in the response, errors included.
 */
export function assignRequestId(req: IncomingMessage, res: ServerResponse): string {
  const given = req.headers['x-request-id'];
  const id = typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
  res.setHeader('X-Request-Id', id);
  return id;
}

/** The id `assignRequestId` gave the response, if any. */
export function requestIdOf(res: ServerResponse): string | undefined {
  const id = res.getHeader('x-request-id');
  return typeof id === 'string' ? id : undefined;
}
