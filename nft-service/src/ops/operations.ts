import type { IncomingMessage, ServerResponse } from 'node:http';
import { MethodNotAllowedError, NotFoundError } from '../errors.ts';
import { requestSource, TrustedProxies } from '../http/forwarded.ts';
import { sendSmall } from '../http/responses.ts';
import { Registry } from 'prom-client';
import type { Settings } from '../settings/settings.ts';
import type { NftStore } from '../storage/store.ts';

/** How long readiness waits for the database before it says no. */
const READY_TIMEOUT_MS = 3_000;

export const OPERATION_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/** What the operations paths say of the server itself. */
export interface ServerState {
  /** A stop has begun: `/readyz` answers 503 from then on. */
  draining: boolean;
}

/**
 * What a load balancer and an operator ask: `/healthz` (the process answers), `/readyz` (not
 * stopping, and the database answers with the expected schema) and `/metrics`. The first two need no token and
 * say nothing but yes or no; metrics only go to the addresses `NFT_METRICS_ALLOW` names.
 */
export function createOperations(
  settings: Settings,
  store: NftStore,
  /** The metrics text: this process's own, or the whole service's from the main process. */
  metricsText: () => Promise<string>,
  proxies: TrustedProxies,
  state: ServerState = { draining: false },
) {
  const allowed = new TrustedProxies(settings.metricsAllow, 'NFT_METRICS_ALLOW');

  /** The client as trusted proxies name it; a request relayed by a proxy we do not trust
   * (it carries forwarding headers) is nobody's, as the proxy may be on an allowed address. */
  function mayReadMetrics(req: IncomingMessage): boolean {
    const relayed = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded;
    if (relayed && !proxies.has(req.socket.remoteAddress)) return false;
    return allowed.has(requestSource(req, proxies).client);
  }

  return async function operations(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new MethodNotAllowedError(['GET', 'HEAD']);
    if (path === '/healthz') return sendText(res, 200, 'ok\n');
    if (path === '/readyz') {
      const ready =
        !state.draining &&
        (await withTimeout(store.catalog.ready(), READY_TIMEOUT_MS).then(
          () => true,
          () => false,
        ));
      return sendText(res, ready ? 200 : 503, ready ? 'ready\n' : 'not ready\n');
    }
    if (!mayReadMetrics(req)) throw new NotFoundError();
    return sendText(res, 200, await metricsText(), Registry.PROMETHEUS_CONTENT_TYPE);
  };
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  sendSmall(res, status, type, Buffer.from(text, 'utf8'));
}

function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}
