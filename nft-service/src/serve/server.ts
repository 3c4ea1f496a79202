import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi } from '../api/api.ts';
import { ConnectionTable } from '../http/connections.ts';
import {
  BadHostError,
  ForbiddenError,
  MethodNotAllowedError,
  NotFoundError,
  PayloadTooLargeError,
  UnsupportedMediaTypeError,
} from '../errors.ts';
import { requestSource, TrustedProxies } from '../http/forwarded.ts';
import { SendBudget } from '../http/send-budget.ts';
import { createGateway } from '../gateway/gateway.ts';
import { sendHelp } from '../api/help.ts';
import { allowOrigin, deferContinue, preflight, sendError, sendOk } from '../http/responses.ts';
import { checkTransferCoding, requestAuthority } from '../http/message.ts';
import { openFileLimit } from '../http/open-file-limit.ts';
import { linkUnreadPointers } from '../plaza/pointer.ts';
import { normalizeSettings, type Settings } from '../settings/settings.ts';
import { openStore } from '../storage/backend.ts';
import type { NftStore } from '../storage/store.ts';
import { apiRoute, ServiceMetrics, type RequestTiming } from '../ops/metrics.ts';
import { createOperations, OPERATION_PATHS } from '../ops/operations.ts';

const ROOT_URL: URL = Object.freeze(new URL('http://host.invalid/')) as URL;

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The work done once before a store is served: by the one process, or by the main process
 * of several before it starts them (see cluster.ts).
 */
export async function prepareStore(store: NftStore, settings: Settings): Promise<void> {
  if (settings.dev && settings.devPlazaToken)
    await store.catalog.ensureAccount('plaza', settings.devPlazaToken, 'plaza');
  await sweepStore(store);
  const linked = await linkUnreadPointers(store);
  if (linked > 0) console.error(`nft-service: read ${linked} plaza pointers stored without rules`);
  if (!(await store.holdReserve())) console.error('nft-service: no room on disk for the reserve');
}

