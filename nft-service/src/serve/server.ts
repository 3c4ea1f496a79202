import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi } from '../api/api.ts';
import { Blocklist } from '../denylist/blocklist.ts';
import { createDevKey } from '../api/dev-key.ts';
import { PayloadTooLargeError } from '../errors.ts';
import { createGateway } from '../gateway/gateway.ts';
import { connectionCap, ConnectionTable } from '../http/connections.ts';
import { TrustedProxies } from '../http/forwarded.ts';
import { SendBudget } from '../http/send-budget.ts';
import { allowOrigin, deferContinue, sendError } from '../http/responses.ts';
import { ServiceMetrics } from '../ops/metrics.ts';
import { createOperations } from '../ops/operations.ts';
import { PinFetcher } from '../pins/pin-fetcher.ts';
import { normalizeSettings, type Settings } from '../settings/settings.ts';
import { openStore } from '../storage/backend.ts';
import { mainHosts, route, type Rooms } from './routes.ts';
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
  let blocklist: Blocklist;
  try {
    if (!worker) await prepareStore(store, settings);
    blocklist = await Blocklist.open({
      files: settings.denylists,
      catalog: store.catalog,
      log: (line) => console.error(`nft-service: ${line}`),
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  store.filter = blocklist;
  const sweeper = startSweeper(store, settings);

  let port = settings.port;
  const domain = () => settings.gatewayDomain ?? `localhost:${port}`;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const sendBudget = new SendBudget(settings.gatewayBufferBytes);
  const metrics = new ServiceMetrics(store, sendBudget);
  const pinFetcher = new PinFetcher(store, settings);
  const server = createHttpServer(settings);
  const maxConnections = connectionCap(settings.maxConnections);
  const connections = new ConnectionTable(
    server,
    {
      maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      maxApiConnections: Math.ceil((maxConnections * settings.apiConnectionShare) / 100),
      minBodyRate: settings.minBodyRate,
      minUploadRate: settings.minUploadRate,
      bodyRateWindowMs: settings.bodyRateWindowMs,
    },
    proxies,
  );
  const ownHosts = { settings, domain, port: () => port };
  const served = (host: string) => mainHosts(ownHosts).has(host);
  const rooms: Rooms = {
    ...ownHosts,
    proxies,
    connections,
    api: createApi(settings, store, proxies, pinFetcher),
    gateway: createGateway({ store, domain, proxies, sendBudget }),
    operations: createOperations(settings, store, metrics, proxies),
    devKey: createDevKey(settings, store, proxies, served),
  };

  server.on('request', (req, res) => {
    if (!connections.begin(req, res)) return;
    route(rooms, req, res, metrics.begin(res)).catch((err) => sendError(res, err));
  });
  server.on('checkContinue', (req, res) => answerExpectContinue(server, settings, req, res));

  try {
    port = await listen(server, settings);
  } catch (err) {
    connections.close();
    blocklist.close();
    await sweeper.stop();
    await store.close();
    throw err;
  }
  pinFetcher.start();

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
        blocklist.close();
        // Its pins go back to the queue for the other processes, or for the next start.
        await pinFetcher.stop();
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

/** Refuses a declared oversized upload before the client sends it. */
function answerExpectContinue(
  server: Server,
  settings: Settings,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (
    req.method === 'POST' &&
    Number(req.headers['content-length'] ?? 0) > settings.maxUploadBytes
  ) {
    allowOrigin(req, res, settings.corsOrigins);
    return sendError(res, new PayloadTooLargeError(settings.maxUploadBytes));
  }
  // The 100 waits until the handler wants the body (after its token and rules are checked).
  deferContinue(req);
  server.emit('request', req, res);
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
