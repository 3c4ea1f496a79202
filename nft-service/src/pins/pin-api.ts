import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadRequestError,
  ForbiddenError,
  MethodNotAllowedError,
  NotFoundError,
  PayloadTooLargeError,
  ServiceError,
  UnauthorizedError,
} from '../errors.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { logServerError, rejectBody, sendJson, wantBody } from '../http/responses.ts';
import type { Settings } from '../settings/settings.ts';
import type { NewPin, PinRow } from '../storage/catalog.ts';
import type { NftStore } from '../storage/store.ts';
import { bearerToken } from '../storage/tokens.ts';
import { parsePinQuery } from './pin-query.ts';
import { parsePinRequest } from './pin-request.ts';
import { delegates, pinStatusJson, pinStatusOverhead } from './pin-status.ts';

/** A Pin object's JSON is small; this leaves room for 1000 meta members. */
const MAX_BODY_BYTES = 256 * 1024;

/**
 * The most bytes one page of `GET /pins` answers with. A pin may be a 256 KiB object, so
 * `limit` alone would let a page of 1000 take 256 MB; a page holds the pins that fit (at least
 * one) and `count` says how many match, so a client reads on with `before`.
 * @see https://ipfs.github.io/pinning-services-api-spec/#section/Pagination-and-filtering
 */
export const PAGE_BYTES = 4 * 1024 * 1024;
/** Room for `{"count":…,"results":[` and `]}` around the pins. */
const PAGE_FRAME = 64;

/** `Failure.error.reason` for the codes the service's errors carry. */
const REASONS: Record<string, string> = {
  bad_request: 'BAD_REQUEST',
  invalid_cid: 'BAD_REQUEST',
  unauthorized: 'UNAUTHORIZED',
  not_found: 'NOT_FOUND',
  internal: 'INTERNAL_SERVER_ERROR',
};

/**
 * The Pinning Service API under the API base (`<api>/pins`, so `<api>` is the endpoint clients
 * are given), behind the API's bearer tokens. Answers and errors are the API's own JSON
 * (PinStatus, PinResults, Failure), not the service's envelope.
 * @see https://ipfs.github.io/pinning-services-api-spec/
 */
export function createPinApi(
  settings: Settings,
  store: NftStore,
  proxies: TrustedProxies,
  fetcher: { wake(): void },
) {
  async function account(req: IncomingMessage): Promise<number> {
    const token = bearerToken(req.headers.authorization);
    const found = token === undefined ? undefined : await store.catalog.authenticate(token);
    if (found === undefined) throw new UnauthorizedError('access token is missing or invalid');
    // The plaza's token ships with the app: what it keeps is the plaza's rules' to say.
    if (found.kind === 'plaza' && settings.plazaPolicy)
      throw new ForbiddenError('a plaza account keeps pointers only; it cannot pin');
    return found.id;
  }

  async function newPin(req: IncomingMessage, res: ServerResponse, accountId: number) {
    const request = parsePinRequest(await readJson(req, res));
    const pin: NewPin = {
      id: randomUUID(),
      accountId,
      ...request,
      created: Date.now(),
      maxWaiting: settings.pinMaxWaiting,
    };
    return pin;
  }

  function answer(req: IncomingMessage, res: ServerResponse, status: number, row: PinRow) {
    if (row.status === 'queued') fetcher.wake();
    sendJson(res, status, pinStatusJson(row, delegates(requestSource(req, proxies))));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
    const accountId = await account(req);
    const method = req.method ?? '';
    // Request ids are UUIDs: nothing else names a pin.
    if (rest !== '' && !/^\/[0-9a-f-]{36}$/.test(rest))
      throw new NotFoundError('no such pin request in this account');
    if (rest === '') {
      if (method === 'GET') {
        const own = delegates(requestSource(req, proxies));
        const bytes = { most: PAGE_BYTES - PAGE_FRAME, perRow: pinStatusOverhead(own) };
        const query = { ...parsePinQuery(url.searchParams), bytes };
        const { count, rows } = await store.catalog.listPins(accountId, query);
        const results = rows.map((row) => pinStatusJson(row, own)).join(',');
        return sendJson(res, 200, `{"count":${count},"results":[${results}]}`);
      }
      if (method !== 'POST') throw new MethodNotAllowedError(['GET', 'POST']);
      return answer(req, res, 202, await store.createPin(await newPin(req, res, accountId)));
    }
    const id = rest.slice(1);
    if (method === 'GET') {
      const row = await store.catalog.pin(accountId, id);
      if (!row) throw new NotFoundError('no such pin request in this account');
      return answer(req, res, 200, row);
    }
    if (method === 'POST') {
      const row = await store.replacePin(id, await newPin(req, res, accountId));
      if (!row) throw new NotFoundError('no such pin request in this account');
      return answer(req, res, 202, row);
    }
    if (method === 'DELETE') {
      if (!(await store.removePin(accountId, id)))
        throw new NotFoundError('no such pin request in this account');
      res.writeHead(202, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
      return;
    }
    throw new MethodNotAllowedError(['GET', 'POST', 'DELETE']);
  }

  /** Handles `<api>/pins` and below; `rest` is the path after `/pins`. */
  return async function pins(req: IncomingMessage, res: ServerResponse, rest: string) {
    try {
      await handle(req, res, rest, new URL(req.url ?? '/', 'http://host.invalid'));
    } catch (err) {
      sendFailure(res, err);
    }
  };
}

/**
 * A Failure body, `{"error":{"reason","details"}}`: the status and headers the error carries,
 * a reason from its code.
 * @see https://ipfs.github.io/pinning-services-api-spec/#section/Schemas/Failure
 */
function sendFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent || res.destroyed) return void res.destroy();
  const known = err instanceof ServiceError ? err : undefined;
  logServerError(res, err);
  const e = known ?? new ServiceError(500, 'internal', 'internal error');
  const reason = REASONS[e.code] ?? e.code.toUpperCase();
  sendJson(res, e.status, JSON.stringify({ error: { reason, details: e.message } }), e.headers);
}

/** The request's body parsed as JSON, at most MAX_BODY_BYTES of it. */
async function readJson(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
    rejectBody(req, res);
    throw new PayloadTooLargeError(MAX_BODY_BYTES);
  }
  wantBody(req, res);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      rejectBody(req, res);
      throw new PayloadTooLargeError(MAX_BODY_BYTES);
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequestError('the body is not JSON');
  }
}