/** Removes what unfinished uploads left; `live`: the processes still serving this store. */
export async function sweepStore(store: NftStore, live?: ReadonlySet<number>): Promise<void> {
  const swept = await store.sweep(live);
  if (swept > 0) console.error(`nft-service: removed ${swept} blocks of unfinished uploads`);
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
  const sweep = () => sweepStore(store);
  // Sessions of another instance that died are only found by a later sweep.
  let sweeping: Promise<void> | undefined;
  const sweeper =
    settings.store === 'postgres' && settings.sweepIntervalSeconds > 0
      ? setInterval(() => {
          sweeping ??= sweep()
            .catch((err) => console.error('nft-service: sweep failed:', (err as Error).message))
            .finally(() => (sweeping = undefined));
        }, settings.sweepIntervalSeconds * 1000).unref()
      : undefined;

  let port = settings.port;
  const domain = () => settings.gatewayDomain ?? `localhost:${port}`;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const api = createApi(settings, store, proxies);
  const sendBudget = new SendBudget(settings.gatewayBufferBytes);
  const gateway = createGateway({ store, domain, proxies, sendBudget });
  const apiBase = settings.apiPath;
  const metrics = new ServiceMetrics(store, sendBudget);
  const operations = createOperations(settings, store, metrics, proxies);

  async function main(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    timing: RequestTiming,
  ): Promise<void> {
    const path = url.pathname;
    if (path === apiBase || path.startsWith(`${apiBase}/`)) {
      const rest = path.slice(apiBase.length);
      timing.route = apiRoute(req.method, rest);
      return api(req, res, rest);
    }
    if (path === '/ipfs' || path.startsWith('/ipfs/')) {
      timing.route = 'gateway_path';
      return gateway.pathGateway(req, res, url);
    }
    if (path === '/help/dev-key') {
      timing.route = 'dev_key';
      return devKey(req, res);
    }
    if (path === '/help/' || path === '/help' || path === '/') {
      timing.route = 'help';
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new MethodNotAllowedError(['GET', 'HEAD']);
      if (path !== '/help/') {
        res
          .writeHead(path === '/' ? 302 : 301, { Location: '/help/', 'Content-Length': '0' })
          .end();
        return;
      }
      const source = requestSource(req, proxies);
      return sendHelp(req, res, {
        dev: settings.dev,
        apiUrl: `${source.proto}://${source.host}${apiBase}`,
        gatewayDomain: domain(),
      });
    }
    throw new NotFoundError();
  }

  /**
   * Makes an account, for the help page and the app's origins only. JSON is a type no HTML
   * form can send and that other sites may send only after a CORS preflight, which this
   * endpoint grants to the app's origins alone.
   */
  async function devKey(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!settings.dev) throw new NotFoundError();
    allowOrigin(req, res, settings.corsOrigins);
    if (req.method === 'OPTIONS') return preflight(res, 'POST, OPTIONS');
    if (req.method !== 'POST') throw new MethodNotAllowedError(['POST']);
    const origin = req.headers.origin?.toLowerCase();
    const source = requestSource(req, proxies);
    const own = `${source.proto}://${source.host.toLowerCase()}`;
    if (origin === undefined || (origin !== own && !settings.corsOrigins.includes(origin)))
      throw new ForbiddenError('keys are made only for this service and its app');
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
      throw new UnsupportedMediaTypeError('send Content-Type: application/json');
    const { token } = await store.catalog.createAccount('dev');
    sendOk(res, JSON.stringify({ token }));
  }

  function mainHosts(): Set<string> {
    const hosts = new Set([domain(), `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
    if (!['0.0.0.0', '::'].includes(settings.host)) hosts.add(`${settings.host}:${port}`);
    return hosts;
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    timing: RequestTiming,
  ): Promise<void> {
    checkTransferCoding(req);
    const host = requestAuthority(req);
    // Nearly every gateway read asks for `/`: one URL for all of those (nothing changes it).
    const url = req.url === '/' ? ROOT_URL : new URL(req.url ?? '/', 'http://host.invalid');
    const suffix = `.ipfs.${domain()}`;
    if (host.endsWith(suffix)) {
      timing.route = 'gateway';
      const label = host.slice(0, -suffix.length);
      if (label === '' || label.includes('.')) throw new BadHostError();
      return gateway.subdomain(req, res, url, label);
    }
    // On any Host but a gateway's: a load balancer's health check names the address it dials.
    if (OPERATION_PATHS.has(url.pathname)) {
      timing.route = url.pathname.slice(1);
      return operations(req, res, url.pathname);
    }
    if (mainHosts().has(host)) {
      timing.route = 'not_found';
      return main(req, res, url, timing);
    }
    timing.route = 'bad_host';
    throw new BadHostError();
  }

  const server = createServer({
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // How often the two timeouts above are checked (Node's default: every 30 s).
    connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
  });
  // Half the open files at most: the index, block files and the runtime need the rest, and
  // past the limit the kernel's queued connections are dropped unseen.
  const fileLimit = openFileLimit();
  const maxConnections = Math.min(
    settings.maxConnections,
    fileLimit === undefined ? Infinity : Math.max(1, Math.floor(fileLimit / 2)),
  );
  if (maxConnections < settings.maxConnections)
    console.error(
      `nft-service: at most ${maxConnections} connections, for ${fileLimit} open files`,
    );
  const connections = new ConnectionTable(
    server,
    {
      maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      minBodyRate: settings.minBodyRate,
      bodyRateWindowMs: settings.bodyRateWindowMs,
    },
    proxies,
  );
  server.on('request', (req, res) => {
    if (!connections.begin(req, res)) return;
    route(req, res, metrics.begin(res)).catch((err) => sendError(res, err));
  });
  // Refuse a declared oversized upload before the client sends it.
  server.on('checkContinue', (req, res) => {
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
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (err) {
    connections.close();
    clearInterval(sweeper);
    await store.close();
    throw err;
  }
  port = (server.address() as AddressInfo).port;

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
        clearInterval(sweeper);
        await sweeping;
        await store.close();
      })();
      return closing;
    },
  };
}

/** How a listening address is written in a URL: a wildcard as loopback, IPv6 in brackets. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
