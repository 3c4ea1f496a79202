import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequestError, ServiceError } from '../errors.ts';
import { requestIdOf } from './request-id.ts';
import { bodyPending, closeAfterResponse } from './staged-close.ts';
import { log } from '../log.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function sendJson(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  // Encoded once; the same bytes give the length and the body.
  sendJsonBytes(res, status, Buffer.from(json, 'utf8'), headers);
}

function sendJsonBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string>,
): void {
  // Answered before its body was read (refused, or timed out): the rest is not waited for.
  if (bodyPending(res.req)) closeAfterResponse(res);
  sendSmall(res, status, 'application/json; charset=utf-8', body, headers);
}

/**
 * The one writer of a body made whole in memory (JSON, the help page, operations' text): its
 * headers and the body in one go, never cached nor sniffed; a HEAD request gets the headers.
 */
export function sendSmall(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': type,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Whether `Accept-Encoding` allows gzip: named (or `*`) without `q=0`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') return allowed;
    if (name.trim() === '*') star = allowed;
  }
  return star;
}

export function sendOk(res: ServerResponse, valueJson?: string): void {
  sendJson(res, 200, valueJson === undefined ? '{"ok":true}' : `{"ok":true,"value":${valueJson}}`);
}

const errorCodes = new WeakMap<ServerResponse, string>();

/** The `code` of the error a response answered with, for its access line. */
export function errorCodeOf(res: ServerResponse): string | undefined {
  return errorCodes.get(res);
}

/** The one place errors become HTTP responses, and where the cause of each 5xx is logged. */
export function sendError(res: ServerResponse, err: unknown): void {
  const known = err instanceof ServiceError ? err : undefined;
  const reqId = requestIdOf(res);
  if (res.headersSent || res.destroyed) {
    // Mid-body: the status is gone, so end the connection; a client leaving is no fault, and
    // a client's error (a block taken down, say) needs no stack.
    if (known && known.status < 500)
      log.warn('response cut off', { reqId, code: known.code, message: known.message });
    else if (!isDisconnect(err)) log.error('error while sending', { reqId, err });
    res.destroy();
    return;
  }
  logServerError(res, err);
  const e = known ?? new ServiceError(500, 'internal', 'internal error');
  errorCodes.set(res, e.code);
  const body = JSON.stringify({ ok: false, error: { code: e.code, message: e.message } });
  sendJson(res, e.status, body, e.headers);
}

/** Logs the cause of an answer that will be a 5xx: an unexpected error, or a known 5xx. */
export function logServerError(res: ServerResponse, err: unknown): void {
  const reqId = requestIdOf(res);
  if (!(err instanceof ServiceError)) log.error('unexpected error', { reqId, err });
  else if (err.status >= 500) logFailure(err, reqId);
}

/** While the database is away every request fails alike: one line per code this often. */
const REPEAT_EVERY_MS = 5_000;
const repeats = new Map<string, { until: number; left: number }>();

function logFailure(e: ServiceError, reqId: string | undefined): void {
  const fields = { reqId, status: e.status, code: e.code, cause: e.cause };
  if (e.status !== 503) return log.error(e.message, fields);
  const now = Date.now();
  const seen = repeats.get(e.code);
  if (seen && now < seen.until) {
    seen.left++;
    return;
  }
  repeats.set(e.code, { until: now + REPEAT_EVERY_MS, left: 0 });
  log.error(e.message, seen?.left ? { ...fields, repeated: seen.left } : fields);
}

function isDisconnect(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** Allows credentialed calls from the configured origins only. */
export function allowOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  origins: readonly string[],
): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin && origins.includes(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
}

export function preflight(res: ServerResponse, methods: string): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

/** An upload's media type as given (none: `application/octet-stream`); throws when malformed. */
export function uploadMediaType(req: IncomingMessage): string {
  const type = (req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
  if (type.length > 255 || !MEDIA_TYPE.test(type))
    throw new BadRequestError('Content-Type is not a media type');
  return type;
}

/** Answers without reading a refused body, then closes; bytes still arriving are dropped so
 * the client reads the answer rather than a reset. */
export function rejectBody(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.resume());
}

const awaitingContinue = new WeakSet<IncomingMessage>();

/** Marks a request whose client waits for `100 Continue` before it sends the body. */
export function deferContinue(req: IncomingMessage): void {
  awaitingContinue.add(req);
}

/** Whether the client still waits for `100 Continue`. */
export function awaitsContinue(req: IncomingMessage): boolean {
  return awaitingContinue.has(req);
}

/**
 * Asks for the body of a request that is about to be read. The interim answer goes out only
 * once every check before the body has passed, so a refused upload is refused before a byte
 * of it is sent.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-10.1.1
 */
export function wantBody(req: IncomingMessage, res: ServerResponse): void {
  if (awaitingContinue.delete(req)) res.writeContinue();
}
