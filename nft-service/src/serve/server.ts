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
import { prepareStore, startSweeper, type Sweeper } from './store-upkeep.ts';
import type { NftStore } from '../storage/store.ts';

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
  const { store, blocklist } = await openFilteredStore(settings, worker);
  const sweeper = startSweeper(store, settings);
  const state: ServerState = { draining: false };

  let port = settings.port;
  const domain = () => settings.gatewayDomain ?? `localhost:${port}`;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const sendBudget = new SendBudget(settings.gatewayBufferBytes);
  const server = createHttpServer(settings);
  const connections = connectionTable(server, settings, proxies);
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
  const running = new InFlight();
  handleRequests(server, { settings, connections, metrics, proxies, rooms, state, running });

  const parts: ServerParts = { server, connections, blocklist, pinFetcher, sweeper, store };
  try {
    port = await startStep('listen', settings, () => listen(server, settings));
  } catch (err) {
    await closeParts(parts, false);
    throw err;
  }
  pinFetcher.start();

  const shutdown = new Shutdown(parts, running, state);
  return {
    url: `http://${urlHost(settings.host)}:${port}`,
    port,
    metrics,
    close: () => shutdown.now(),
    drain: (graceMs) => shutdown.drain(graceMs),
  };
}

/** The store with the operator's takedowns as its filter. */
async function openFilteredStore(
  settings: Settings,
  worker: boolean,
): Promise<{ store: NftStore; blocklist: Blocklist }> {
  const store = await startStep('store', settings, () =>
    openStore(settings, worker ? 'worker' : 'alone'),
  );
  try {
    if (!worker) await prepareStore(store, settings);
    const blocklist = await Blocklist.open({
      files: settings.denylists,
      catalog: store.catalog,
      catalogMayWait: worker,
      log: (line) => log.info(line),
    });
    store.filter = blocklist;
    return { store, blocklist };
  } catch (err) {
    await store.close();
    throw err;
  }
}

function connectionTable(
  server: Server,
  settings: Settings,
  proxies: TrustedProxies,
): ConnectionTable {
  const maxConnections = connectionCap(settings.maxConnections);
  return new ConnectionTable(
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
}

/**
 * Responses not yet closed, and handlers not yet ended (an upload ends its session after its
 * response): a drain waits for both.
 */
class InFlight {
  readonly responses = new Set<ServerResponse>();
  readonly handlers = new Set<Promise<void>>();

  add(res: ServerResponse, handler: () => Promise<void>): void {
    this.responses.add(res);
    res.once('close', () => this.responses.delete(res));
    const handled: Promise<void> = handler().finally(() => this.handlers.delete(handled));
    this.handlers.add(handled);
  }
}

function handleRequests(
  server: Server,
  {
    settings,
    connections,
    metrics,
    proxies,
    rooms,
    state,
    running,
  }: {
    settings: Settings;
    connections: ConnectionTable;
    metrics: ServiceMetrics;
    proxies: TrustedProxies;
    rooms: Rooms;
    state: ServerState;
    running: InFlight;
  },
): void {
  server.on('request', (req, res) => {
    if (!connections.begin(req, res)) return;
    const timing = beginRequest(req, res, metrics, proxies);
    if (state.draining) res.setHeader('Connection', 'close');
    running.add(res, async () => {
      if (refuseBeforeContinue(settings, req, res)) return;
      await route(rooms, req, res, timing).catch((err) => sendError(res, err));
    });
  });
  // The 100 waits until the handler wants the body (after its token and rules are checked).
  server.on('checkContinue', (req, res) => {
    deferContinue(req);
    server.emit('request', req, res);
  });
}

/** What a server holds besides its requests, closed in this order. */
interface ServerParts {
  server: Server;
  connections: ConnectionTable;
  blocklist: Blocklist;
  pinFetcher: PinFetcher;
  sweeper: Sweeper;
  store: NftStore;
}

async function closeParts(
  { connections, blocklist, pinFetcher, sweeper, store }: ServerParts,
  fetching = true,
): Promise<void> {
  connections.close();
  blocklist.close();
  // Its pins go back to the queue for the other processes, or for the next start.
  if (fetching) await pinFetcher.stop();
  await sweeper.stop();
  await store.close();
}

/** One stop of a server, by a drain or at once; the first one asked for is the one that runs. */
class Shutdown {
  readonly #parts: ServerParts;
  readonly #running: InFlight;
  readonly #state: ServerState;
  #closing: Promise<number> | undefined;
  #hurry!: () => void;
  readonly #hurried = new Promise<void>((r) => (this.#hurry = r));

  constructor(parts: ServerParts, running: InFlight, state: ServerState) {
    this.#parts = parts;
    this.#running = running;
    this.#state = state;
  }

  now(): Promise<void> {
    this.#hurry();
    return this.drain(0).then(() => undefined);
  }

  /** Resolves how many requests were cut. */
  drain(graceMs: number): Promise<number> {
    return (this.#closing ??= this.#run(graceMs));
  }

  async #run(graceMs: number): Promise<number> {
    const { server } = this.#parts;
    const { responses, handlers } = this.#running;
    this.#state.draining = true;
    // Resolves once every connection has ended.
    const ended = new Promise<void>((r) => server.close(() => r()));
    // Answers still to come close their connections; idle ones go now and as they turn idle.
    for (const res of responses) if (!res.headersSent) res.setHeader('Connection', 'close');
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    if (graceMs > 0)
      await Promise.race([ended, this.#hurried, sleep(graceMs, undefined, { ref: false })]);
    clearInterval(sweep);
    const cut = responses.size;
    this.#parts.connections.close();
    server.closeAllConnections();
    await ended;
    const late = sleep(HANDLERS_END_MS, undefined, { ref: false });
    await Promise.race([Promise.allSettled(handlers), late]);
    await closeParts(this.#parts);
    return cut;
  }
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
