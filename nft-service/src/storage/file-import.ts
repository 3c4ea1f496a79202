import type { CID } from 'multiformats/cid';
import { BalancedDag, CHUNK_BYTES, rawLeafCid } from '../ipld/balanced-dag.ts';
import { limitBytes } from './byte-limit.ts';
import type { LeafBuffer } from './leaf-buffers.ts';
import { hashHere, type HashLeaf } from './leaf-hasher.ts';

/**
 * Where the blocks go: resolves once the next may come (see UploadSession.put); `done` once
 * the bytes are no longer needed.
 */
export type PutBlock = (cid: CID, bytes: Uint8Array, done?: () => void) => Promise<void>;

/** Leaves being hashed at once per upload, while the body goes on arriving. */
const HASHING = 4;

export interface LeafTools {
  /** A buffer to gather the next leaf in. */
  take(): LeafBuffer | Promise<LeafBuffer>;
  hash: HashLeaf;
}

const ownBuffers: LeafTools = {
  take: () => ({ bytes: Buffer.allocUnsafeSlow(CHUNK_BYTES), release() {} }),
  hash: hashHere,
};

/**
 * Stores a body as `ipfs add --cid-version=1 --raw-leaves` does (262,144-byte raw leaves under
 * the balanced DAG of BalancedDag), handing each block to `put` as soon as it is complete. The
 * body is copied once, into the leaf buffers `tools` hand out (let go once written), and each
 * leaf hashed by `tools.hash` while the next ones arrive. Resolves the root and the file's
 * length; throws PayloadTooLargeError past `maxBytes`.
 */
export async function importFile(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  put: PutBlock,
  maxBytes: number,
  tools: LeafTools = ownBuffers,
): Promise<{ root: CID; size: number }> {
  const dag = new BalancedDag();
  const hashing: Array<{ digest: Promise<Uint8Array>; leaf: LeafBuffer; size: number }> = [];
  let leaf: LeafBuffer | undefined;
  let filled = 0;
  let size = 0;
  // Leaves are put in order as soon as each is hashed, by one chain of steps beside the
  // reading, so a body that pauses leaves none of its complete leaves unwritten.
  let chain: Promise<void> = Promise.resolve();
  const steps: Array<Promise<void>> = [];
  let stopped = false;
  const step = async () => {
    if (stopped) return;
    const next = hashing[0]!;
    const cid = rawLeafCid(await next.digest);
    if (stopped) return;
    hashing.shift();
    await put(cid, next.leaf.bytes.subarray(0, next.size), next.leaf.release);
    for (const node of dag.addLeaf(cid, next.size)) await put(node.cid, node.bytes);
  };
  const complete = async () => {
    const bytes = leaf!.bytes.subarray(0, filled);
    const digest = tools.hash(bytes);
    // Awaited in order by the chain; a failure is seen there.
    digest.catch(() => undefined);
    hashing.push({ digest, leaf: leaf!, size: filled });
    leaf = undefined;
    filled = 0;
    chain = chain.then(step);
    // Seen when awaited, below or at the end.
    chain.catch(() => undefined);
    steps.push(chain);
    while (steps.length > HASHING - 1) await steps.shift();
  };
  try {
    for await (const chunk of limitBytes(source, maxBytes)) {
      size += chunk.byteLength;
      for (let at = 0; at < chunk.byteLength;) {
        leaf ??= await tools.take();
        const take = Math.min(CHUNK_BYTES - filled, chunk.byteLength - at);
        leaf.bytes.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === CHUNK_BYTES) await complete();
      }
    }
    // The last, short leaf; an empty file is one empty leaf.
    if (filled > 0 || size === 0) {
      leaf ??= await tools.take();
      await complete();
    }
    await chain;
  } finally {
    // What a failure left unhanded, once the chain has stopped: the leaf being gathered, and
    // those still being hashed.
    stopped = true;
    await chain.catch(() => undefined);
    leaf?.release();
    for (const h of hashing.splice(0)) h.leaf.release();
  }
  const { root, blocks } = dag.finish();
  for (const node of blocks) await put(node.cid, node.bytes);
  return { root, size };
}
