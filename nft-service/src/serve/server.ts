import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi } from '../api/api.ts';
import { createDevKey } from '../api/dev-key.ts';
import { PayloadTooLargeError } from '../errors.ts';
import { createGateway } from '../gateway/gateway.ts';
import { connectionCap, ConnectionTable } from '../http/connections.ts';
import { TrustedProxies } from '../http/forwarded.ts';
import { allowOrigin, awaitsContinue, deferContinue, sendError } from '../http/responses.ts';
import { ServiceMetrics } from '../ops/metrics.ts';
import { createOperations } from '../ops/operations.ts';
import { beginRequest } from '../ops/request-log.ts';
import { normalizeSettings, type Settings } from '../settings/settings.ts';
import { openStore } from '../storage/backend.ts';
import { route, type Rooms } from './routes.ts';
import { prepareStore, startSweeper } from './store-upkeep.ts';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * API, help page and gateway on one port, told apart by Host and path. A `worker` is one of
 * several processes serving one store: the main process has prepared the store for it.
 */
export async function startServer(
  partial: Partial<Settings> = {},
  { worker = false } = {},
): Promise<RunningServer> {
  const settings = normalizeSettings(partial);
  const store = await openStore(settings);
  if (!worker) await prepareStore(store, settings);
  const sweeper = startSweeper(store, settings);

  let port = settings.port;
  const domain = () => settings.gatewayDomain ?? `localhost:${port}`;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const metrics = new ServiceMetrics(store);
  const rooms: Rooms = {
    settings,
    proxies,
    domain,
    port: () => port,
    api: createApi(settings, store, proxies),
    gateway: createGateway({ store, domain, proxies }),
    operations: createOperations(settings, store, metrics, proxies),
    devKey: createDevKey(settings, store, proxies),
  };

  const server = createHttpServer(settings);
  const connections = new ConnectionTable(
    server,
    {
      maxConnections: connectionCap(settings.maxConnections),
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      minBodyRate: settings.minBodyRate,
      bodyRateWindowMs: settings.bodyRateWindowMs,
    },
    proxies,
  );
  server.on('request', (req, res) => {
    if (!connections.begin(req, res)) return;
    const timing = beginRequest(req, res, metrics, proxies);
    if (refuseBeforeContinue(settings, req, res)) return;
    route(rooms, req, res, timing).catch((err) => sendError(res, err));
  });
  // The 100 waits until the handler wants the body (after its token and rules are checked).
  server.on('checkContinue', (req, res) => {
    deferContinue(req);
    server.emit('request', req, res);
  });

  try {
    port = await listen(server, settings);
  } catch (err) {
    connections.close();
    await sweeper.stop();
    await store.close();
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((r) => server.close(() => r()));
        connections.close();
        server.closeAllConnections();
        await closed;
        await sweeper.stop();
        await store.close();
      })();
      return closing;
    },
  };
}

function createHttpServer(settings: Settings): Server {
  return createServer({
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // How often the two timeouts above are checked (Node's default: every 30 s).
    connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
  });
}

/** Refuses a declared oversized upload whose client waits for `100 Continue` to send it. */
function refuseBeforeContinue(
  settings: Settings,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (
    !awaitsContinue(req) ||
    req.method !== 'POST' ||
    Number(req.headers['content-length'] ?? 0) <= settings.maxUploadBytes
  )
    return false;
  allowOrigin(req, res, settings.corsOrigins);
  sendError(res, new PayloadTooLargeError(settings.maxUploadBytes));
  return true;
}

/** Listens on the configured address; resolves to the port (the one chosen for port 0). */
async function listen(server: Server, { host, port }: Settings): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** How a listening address is written in a URL: a wildcard as loopback, IPv6 in brackets. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
