import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseCid } from './cid.ts';
import {
  BadRequestError,
  MethodNotAllowedError,
  NotFoundError,
  PayloadTooLargeError,
  UnauthorizedError,
  UnsupportedMediaTypeError,
} from './errors.ts';
import { allowOrigin, preflight, sendOk } from './http.ts';
import type { Settings } from './settings.ts';
import type { NftStore } from './store.ts';
import { bearerToken } from './tokens.ts';

const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

export function createApi(settings: Settings, store: NftStore) {
  async function account(req: IncomingMessage): Promise<number> {
    const token = bearerToken(req.headers.authorization);
    const id = token === undefined ? undefined : await store.catalog.authenticate(token);
    if (id === undefined) throw new UnauthorizedError();
    return id;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    accountId: number,
  ): Promise<void> {
    const type = (req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
    if (type.length > 255 || !MEDIA_TYPE.test(type))
      throw new BadRequestError('Content-Type is not a media type');
    try {
      const cid = await store.upload(accountId, req, type, settings.maxUploadBytes);
      sendOk(res, JSON.stringify({ cid }));
    } catch (err) {
      if (err instanceof PayloadTooLargeError) rejectBody(req, res);
      throw err;
    }
  }

  /** Handles `<api>` and everything under it; `rest` is the path after the API base. */
  return async function api(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
  ): Promise<void> {
    allowOrigin(req, res, settings.corsOrigins);
    if (req.method === 'OPTIONS') return preflight(res, 'GET, POST, DELETE, OPTIONS');
    const accountId = await account(req);
    const method = req.method ?? '';

    if (rest === '') {
      if (method !== 'GET') throw new MethodNotAllowedError(['GET']);
      return sendOk(res, await store.listJson(accountId));
    }
    if (rest === '/upload') {
      if (method !== 'POST') throw new MethodNotAllowedError(['POST']);
      refuseContentCoding(req);
      if (Number(req.headers['content-length'] ?? 0) > settings.maxUploadBytes) {
        rejectBody(req, res);
        throw new PayloadTooLargeError(settings.maxUploadBytes);
      }
      return upload(req, res, accountId);
    }
    const m = /^\/([^/]+)$/.exec(rest);
    if (!m) throw new NotFoundError();
    if (method !== 'GET' && method !== 'DELETE') throw new MethodNotAllowedError(['GET', 'DELETE']);
    const cid = parseCid(m[1]!);
    if (method === 'GET') {
      const status = await store.statusJson(accountId, cid);
      if (status === undefined) throw new NotFoundError('no such CID in this account');
      return sendOk(res, status);
    }
    if (!(await store.remove(accountId, cid)))
      throw new NotFoundError('no such CID in this account');
    return sendOk(res);
  };
}

/**
 * Every upload is stored as sent, so coded bytes would be served as if they were the file.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.5.16
 */
function refuseContentCoding(req: IncomingMessage): void {
  const coding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (coding !== '' && coding !== 'identity') {
    throw new UnsupportedMediaTypeError('uploads take no Content-Encoding', {
      'Accept-Encoding': 'identity',
    });
  }
}

/** Answers without reading a refused body, then closes; bytes still arriving are dropped so
 * the client reads the answer rather than a reset. */
function rejectBody(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.resume());
}
