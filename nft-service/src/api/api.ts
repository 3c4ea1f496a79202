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

/** What the API's routes share. */
interface ApiContext {
  settings: Settings;
  store: NftStore;
  proxies: TrustedProxies;
  plaza: ReturnType<typeof createPlazaApi>;
  slots: UploadSlots;
}

interface Account {
  id: number;
  kind: AccountKind;
}

export function createApi(
  settings: Settings,
  store: NftStore,
  proxies: TrustedProxies,
  pinFetcher: { wake(): void },
) {
  const ctx: ApiContext = {
    settings,
    store,
    proxies,
    plaza: createPlazaApi(settings, store, proxies),
    slots: new UploadSlots(settings.maxUploadsPerAccount, settings.maxUploadsPerAddress),
  };
  const pins = createPinApi(settings, store, proxies, pinFetcher);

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
    const who = await account(store, req);
    if (rest === '') {
      if (req.method !== 'GET') throw new MethodNotAllowedError(['GET']);
      return sendList(req, res, await store.list(who.id));
    }
    if (rest === '/upload') return uploadRoute(ctx, req, res, who);
    const m = /^\/([^/]+)$/.exec(rest);
    if (!m) throw new NotFoundError();
    return workRoute(ctx, req, res, who, m[1]!);
  };
}

async function account(store: NftStore, req: IncomingMessage): Promise<Account> {
  const token = bearerToken(req.headers.authorization);
  const found = token === undefined ? undefined : await store.catalog.authenticate(token);
  if (found === undefined) throw new UnauthorizedError();
  return found;
}

/** `POST <api>/upload`: a work, or a pointer from a plaza account. */
function uploadRoute(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  { id, kind }: Account,
): Promise<void> {
  if (req.method !== 'POST') throw new MethodNotAllowedError(['POST']);
  refuseContentCoding(req);
  if (ctx.plaza.governs(kind)) return ctx.plaza.upload(req, res, id);
  const limit = ctx.settings.maxUploadBytes;
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    rejectBody(req, res);
    throw new PayloadTooLargeError(limit);
  }
  return upload(ctx, req, res, id);
}

async function upload(
  { settings, store, proxies, slots }: ApiContext,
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

/** `GET` (its status) or `DELETE` of `<api>/<cid>`. */
async function workRoute(
  { store, plaza }: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  { id, kind }: Account,
  text: string,
): Promise<void> {
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'DELETE') throw new MethodNotAllowedError(['GET', 'DELETE']);
  const cid = parseCid(text);
  if (method === 'GET') {
    // Its owner may still delete it.
    if (store.filter.deniesPath(cid, '')) throw new ContentGoneError();
    const status = await store.statusJson(id, cid);
    if (status === undefined) throw new NotFoundError('no such CID in this account');
    return sendOk(res, status);
  }
  if (plaza.governs(kind)) return plaza.remove(req, res, id, cid);
  if (!(await store.remove(id, cid))) throw new NotFoundError('no such CID in this account');
  return sendOk(res);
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
