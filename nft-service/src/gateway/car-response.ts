import { createWriter, headerLength } from '@ipld/car/buffer-writer';
import { decode as decodeDagPb } from '@ipld/dag-pb';
import { varint } from 'multiformats';
import type { CID } from 'multiformats/cid';
import type { Chunk } from '../http/send-body.ts';
import { sendBody } from '../http/send-body.ts';
import { DAG_PB_CODE, IDENTITY_CODE } from '../ipld/cid.ts';
import { LinkTable } from '../ipld/file-node.ts';
import { notModified } from './conditional.ts';
import { contentDisposition } from './content-disposition.ts';
import { parseDagScope, resolveEntityBytes, scopeTag } from './dag-scope.ts';
import { keyOf, type DagWalk } from './dag-walk.ts';
import { fileSize } from './file-reader.ts';
import { CAR_TYPE, type CarLayout } from './response-format.ts';
import type { Target } from './target.ts';

export interface Block {
  cid: CID;
  bytes: Uint8Array;
}

export interface CarSelection {
  /** `block`: the root only; `all`: the whole DAG (for a UnixFS file, the same as `entity`). */
  scope: 'all' | 'block';
  /** Inclusive file offsets: only the blocks needed to verify them. */
  bytes?: { from: number; to: number };
}

/** What a walk keeps per block it has sent or fully walked, in the send budget. */
const KEPT_KEY_BYTES = 96;

/**
 * The DAG as a CARv1 stream, after the root block is read and checked.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses-application-vnd-ipld-car
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-format-signaling-in-response
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#etag-response-header
 */
export async function serveCar(
  { walk, req, res, url, cid, label, headers }: Target,
  layout: CarLayout,
): Promise<void> {
  const scope = parseDagScope(url.searchParams);
  headers.ETag = `"${label}.car.${scopeTag(scope)}.dfs.${layout.dups}"`;
  if (notModified(req, res, headers)) return;
  const root = await walk.read(cid);

  let selection: CarSelection = { scope: scope.scope === 'block' ? 'block' : 'all' };
  if (scope.bytes !== undefined) {
    const size = await fileSize(cid, root, walk);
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
  await sendBody(res, carBody({ cid, bytes: root }, selection, layout, walk), walk.hold);
}

/**
 * A CARv1 whose header names `root.cid`, then the blocks of `dagBlocks`, each framed as it is
 * read. A block that cannot be read cuts the body off: the CAR stays visibly incomplete.
 * @see https://ipld.io/specs/transport/car/carv1/
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#streaming-and-missing-child-blocks
 */
export async function* carBody(
  root: Block,
  selection: CarSelection,
  layout: CarLayout,
  walk: DagWalk,
): AsyncGenerator<Chunk> {
  const roots = [root.cid];
  const out = walk.gather();
  yield* out.emit(createWriter(new ArrayBuffer(headerLength({ roots })), { roots }).close(), 0);
  for await (const block of dagBlocks(root, selection, layout, walk)) {
    const { cid, bytes } = block;
    const length = cid.bytes.length + bytes.length;
    const head = new Uint8Array(varint.encodingLength(length) + cid.bytes.length);
    varint.encodeTo(length, head);
    head.set(cid.bytes, head.length - cid.bytes.length);
    yield* out.emit(head, 0);
    yield* out.emit(bytes, bytes.length);
  }
  yield* out.flush();
}

/** A node the walk stands on: its links from `next` on, the file offset where that one starts. */
interface Frame {
  key: string;
  links: LinkTable;
  /** The file bytes under each link; none for a dag-pb node that is no UnixFS file. */
  sizes: Float64Array | undefined;
  next: number;
  at: number;
  /** Whether all of the node's bytes lie in the range asked for, so all its blocks go out. */
  whole: boolean;
}

/**
 * The blocks of the DAG under `root` in depth-first order, as the trustless gateway's CAR
 * responses give them, each block's bytes held against the send budget until they have gone
 * out. With `dups: 'n'` a block is sent once and a sub-DAG that has gone out whole is not
 * walked again; identity blocks are never sent, their bytes being in the CID. The root's bytes
 * are passed in: they are read, and checked, before the response starts.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses-application-vnd-ipld-car
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-dups-content-type-parameter
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#entity-bytes-request-query-parameter
 */
export async function* dagBlocks(
  root: Block,
  selection: CarSelection,
  layout: CarLayout,
  walk: DagWalk,
): AsyncGenerator<Block> {
  const range = selection.bytes;
  const dups = layout.dups === 'y';
  const sent = new Set<string>();
  /** Nodes whose whole sub-DAG has gone out. */
  const done = new Set<string>();
  const stack: Frame[] = [];

  /** Sends the block (when it is due) and, for a node, stands on it to walk its links. */
  async function* visit(
    cid: CID,
    known: Uint8Array | undefined,
    at: number,
    size: number,
  ): AsyncGenerator<Block> {
    if (cid.multihash.code === IDENTITY_CODE) return;
    const key = keyOf(cid);
    const seen = sent.has(key);
    const isNode = cid.code === DAG_PB_CODE && selection.scope === 'all';
    if (seen && !dups && (!isNode || done.has(key))) {
      if (known) walk.hold.give(known.length);
      return;
    }
    const send = !seen || dups;
    let node = isNode ? walk.known(cid) : undefined;
    let bytes = known;
    if (send || (isNode && !node)) bytes ??= await walk.read(cid, isNode ? undefined : size);
    if (isNode && node === undefined) node = await walk.node(cid, bytes!);
    let links = node?.links;
    if (isNode && node === null) links = await plainLinks(bytes!, walk);
    if (send) {
      if (!seen) remember(sent, key);
      yield { cid, bytes: bytes! };
    } else if (bytes) walk.hold.give(bytes.length);
    if (links === undefined) return;
    const offset = at + (node?.dataLength ?? 0);
    const whole = range === undefined || (at >= range.from && at + size - 1 <= range.to);
    stack.push({ key, links, sizes: node?.blockSizes, next: 0, at: offset, whole });
  }

  function remember(set: Set<string>, key: string): void {
    set.add(key);
    walk.hold.force(KEPT_KEY_BYTES);
  }

  yield* visit(root.cid, root.bytes, 0, Infinity);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.links.length) {
      if (frame.whole && !dups) remember(done, frame.key);
      stack.pop();
      continue;
    }
    const i = frame.next++;
    const size = frame.sizes?.[i] ?? Infinity;
    const at = frame.at;
    if (frame.sizes) frame.at += size;
    if (walk.work.spend(1)) await walk.work.pause();
    if (frame.links.identity(i) !== undefined) continue;
    if (range !== undefined && frame.sizes && (at > range.to || at + size - 1 < range.from))
      continue;
    const cid = frame.links.cid(i);
    if (cid.multihash.code === IDENTITY_CODE) continue;
    yield* visit(cid, undefined, at, size);
  }
}

/** Links of a dag-pb node that is no UnixFS file: walked without offsets. */
async function plainLinks(bytes: Uint8Array, walk: DagWalk): Promise<LinkTable> {
  try {
    const links = decodeDagPb(bytes).Links.map((l) => l.Hash);
    if (walk.work.spend(links.length)) await walk.work.pause();
    return new LinkTable(links);
  } catch {
    return new LinkTable([]);
  }
}
