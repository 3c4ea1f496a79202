import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { createApi } from '../api/api.ts';
import { Blocklist } from '../denylist/blocklist.ts';
import { createDevKey } from '../api/dev-key.ts';
import { PayloadTooLargeError } from '../errors.ts';
import { createGateway } from '../gateway/gateway.ts';
import { connectionCap, ConnectionTable } from '../http/connections.ts';
import { TrustedProxies } from '../http/forwarded.ts';
import { SendBudget } from '../http/send-budget.ts';
import { log } from '../log.ts';
import { allowOrigin, awaitsContinue, deferContinue, sendError } from '../http/responses.ts';
import { ServiceMetrics } from '../ops/metrics.ts';
import { createOperations, type ServerState } from '../ops/operations.ts';
import { beginRequest } from '../ops/request-log.ts';
import { PinFetcher } from '../pins/pin-fetcher.ts';
import { normalizeSettings, type Settings } from '../settings/settings.ts';
import { openStore } from '../storage/backend.ts';
import { mainHosts, route, type Rooms } from './routes.ts';
import { startStep } from './start-errors.ts';
import { prepareStore, startSweeper } from './store-upkeep.ts';

export interface RunningServer {
  url: string;
  port: number;
  /** This process's metrics (a worker's share of the service's). */
  metrics: ServiceMetrics;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /**
   * Stops gracefully: no new connections, `/readyz` 503, and what is running gets `graceMs`
   * to finish (each answer with `Connection: close`) before the rest is cut; then closes.
   * Resolves how many requests were cut.
   */
  drain(graceMs: number): Promise<number>;
}

/** After the connections are cut, how long their handlers get to end their uploads' sessions. */
const HANDLERS_END_MS = 2_000;
/** While draining, how often connections that have become idle are closed. */
const IDLE_SWEEP_MS = 100;

/**
 * API, help page and gateway on one port, told apart by Host and path. A `worker` is one of
 * several processes serving one store: the main process has prepared the store for it. A start
 * that cannot open the store or listen throws a StartError naming the setting.
 */
export async function startServer(
  partial: Partial<Settings> = {},
  {
    worker = false,
    metricsText,
  }: {
    worker?: boolean;
    /** Where `/metrics` comes from when not this process's own (a worker asks the main one). */
    metricsText?: () => Promise<string>;
  } = {},
): Promise<RunningServer> {
  const settings = normalizeSettings(partial);
  const store = await startStep('store', settings, () =>
    openStore(settings, worker ? 'worker' : 'alone'),
  );
  let blocklist: Blocklist;
  try {
    if (!worker) await prepareStore(store, settings);
    blocklist = await Blocklist.open({
      files: settings.denylists,
      catalog: store.catalog,
      catalogMayWait: worker,
      log: (line) => log.info(line),
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  store.filter = blocklist;
  const sweeper = startSweeper(store, settings);
  const state: ServerState = { draining: false };

  let port = settings.port;
  const domain = () => settings.gatewayDomain ?? `localhost:${port}`;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const sendBudget = new SendBudget(settings.gatewayBufferBytes);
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
  // A worker's store-wide figures come from the main process, once for all of them.
  const metrics = new ServiceMetrics(store, {
    storeFigures: !worker,
    connections,
    sendBudget,
    draining: () => state.draining,
  });
  const pinFetcher = new PinFetcher(store, settings);
  const ownHosts = { settings, domain, port: () => port };
  const served = (host: string) => mainHosts(ownHosts).has(host);
  const rooms: Rooms = {
    ...ownHosts,
    proxies,
    connections,
    api: createApi(settings, store, proxies, pinFetcher),
    gateway: createGateway({ store, domain, proxies, sendBudget }),
    operations: createOperations(
      settings,
      store,
      metricsText ?? (() => metrics.text()),
      proxies,
      state,
    ),
    devKey: createDevKey(settings, store, proxies, served),
  };
  // Responses not yet closed, and handlers not yet ended (an upload ends its session after
  // its response): a drain waits for both.
  const responses = new Set<ServerResponse>();
  const handlers = new Set<Promise<void>>();
  server.on('request', (req, res) => {
    if (!connections.begin(req, res)) return;
    const timing = beginRequest(req, res, metrics, proxies);
    responses.add(res);
    res.once('close', () => responses.delete(res));
    if (state.draining) res.setHeader('Connection', 'close');
    if (refuseBeforeContinue(settings, req, res)) return;
    const handled: Promise<void> = route(rooms, req, res, timing)
      .catch((err) => sendError(res, err))
      .finally(() => handlers.delete(handled));
    handlers.add(handled);
  });
  // The 100 waits until the handler wants the body (after its token and rules are checked).
  server.on('checkContinue', (req, res) => {
    deferContinue(req);
    server.emit('request', req, res);
  });

  try {
    port = await startStep('listen', settings, () => listen(server, settings));
  } catch (err) {
    connections.close();
    blocklist.close();
    await sweeper.stop();
    await store.close();
    throw err;
  }
  pinFetcher.start();

  let closed: Promise<void> | undefined;
  /** Stops listening; resolves once every connection has ended. */
  const stopListening = () => (closed ??= new Promise<void>((r) => server.close(() => r())));
  let hurry!: () => void;
  const hurried = new Promise<void>((r) => (hurry = r));
  let closing: Promise<number> | undefined;
  const shutDown = (graceMs: number) =>
    (closing ??= (async () => {
      state.draining = true;
      const ended = stopListening();
      // Answers still to come close their connections; idle ones go now and as they turn idle.
      for (const res of responses) if (!res.headersSent) res.setHeader('Connection', 'close');
      const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
      if (graceMs > 0)
        await Promise.race([ended, hurried, sleep(graceMs, undefined, { ref: false })]);
      clearInterval(sweep);
      const cut = responses.size;
      connections.close();
      server.closeAllConnections();
      await ended;
      const late = sleep(HANDLERS_END_MS, undefined, { ref: false });
      await Promise.race([Promise.allSettled(handlers), late]);
      blocklist.close();
      // Its pins go back to the queue for the other processes, or for the next start.
      await pinFetcher.stop();
      await sweeper.stop();
      await store.close();
      return cut;
    })());
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    metrics,
    close() {
      hurry();
      return shutDown(0).then(() => undefined);
    },
    drain: shutDown,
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
