import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ForbiddenError,
  MethodNotAllowedError,
  NotFoundError,
  UnsupportedMediaTypeError,
} from '../errors.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { allowOrigin, preflight, sendOk } from '../http/responses.ts';
import type { Settings } from '../settings/settings.ts';
import type { NftStore } from '../storage/store.ts';

/**
 * `/help/dev-key`: makes an account, for the help page and the app's origins only, and only in
 * development. JSON is a type no HTML form can send and that other sites may send only after a
 * CORS preflight, which this endpoint grants to the app's origins alone.
 */
export function createDevKey(
  settings: Settings,
  store: NftStore,
  proxies: TrustedProxies,
  /** Whether a host (a trusted proxy's forwarded one) is one of this service's own. */
  servedHost: (host: string) => boolean,
) {
  return async function devKey(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!settings.dev) throw new NotFoundError();
    allowOrigin(req, res, settings.corsOrigins);
    if (req.method === 'OPTIONS') return preflight(res, 'POST, OPTIONS');
    if (req.method !== 'POST') throw new MethodNotAllowedError(['POST']);
    const origin = req.headers.origin?.toLowerCase();
    const source = requestSource(req, proxies, servedHost);
    const own = `${source.proto}://${source.host.toLowerCase()}`;
    if (origin === undefined || (origin !== own && !settings.corsOrigins.includes(origin)))
      throw new ForbiddenError('keys are made only for this service and its app');
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
      throw new UnsupportedMediaTypeError('send Content-Type: application/json');
    const { token } = await store.catalog.createAccount('dev');
    sendOk(res, JSON.stringify({ token }));
  };
}
