import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import {
  BadRequestError,
  ContentGoneError,
  InvalidCidError,
  MethodNotAllowedError,
  NotFoundError,
  PreconditionFailedError,
} from '../errors.ts';
import { IDENTITY_CODE, RAW_CODE, canonical, parseCid } from '../ipld/cid.ts';
import { filterPath } from '../storage/content-filter.ts';
import { labelCid, redirect, subdomainUrl, type Addressed } from './address.ts';
import { serveCar } from './car-response.ts';
import { DagWalk } from './dag-walk.ts';
import { CORS, withCors } from './cors.ts';
import { serveFile } from './file-response.ts';
import { serveRaw } from './raw-response.ts';
import { readBlock } from './read-block.ts';
import { asksVerifiable, negotiate, type Negotiated } from './response-format.ts';
import { header, type GatewayContext, type HeaderMap, type Target } from './target.ts';

/** The gateway's two entries, each answering its errors with the gateway's CORS headers. */
export function createGateway(ctx: GatewayContext) {
  return {
    pathGateway: withCors((req: IncomingMessage, res: ServerResponse, url: URL) =>
      pathGateway(ctx, req, res, url),
    ),
    subdomain: withCors((req: IncomingMessage, res: ServerResponse, url: URL, text: string) =>
      subdomain(ctx, req, res, url, text),
    ),
  };
}

function gatewayMethod(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return false;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new MethodNotAllowedError(['GET', 'HEAD', 'OPTIONS']);
  return true;
}

/**
 * `/ipfs/<cid>` on the hosts of the API. Raw blocks and CARs, which a browser never renders,
 * are served here, so trustless clients pointed at the service need no subdomains; anything
 * else moves to the subdomain form, where each CID has an origin of its own.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#http-api
 * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#migrating-from-path-to-subdomain-gateway
 */
async function pathGateway(
  ctx: GatewayContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!gatewayMethod(req, res)) return;
  const uri = url.searchParams.get('uri');
  if ((url.pathname === '/ipfs/' || url.pathname === '/ipfs') && uri !== null)
    return uriRouter(res, uri);
  const m = /^\/ipfs\/([^/]*)(\/.*)?$/.exec(url.pathname);
  if (!m) throw new InvalidCidError();
  const rest = m[2] ?? '';
  refuseTakenDown(ctx, parseCid(m[1]!), rest);
  if ((rest === '' || rest === '/') && asksVerifiable(url, req.headers.accept)) {
    const cid = parseCid(m[1]!);
    const negotiated = negotiate(url, req.headers.accept);
    if (negotiated.format.kind !== 'file')
      return serve(ctx, req, res, url, { cid, label: canonical(cid) }, negotiated);
  }
  const { label } = labelCid(m[1]!);
  redirect(res, subdomainUrl(ctx, req, label, rest || '/', url.search));
}

/**
 * `/ipfs/?uri=ipfs://<cid>[/path]`, the handler browsers register for `ipfs:` links.
 * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#uri-router
 */
function uriRouter(res: ServerResponse, uri: string): void {
  let target: URL;
  try {
    target = new URL(uri);
  } catch {
    throw new BadRequestError('uri must be an ipfs:// address');
  }
  if (target.protocol === 'ipns:')
    throw new BadRequestError('ipns:// names are not served by this gateway');
  if (target.protocol !== 'ipfs:') throw new BadRequestError('uri must be an ipfs:// address');
  const cid = parseCid(target.hostname);
  redirect(res, `/ipfs/${canonical(cid)}${target.pathname}${target.search}`);
}

/** `<label>.ipfs.<domain>`: the content itself. */
async function subdomain(
  ctx: GatewayContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  text: string,
): Promise<void> {
  if (!gatewayMethod(req, res)) return;
  const addressed = labelCid(text);
  refuseTakenDown(ctx, addressed.cid, url.pathname);
  if (addressed.label !== text)
    return redirect(res, subdomainUrl(ctx, req, addressed.label, url.pathname, url.search));
  if (url.pathname !== '/') throw new NotFoundError('files have no paths inside');
  return serve(ctx, req, res, url, addressed, negotiate(url, req.headers.accept));
}

/**
 * Content the operator has taken down is gone on every form, before anything else is said of
 * it (a redirect, a 404 for a path inside a file); its blocks are refused as they are read.
 * @see https://specs.ipfs.tech/compact-denylist-format/
 */
function refuseTakenDown({ store }: GatewayContext, root: CID, urlPath: string): void {
  if (store.filter.deniesPath(root, filterPath(urlPath))) throw new ContentGoneError();
}

/**
 * A stored CID, or an identity CID (its bytes are in the CID), in the negotiated format.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#412-precondition-failed
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#dedicated-probe-paths
 */
async function serve(
  { store, sendBudget }: GatewayContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  { cid, label }: Addressed,
  negotiated: Negotiated,
): Promise<void> {
  let storedType: string | undefined;
  if (cid.multihash.code === IDENTITY_CODE) {
    if (cid.code !== RAW_CODE)
      throw new NotFoundError('identity CIDs are served with the raw codec only');
  } else {
    const found = await store.lookup(cid);
    if (!found.known) {
      if (/(^|[\s,])only-if-cached([\s,]|$)/i.test(header(req, 'cache-control') ?? ''))
        throw new PreconditionFailedError('not on this gateway, and only-if-cached was asked');
      throw new NotFoundError('no such CID on this gateway');
    }
    storedType = found.type;
  }
  // Sent with the content and with 304s only: an error carries none of them.
  const headers: HeaderMap = {
    ...CORS,
    'Cache-Control': 'public, max-age=29030400, immutable',
    'X-Ipfs-Path': `/ipfs/${label}/`,
    'X-Ipfs-Roots': label,
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept',
  };
  if (negotiated.location !== undefined) headers['Content-Location'] = negotiated.location;
  const walk = new DagWalk((block) => readBlock(store, block), sendBudget.hold(res), res);
  const target: Target = { store, walk, req, res, url, cid, label, headers, storedType };
  const { format } = negotiated;
  if (format.kind === 'raw') return serveRaw(target);
  if (format.kind === 'car') return serveCar(target, format);
  return serveFile(target);
}
