import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { CID } from 'multiformats/cid';
import { BlockMissingError } from '../storage/blocks.ts';
import { dagBlocks, sendCar, type CarSelection } from './car-response.ts';
import { IDENTITY_CODE, RAW_CODE, canonical, parseCid } from '../ipld/cid.ts';
import { contentDisposition } from './content-disposition.ts';
import { SANDBOX_POLICY, servedType } from './content-type-policy.ts';
import { parseDagScope, resolveEntityBytes, scopeTag } from './dag-scope.ts';
import {
  BadRequestError,
  InvalidCidError,
  MethodNotAllowedError,
  NotFoundError,
  PreconditionFailedError,
  RangeNotSatisfiableError,
} from '../errors.ts';
import { NotAFileError, fileSize, openFile as readFile, type OpenFile } from './file-reader.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { selectRange } from './byte-range.ts';
import {
  asksVerifiable,
  CAR_TYPE,
  negotiate,
  RAW_TYPE,
  type CarLayout,
  type Negotiated,
} from './response-format.ts';
import { sendBody } from '../http/send-body.ts';
import { SNIFF_BYTES, sniff } from './sniff.ts';
import type { NftStore } from '../storage/store.ts';

const MAX_LABEL = 63;

/** Headers every gateway response carries, errors included, as public gateways do. */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, User-Agent, X-Requested-With',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, X-Chunked-Output, X-Stream-Output, X-Ipfs-Path, X-Ipfs-Roots',
};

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
 * Successes carry CORS in the headers they are written with (one call, not one per header);
 * an error thrown on the way gets them here, before it becomes a response.
 */
function withCors<A extends unknown[]>(
  handle: (req: IncomingMessage, res: ServerResponse, ...rest: A) => Promise<void>,
) {
  return async (req: IncomingMessage, res: ServerResponse, ...rest: A): Promise<void> => {
    try {
      await handle(req, res, ...rest);
    } catch (err) {
      if (!res.headersSent) for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
      throw err;
    }
  };
}

/** Labels seen lately: parsing a CID is a good part of a small read's work. */
const labels = new Map<string, { cid: CID; label: string }>();
const MAX_LABELS = 10_000;

/** A CID that can be a DNS label, in its canonical text. */
function labelCid(text: string): { cid: CID; label: string } {
  let known = labels.get(text);
  if (!known) {
    known = parseLabel(text);
    if (labels.size >= MAX_LABELS) labels.clear();
    labels.set(text, known);
  }
  return known;
}

