import type { IncomingMessage, ServerResponse } from 'node:http';
import type { createApi } from '../api/api.ts';
import type { createDevKey } from '../api/dev-key.ts';
import { sendHelp } from '../api/help.ts';
import { BadHostError, BusyError, MethodNotAllowedError, NotFoundError } from '../errors.ts';
import type { createGateway } from '../gateway/gateway.ts';
import type { ConnectionTable } from '../http/connections.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { checkTransferCoding, requestAuthority } from '../http/message.ts';
import { apiRoute } from '../ops/metrics.ts';
import { OPERATION_PATHS, type createOperations } from '../ops/operations.ts';
import type { RequestTiming } from '../ops/request-log.ts';
import type { Settings } from '../settings/settings.ts';

/** What requests are handed to, and what routing needs to know of the server. */
export interface Rooms {
  settings: Settings;
  proxies: TrustedProxies;
  /** The gateway's domain: the setting, or the server's own address once it listens. */
  domain(): string;
  /** The port the server listens on (known once it listens). */
  port(): number;
  connections: ConnectionTable;
  api: ReturnType<typeof createApi>;
  gateway: ReturnType<typeof createGateway>;
  operations: ReturnType<typeof createOperations>;
  devKey: ReturnType<typeof createDevKey>;
}

const ROOT_URL: URL = Object.freeze(new URL('http://host.invalid/')) as URL;
/** What an API request refused for the gateway's share is told to wait. */
const BUSY_RETRY_SECONDS = 2;
const HELP_PATHS = new Set(['/help/', '/help', '/']);

/**
 * Routes by Host first: a gateway subdomain; the operations paths on any Host; the service's
 * own hosts by path; any other Host is refused.
 */
export async function route(
  rooms: Rooms,
  req: IncomingMessage,
  res: ServerResponse,
  timing: RequestTiming,
): Promise<void> {
  checkTransferCoding(req);
  const host = requestAuthority(req);
  // Nearly every gateway read asks for `/`: one URL for all of those (nothing changes it).
  const url = req.url === '/' ? ROOT_URL : new URL(req.url ?? '/', 'http://host.invalid');
  const suffix = `.ipfs.${rooms.domain()}`;
  if (host.endsWith(suffix))
    return subdomainGateway(rooms, req, res, url, host.slice(0, -suffix.length), timing);
  // On any Host but a gateway's: a load balancer's health check names the address it dials.
  if (OPERATION_PATHS.has(url.pathname)) {
    timing.kind = 'ops';
    timing.route = url.pathname.slice(1);
    return rooms.operations(req, res, url.pathname);
  }
  if (mainHosts(rooms).has(host)) {
    timing.kind = 'api';
    timing.route = 'not_found';
    return mainSite(rooms, req, res, url, timing);
  }
  timing.route = 'bad_host';
  throw new BadHostError();
}

/** The Hosts of the API and help page: the gateway's domain and this server's addresses. */
export function mainHosts({
  settings,
  domain,
  port,
}: Pick<Rooms, 'settings' | 'domain' | 'port'>): Set<string> {
  const p = port();
  const hosts = new Set([domain(), `127.0.0.1:${p}`, `localhost:${p}`, `[::1]:${p}`]);
  if (!['0.0.0.0', '::'].includes(settings.host)) hosts.add(`${settings.host}:${p}`);
  return hosts;
}

function subdomainGateway(
  rooms: Rooms,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  label: string,
  timing: RequestTiming,
): Promise<void> {
  timing.kind = 'gateway';
  timing.route = 'gateway';
  if (label === '' || label.includes('.')) throw new BadHostError();
  return rooms.gateway.subdomain(req, res, url, label);
}

/** The paths of the service's own hosts. */
async function mainSite(
  rooms: Rooms,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  timing: RequestTiming,
): Promise<void> {
  const path = url.pathname;
  const apiBase = rooms.settings.apiPath;
  if (path === apiBase || path.startsWith(`${apiBase}/`)) {
    const rest = path.slice(apiBase.length);
    timing.route = apiRoute(req.method, rest);
    holdForApi(rooms, req);
    return rooms.api(req, res, rest);
  }
  if (path === '/ipfs' || path.startsWith('/ipfs/')) {
    timing.route = 'gateway_path';
    return rooms.gateway.pathGateway(req, res, url);
  }
  if (path === '/help/dev-key') {
    timing.route = 'dev_key';
    holdForApi(rooms, req);
    return rooms.devKey(req, res);
  }
  if (HELP_PATHS.has(path)) {
    timing.route = 'help';
    return helpPage(rooms, req, res, path);
  }
  throw new NotFoundError();
}

/** API requests take connections from their share only; the rest stays for the gateway. */
function holdForApi(rooms: Rooms, req: IncomingMessage): void {
  if (!rooms.connections.holdForApi(req)) throw new BusyError(BUSY_RETRY_SECONDS);
}

/** The key page at `/help/`; `/help` and `/` move there. */
function helpPage(rooms: Rooms, req: IncomingMessage, res: ServerResponse, path: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new MethodNotAllowedError(['GET', 'HEAD']);
  if (path !== '/help/') {
    res.writeHead(path === '/' ? 302 : 301, { Location: '/help/', 'Content-Length': '0' }).end();
    return;
  }
  // The API's address as the client reached it, and always one of this service's own.
  const source = requestSource(req, rooms.proxies, (host) => mainHosts(rooms).has(host));
  return sendHelp(req, res, {
    dev: rooms.settings.dev,
    apiUrl: `${source.proto}://${source.host}${rooms.settings.apiPath}`,
    gatewayDomain: rooms.domain(),
  });
}
