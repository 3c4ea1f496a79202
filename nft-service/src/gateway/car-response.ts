import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CarWriter } from '@ipld/car/writer';
import { decode as decodeDagPb } from '@ipld/dag-pb';
import type { CID } from 'multiformats/cid';
import { DAG_PB_CODE, IDENTITY_CODE } from '../ipld/cid.ts';
import { decodeFileNode, type FileNode } from '../ipld/file-node.ts';
import { notModified } from './conditional.ts';
import { contentDisposition } from './content-disposition.ts';
import { parseDagScope, resolveEntityBytes, scopeTag } from './dag-scope.ts';
import { fileSize } from './file-reader.ts';
import { readBlock } from './read-block.ts';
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

/**
 * The DAG as a CARv1 stream, after the root block is read and checked.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses-application-vnd-ipld-car
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-format-signaling-in-response
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#etag-response-header
 */
export async function serveCar(
  { store, req, res, url, cid, label, headers }: Target,
  layout: CarLayout,
): Promise<void> {
  const scope = parseDagScope(url.searchParams);
  headers.ETag = `"${label}.car.${scopeTag(scope)}.dfs.${layout.dups}"`;
  if (notModified(req, res, headers)) return;
  const read = (block: CID) => readBlock(store, block);
  const root = await read(cid);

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
  await sendCar(res, cid, dagBlocks({ cid, bytes: root }, selection, layout, read));
}

/**
 * The blocks of the DAG under `root` in depth-first order, as the trustless gateway's CAR
 * responses give them. With `dups: 'n'` a block is sent once; identity blocks never are, their
 * bytes being in the CID. The root's bytes are passed in: they are read, and checked, before
 * the response starts.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses-application-vnd-ipld-car
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-dups-content-type-parameter
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#entity-bytes-request-query-parameter
 */
export async function* dagBlocks(
  root: Block,
  selection: CarSelection,
  layout: CarLayout,
  read: (cid: CID) => Promise<Uint8Array>,
): AsyncGenerator<Block> {
  const sent = new Set<string>();
  const range = selection.bytes;

  async function* visit(
    cid: CID,
    known: Uint8Array | undefined,
    offset: number,
  ): AsyncGenerator<Block> {
    if (cid.multihash.code === IDENTITY_CODE) return;
    const key = cid.toString();
    const seen = sent.has(key);
    // Without a range, a DAG already sent is sent whole: nothing under it is missing.
    if (seen && layout.dups === 'n' && (range === undefined || cid.code !== DAG_PB_CODE)) return;
    const bytes = known ?? (await read(cid));
    if (!seen || layout.dups === 'y') {
      sent.add(key);
      yield { cid, bytes };
    }
    if (cid.code !== DAG_PB_CODE || selection.scope === 'block') return;
    let node: FileNode | undefined;
    try {
      node = decodeFileNode(bytes);
    } catch {
      node = undefined; // not a UnixFS file: its links are walked without offsets
    }
    if (node === undefined) {
      for (const link of dagPbLinks(bytes)) yield* visit(link, undefined, 0);
      return;
    }
    let at = offset + node.dataLength;
    for (const [i, link] of node.links.entries()) {
      const size = node.blockSizes[i]!;
      if (range === undefined || (at <= range.to && at + size - 1 >= range.from))
        yield* visit(link, undefined, at);
      at += size;
    }
  }

  yield* visit(root.cid, root.bytes, 0);
}

/** Links of any dag-pb node, UnixFS or not; none when it does not decode. */
function dagPbLinks(bytes: Uint8Array): CID[] {
  try {
    return decodeDagPb(bytes).Links.map((l) => l.Hash);
  } catch {
    return [];
  }
}

/**
 * Streams `blocks` as a CARv1 whose header names `root`. Each block goes out as it is read, with
 * backpressure, so a large DAG starts arriving at once and is never held whole. A block that
 * cannot be read cuts the response off: the CAR stays visibly incomplete.
 * @see https://ipld.io/specs/transport/car/carv1/
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#streaming-and-missing-child-blocks
 */
export async function sendCar(
  res: ServerResponse,
  root: CID,
  blocks: AsyncIterable<Block>,
): Promise<void> {
  const { writer, out } = CarWriter.create([root]);
  const body = Readable.from(out);
  const fill = async () => {
    for await (const block of blocks) {
      if (body.destroyed) return;
      await writer.put(block);
    }
    await writer.close();
  };
  fill().catch((err: unknown) => body.destroy(err as Error));
  await pipeline(body, res);
}
