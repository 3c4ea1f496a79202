import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuseOverQuota, type AccountKind } from '../storage/catalog.ts';
import { parseCid } from '../ipld/cid.ts';
import {
  ContentGoneError,
  ContentRefusedError,
  InvalidCarError,
  MethodNotAllowedError,
  NotFoundError,
  PayloadTooLargeError,
  UnauthorizedError,
  UnsupportedMediaTypeError,
} from '../errors.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import {
  allowOrigin,
  preflight,
  rejectBody,
  sendOk,
  uploadMediaType,
  wantBody,
} from '../http/responses.ts';
import { UploadSlots } from '../http/upload-slots.ts';
import { createPinApi } from '../pins/pin-api.ts';
import { createPlazaApi } from '../plaza/plaza-api.ts';
import { sendList } from './list-response.ts';
import { CAR_TYPE } from '../gateway/response-format.ts';
import type { Settings } from '../settings/settings.ts';
import type { NftStore } from '../storage/store.ts';
import { bearerToken } from '../storage/tokens.ts';

export function createApi(
  settings: Settings,
  store: NftStore,
  proxies: TrustedProxies,
  pinFetcher: { wake(): void },
) {
  const plaza = createPlazaApi(settings, store, proxies);
  const slots = new UploadSlots(settings.maxUploadsPerAccount, settings.maxUploadsPerAddress);
  const pins = createPinApi(settings, store, proxies, pinFetcher);

  async function account(req: IncomingMessage): Promise<{ id: number; kind: AccountKind }> {
    const token = bearerToken(req.headers.authorization);
    const found = token === undefined ? undefined : await store.catalog.authenticate(token);
    if (found === undefined) throw new UnauthorizedError();
    return found;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    accountId: number,
  ): Promise<void> {
    const type = uploadMediaType(req);
    const car = type.split(';')[0]!.trim().toLowerCase() === CAR_TYPE;
    try {
      slots.take(res, accountId, requestSource(req, proxies).client);
      // Before the body, as far as it is known (a CAR's length is more than its file's); the
      // commit checks again, exactly, whatever uploads run beside this one.
      const declared = car ? 0 : Number(req.headers['content-length'] ?? 0) || 0;
      refuseOverQuota(await store.holdings(accountId), declared, store.quota);
    } catch (err) {
      rejectBody(req, res);
      throw err;
    }
    wantBody(req, res);
    try {
      // A CAR is stored as the DAG it carries, keeping its CID.
      const cid = car
        ? await store.importCar(accountId, req, settings.maxUploadBytes)
        : await store.upload(accountId, req, type, settings.maxUploadBytes);
      sendOk(res, JSON.stringify({ cid }));
    } catch (err) {
      if (
        err instanceof PayloadTooLargeError ||
        err instanceof InvalidCarError ||
        err instanceof ContentRefusedError
      )
        rejectBody(req, res);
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
    // The Pinning Service API answers in its own forms, errors included.
    if (rest === '/pins' || rest.startsWith('/pins/')) return pins(req, res, rest.slice(5));
    const { id: accountId, kind } = await account(req);
    const method = req.method ?? '';

    if (rest === '') {
      if (method !== 'GET') throw new MethodNotAllowedError(['GET']);
      return sendList(req, res, await store.list(accountId));
    }
    if (rest === '/upload') {
      if (method !== 'POST') throw new MethodNotAllowedError(['POST']);
      refuseContentCoding(req);
      if (plaza.governs(kind)) return plaza.upload(req, res, accountId);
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
      // Its owner may still delete it.
      if (store.filter.deniesPath(cid, '')) throw new ContentGoneError();
      const status = await store.statusJson(accountId, cid);
      if (status === undefined) throw new NotFoundError('no such CID in this account');
      return sendOk(res, status);
    }
    if (plaza.governs(kind)) return plaza.remove(req, res, accountId, cid);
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
