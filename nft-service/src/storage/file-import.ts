import { createHash, type Hash } from 'node:crypto';
import type { CID } from 'multiformats/cid';
import { BalancedDag, CHUNK_BYTES, rawLeafCid } from '../ipld/balanced-dag.ts';
import { limitBytes } from './byte-limit.ts';
import type { BlockBytes } from './upload-session.ts';

/** Where the blocks go: resolves once the next may come (see UploadSession.put). */
export type PutBlock = (cid: CID, bytes: BlockBytes) => Promise<void>;

/**
 * Stores a body as `ipfs add --cid-version=1 --raw-leaves` does (262,144-byte raw leaves under
 * the balanced DAG of BalancedDag), handing each block to `put` as soon as it is complete. A
 * leaf is hashed piece by piece as the body arrives and handed over as those pieces, never
 * copied. Resolves the root and the file's length; throws PayloadTooLargeError past `maxBytes`.
 */
export async function importFile(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  put: PutBlock,
  maxBytes: number,
): Promise<{ root: CID; size: number }> {
  const dag = new BalancedDag();
  let hash: Hash = createHash('sha256');
  let parts: Uint8Array[] = [];
  let filled = 0;
  let size = 0;
  const leaf = async () => {
    const cid = rawLeafCid(hash.digest());
    await put(cid, parts);
    for (const node of dag.addLeaf(cid, filled)) await put(node.cid, node.bytes);
    hash = createHash('sha256');
    parts = [];
    filled = 0;
  };
  for await (const chunk of limitBytes(source, maxBytes)) {
    size += chunk.byteLength;
    for (let at = 0; at < chunk.byteLength;) {
      const take = Math.min(CHUNK_BYTES - filled, chunk.byteLength - at);
      const piece = take === chunk.byteLength ? chunk : chunk.subarray(at, at + take);
      hash.update(piece);
      parts.push(piece);
      filled += take;
      at += take;
      if (filled === CHUNK_BYTES) await leaf();
    }
  }
  // The last, short leaf; an empty file is one empty leaf.
  if (filled > 0 || size === 0) await leaf();
  const { root, blocks } = dag.finish();
  for (const node of blocks) await put(node.cid, node.bytes);
  return { root, size };
}
