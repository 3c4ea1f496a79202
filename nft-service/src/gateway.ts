import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CID } from 'multiformats/cid';
import { canonical, parseCid } from './cid.ts';
import {
  BadRequestError,
  InvalidCidError,
  MethodNotAllowedError,
  NotFoundError,
  RangeNotSatisfiableError,
} from './errors.ts';
import { SNIFF_BYTES, sniff } from './sniff.ts';
import type { NftStore } from './store.ts';

const RAW = 'application/vnd.ipld.raw';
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
  for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return false;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new MethodNotAllowedError(['GET', 'HEAD', 'OPTIONS']);
  return true;
}

/** A CID that can be a DNS label, in its canonical text. */
function labelCid(text: string): { cid: CID; label: string } {
  if (text.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  const cid = parseCid(text);
  const label = canonical(cid);
  if (label.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  return { cid, label };
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(301, { Location: location, 'Content-Length': '0' }).end();
}

export function createGateway(store: NftStore, domain: () => string) {
  const subdomainUrl = (label: string, path: string, search: string) =>
    `http://${label}.ipfs.${domain()}${path}${search}`;

  /** `/ipfs/<cid>[/...]` on the bare domain: moved to the subdomain form. */
  async function pathGateway(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!gatewayMethod(req, res)) return;
    const m = /^\/ipfs\/([^/]*)(\/.*)?$/.exec(url.pathname);
    if (!m) throw new InvalidCidError();
    const { label } = labelCid(m[1]!);
    redirect(res, subdomainUrl(label, m[2] ?? '/', url.search));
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
    if (label !== text) return redirect(res, subdomainUrl(label, url.pathname, url.search));
    if (url.pathname !== '/') throw new NotFoundError('files have no paths inside');
    if (!(await store.known(cid))) throw new NotFoundError('no such CID on this gateway');

    const format = url.searchParams.get('format');
    if (format !== null && format !== 'raw')
      throw new BadRequestError(`unsupported format "${format}"`);
    const raw = format === 'raw' || (format === null && (req.headers.accept ?? '').includes(RAW));
    const etag = raw ? `"${label}.raw"` : `"${label}"`;
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', 'public, max-age=29030400, immutable');
    res.setHeader('X-Ipfs-Path', `/ipfs/${label}/`);
    res.setHeader('X-Ipfs-Roots', label);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Vary', 'Accept');
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304).end();
      return;
    }

    if (raw) {
      const block = await store.block(cid);
      res.writeHead(200, {
        'Content-Type': RAW,
        'Content-Length': String(block.length),
        'Content-Disposition': `attachment; filename="${label}.bin"`,
      });
      res.end(req.method === 'HEAD' ? undefined : block);
      return;
    }

    const entry = await store.entry(cid);
    if (entry.type !== 'file' && entry.type !== 'raw') throw new NotFoundError('not a file');
    const size = Number(entry.size);
    const head = await collect(entry.content({ offset: 0, length: Math.min(size, SNIFF_BYTES) }));
    const type = sniff(head) ?? (await store.storedType(cid)) ?? 'application/octet-stream';
    const range = req.headers.range === undefined ? undefined : parseRange(req.headers.range, size);
    const [start, end] = range ?? [0, size - 1];
    const length = end - start + 1;
    res.setHeader('Content-Type', type);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Length', String(length));
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.writeHead(range ? 206 : 200);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await pipeline(Readable.from(entry.content({ offset: start, length })), res);
  }

  return { pathGateway, subdomain };
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** One `bytes=` range within `size`, as inclusive offsets; anything else is a 416. */
export function parseRange(header: string, size: number): [number, number] {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) throw new RangeNotSatisfiableError(size);
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) throw new RangeNotSatisfiableError(size);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) throw new RangeNotSatisfiableError(size);
  return [start, end];
}

async function collect(parts: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const part of parts) chunks.push(part);
  return Buffer.concat(chunks);
}