function parseLabel(text: string): { cid: CID; label: string } {
  if (text.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  const cid = parseCid(text);
  const label = canonical(cid);
  if (label.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  return { cid, label };
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(301, { ...CORS, Location: location, 'Content-Length': '0' }).end();
}

type HeaderMap = Record<string, string>;

/** One request for content, with the headers gathered for its response. */
interface Target {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cid: CID;
  label: string;
  headers: HeaderMap;
  /** The media type the file was first stored with, if it is one. */
  storedType: string | undefined;
}

export function createGateway(store: NftStore, domain: () => string, proxies: TrustedProxies) {
  /**
   * Where a path-form request moves to: the scheme the client used and, when a trusted proxy
   * names the host it was reached by, that host's subdomains.
   * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#x-forwarded-proto-request-header
   * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#x-forwarded-host-request-header
   */
  function subdomainUrl(
    req: IncomingMessage,
    label: string,
    path: string,
    search: string,
    fromPathForm: boolean,
  ): string {
    const source = requestSource(req, proxies);
    const forwarded = source.host !== (req.headers.host ?? '') ? source.host.toLowerCase() : '';
    const named =
      forwarded !== '' && !forwarded.startsWith('[') && isIP(forwarded.split(':')[0]!) === 0;
    const base = fromPathForm && named ? forwarded : domain();
    return `${source.proto}://${label}.ipfs.${base}${path}${search}`;
  }

  /**
   * `/ipfs/<cid>` on the hosts of the API. Raw blocks and CARs, which a browser never renders,
   * are served here, so trustless clients pointed at the service need no subdomains; anything
   * else moves to the subdomain form, where each CID has an origin of its own.
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#http-api
   * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#migrating-from-path-to-subdomain-gateway
   */
  async function pathGateway(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!gatewayMethod(req, res)) return;
    const uri = url.searchParams.get('uri');
    if ((url.pathname === '/ipfs/' || url.pathname === '/ipfs') && uri !== null)
      return uriRouter(res, uri);
    const m = /^\/ipfs\/([^/]*)(\/.*)?$/.exec(url.pathname);
    if (!m) throw new InvalidCidError();
    const rest = m[2] ?? '';
    if ((rest === '' || rest === '/') && asksVerifiable(url, req.headers.accept)) {
      const cid = parseCid(m[1]!);
      const negotiated = negotiate(url, req.headers.accept);
      if (negotiated.format.kind !== 'file')
        return serve(req, res, url, cid, canonical(cid), negotiated);
    }
    const { label } = labelCid(m[1]!);
    redirect(res, subdomainUrl(req, label, rest || '/', url.search, true));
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
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    text: string,
  ): Promise<void> {
    if (!gatewayMethod(req, res)) return;
    const { cid, label } = labelCid(text);
    if (label !== text)
      return redirect(res, subdomainUrl(req, label, url.pathname, url.search, false));
    if (url.pathname !== '/') throw new NotFoundError('files have no paths inside');
    return serve(req, res, url, cid, label, negotiate(url, req.headers.accept));
  }

  /**
   * A stored CID, or an identity CID (its bytes are in the CID), in the negotiated format.
   * @see https://specs.ipfs.tech/http-gateways/path-gateway/#412-precondition-failed
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#dedicated-probe-paths
   */
  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cid: CID,
    label: string,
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
    const target = { req, res, url, cid, label, headers, storedType };
    const { format } = negotiated;
    if (format.kind === 'raw') return serveRaw(target);
    if (format.kind === 'car') return serveCar(target, format);
    return serveFile(target);
  }

  /**
   * The block's bytes, checked against the CID. A block that is not there is a 404 (the gateway
   * serves only what it stores); a damaged one stays a 500.
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#404-not-found
   */
  async function readBlock(cid: CID): Promise<Uint8Array> {
    if (cid.multihash.code === IDENTITY_CODE) return cid.multihash.digest;
    try {
      return await store.block(cid);
    } catch (err) {
      if (err instanceof BlockMissingError && !(await store.blocks.has(cid).catch(() => false)))
        throw new NotFoundError(`block ${cid.toString()} is not on this gateway`);
      throw err;
    }
  }

  async function openFile(cid: CID): Promise<OpenFile> {
    try {
      return await readFile(cid, readBlock);
    } catch (err) {
      if (err instanceof NotAFileError) throw new NotFoundError('not a file');
      throw err;
    }
  }

  /**
   * The file's bytes. The first block of the body is read before the status is sent, so a
   * missing or damaged one gives an error status; a later one cuts the response short of its
   * Content-Length.
   * @see https://specs.ipfs.tech/http-gateways/path-gateway/#response-payload
   * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.2
   */
  async function serveFile({
    req,
    res,
    url,
    cid,
    label,
    headers,
    storedType,
  }: Target): Promise<void> {
    headers.ETag = `"${label}"`;
    if (matches(req.headers['if-none-match'], headers.ETag)) return notModified(res, headers);

    const file = await openFile(cid);
    const { size } = file;
    const range = byteRange(req, res, headers, label, size);
    if (range === undefined) return;
    const { start, end, partial } = range;
    const length = Math.max(0, end - start + 1);
    const sniffLength = Math.min(size, SNIFF_BYTES);
    const body =
      req.method === 'HEAD' || length === 0
        ? undefined
        : await prime(file.content(start, length), start === 0 ? sniffLength : 1);
    const head =
      start === 0 && body !== undefined && body.have >= sniffLength
        ? body.peek(sniffLength)
        : await collect(file.content(0, sniffLength));

    const { type, sandbox } = servedType(sniff(head), storedType);
    headers['Content-Type'] = type;
    if (sandbox) headers['Content-Security-Policy'] = SANDBOX_POLICY;
    const disposition = contentDisposition(url.searchParams);
    if (disposition !== undefined) headers['Content-Disposition'] = disposition;
    headers['Accept-Ranges'] = 'bytes';
    headers['Content-Length'] = String(length);
    res.writeHead(partial ? 206 : 200, headers);
    if (body === undefined) {
      res.end();
      return;
    }
    // A body of one block (most photos, every pointer) goes out with the headers in one write.
    const whole = body.only(length);
    if (whole) res.end(whole);
    else await sendBody(res, body.all());
  }

  /**
   * The single block, verifiable against its CID; `Range` applies to its bytes.
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#block-responses-application-vnd-ipld-raw
   * @see https://specs.ipfs.tech/http-gateways/path-gateway/#range-request-header
   */
  async function serveRaw({ req, res, url, cid, label, headers }: Target): Promise<void> {
    headers.ETag = `"${label}.raw"`;
    if (matches(req.headers['if-none-match'], headers.ETag)) return notModified(res, headers);
    const block = await readBlock(cid);
    const range = byteRange(req, res, headers, `${label}.raw`, block.length);
    if (range === undefined) return;
    const body = range.partial ? block.subarray(range.start, range.end + 1) : block;
    res.writeHead(range.partial ? 206 : 200, {
      ...headers,
      'Content-Type': RAW_TYPE,
      'Content-Length': String(body.length),
      'Content-Disposition': contentDisposition(url.searchParams, `${label}.bin`)!,
      'Accept-Ranges': 'bytes',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * The DAG as a CARv1 stream, after the root block is read and checked.
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses-application-vnd-ipld-car
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-format-signaling-in-response
   * @see https://specs.ipfs.tech/http-gateways/path-gateway/#etag-response-header
   */
  async function serveCar(
    { req, res, url, cid, label, headers }: Target,
    layout: CarLayout,
  ): Promise<void> {
    const scope = parseDagScope(url.searchParams);
    headers.ETag = `"${label}.car.${scopeTag(scope)}.dfs.${layout.dups}"`;
    if (matches(req.headers['if-none-match'], headers.ETag)) return notModified(res, headers);
    const root = await readBlock(cid);

    let selection: CarSelection = { scope: scope.scope === 'block' ? 'block' : 'all' };
    if (scope.bytes !== undefined) {
      const size = fileSize(cid, root);
      if (size !== undefined) {
        const bytes = resolveEntityBytes(scope.bytes, size);
        selection = bytes === 'empty' ? { scope: 'block' } : { scope: 'all', bytes };
      }
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': `${CAR_TYPE}; version=1; order=dfs; dups=${layout.dups}`,
      'Content-Disposition': contentDisposition(url.searchParams, `${label}.car`)!,
      'Accept-Ranges': 'none',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await sendCar(res, cid, dagBlocks({ cid, bytes: root }, selection, layout, readBlock));
  }

  return { pathGateway: withCors(pathGateway), subdomain: withCors(subdomain) };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function notModified(res: ServerResponse, headers: HeaderMap): void {
  res.writeHead(304, headers).end();
}

/**
 * `If-None-Match` against the tag this response would carry, under weak comparison.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#if-none-match-request-header
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-13.1.2
 */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const given = header.match(/(W\/)?"[^"]*"/g) ?? [];
  return given.some((t) => t.replace(/^W\//, '') === tag);
}

/**
 * The bytes of a `size`-byte body that the request's `Range` asks for, the whole body when it
 * asks for none or its `If-Range` names another version. A range gets its own strong ETag
 * (`"<tag>.<first>-<last>"`, where the whole body's is `"<tag>"`) and its `Content-Range`.
 * Undefined once a 304 has been sent for it.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.2
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-8.8.3
 */
function byteRange(
  req: IncomingMessage,
  res: ServerResponse,
  headers: HeaderMap,
  tag: string,
  size: number,
): { start: number; end: number; partial: boolean } | undefined {
  // Built only when an If-Range asks.
  const ours = (t: string) =>
    new RegExp(`^"${tag.replaceAll('.', '\\.')}(\\.\\d+-\\d+)?"$`).test(t);
  const answer = selectRange(req.headers.range, size, header(req, 'if-range'), ours);
  if (answer.kind === 'unsatisfiable') throw new RangeNotSatisfiableError(size);
  if (answer.kind !== 'partial') return { start: 0, end: size - 1, partial: false };
  const { start, end } = answer;
  headers.ETag = `"${tag}.${start}-${end}"`;
  if (matches(req.headers['if-none-match'], headers.ETag)) {
    notModified(res, headers);
    return undefined;
  }
  headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { start, end, partial: true };
}

interface Primed {
  /** Bytes read ahead so far. */
  have: number;
  peek(length: number): Uint8Array;
  /** The one chunk read so far when it is the whole of a `length`-byte body. */
  only(length: number): Uint8Array | undefined;
  all(): AsyncGenerator<Uint8Array>;
}

/** Reads at least `want` bytes of `source` ahead (fewer at its end), keeping the rest unread. */
async function prime(source: AsyncIterable<Uint8Array>, want: number): Promise<Primed> {
  const rest = source[Symbol.asyncIterator]();
  const ahead: Uint8Array[] = [];
  let have = 0;
  while (have < want) {
    const next = await rest.next();
    if (next.done) break;
    ahead.push(next.value);
    have += next.value.length;
  }
  return {
    have,
    peek: (length) =>
      ahead[0] !== undefined && ahead[0].length >= length
        ? ahead[0].subarray(0, length)
        : Buffer.concat(ahead).subarray(0, length),
    only: (length) => (ahead.length === 1 && have === length ? ahead[0] : undefined),
    async *all() {
      yield* ahead;
      for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
    },
  };
}

async function collect(parts: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const part of parts) chunks.push(part);
  return Buffer.concat(chunks);
}
