import { createHash } from 'node:crypto';
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { DAG_PB_CODE, RAW_CODE, SHA2_256_CODE } from './cid.ts';

/** A file's leaves: 256 KiB of its bytes each, the last one shorter. */
export const CHUNK_BYTES = 262_144;
/** Links per parent node. */
export const MAX_LINKS = 174;

/** A node already made, as its parent links to it. */
interface Child {
  cid: CID;
  /** File bytes under it (UnixFS blocksizes). */
  fileSize: number;
  /** Bytes of its whole sub-DAG (the dag-pb link's Tsize). */
  dagSize: number;
}

export interface DagBlock {
  cid: CID;
  bytes: Uint8Array;
}

/** The CID of a raw leaf whose sha2-256 digest is `digest`. */
export function rawLeafCid(digest: Uint8Array): CID {
  return CID.createV1(RAW_CODE, Digest.create(SHA2_256_CODE, digest));
}

/**
 * The DAG `ipfs add --cid-version=1 --raw-leaves` makes over a file's raw leaves (balanced, at
 * most 174 links a node; a one-leaf file is that leaf), made as the leaves come: a parent is
 * encoded as soon as its last child is known, so only the CIDs of unfinished parents are kept.
 * The same CIDs as ipfs-unixfs-importer with those options, node for node.
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 */
export class BalancedDag {
  /** Per level (0: leaves), the nodes still waiting for a parent. */
  readonly #levels: Child[][] = [[]];

  /** Adds the next leaf; returns the parent nodes it completes, lowest first. */
  addLeaf(cid: CID, size: number): DagBlock[] {
    const made: DagBlock[] = [];
    this.#levels[0]!.push({ cid, fileSize: size, dagSize: size });
    for (let level = 0; this.#levels[level]!.length === MAX_LINKS; level++) this.#lift(level, made);
    return made;
  }

  /** After the last leaf: the parents still to make, and the root. */
  finish(): { root: CID; blocks: DagBlock[] } {
    const made: DagBlock[] = [];
    for (let level = 0; ; level++) {
      const nodes = this.#levels[level]!;
      const top = level === this.#levels.length - 1;
      if (top && nodes.length === 1) return { root: nodes[0]!.cid, blocks: made };
      if (top && nodes.length === 0) throw new Error('a file has at least one leaf');
      if (nodes.length > 0) this.#lift(level, made);
    }
  }

  /** Makes the parent of the nodes waiting at `level`, one level up. */
  #lift(level: number, made: DagBlock[]): void {
    const children = this.#levels[level]!;
    this.#levels[level] = [];
    const unixfs = new UnixFS({ type: 'file' });
    const links = children.map((c) => {
      unixfs.addBlockSize(BigInt(c.fileSize));
      return { Name: '', Tsize: c.dagSize, Hash: c.cid };
    });
    const bytes = dagPb.encode(dagPb.prepare({ Data: unixfs.marshal(), Links: links }));
    const digest = createHash('sha256').update(bytes).digest();
    const cid = CID.createV1(DAG_PB_CODE, Digest.create(SHA2_256_CODE, digest));
    made.push({ cid, bytes });
    const parent = {
      cid,
      fileSize: children.reduce((n, c) => n + c.fileSize, 0),
      dagSize: children.reduce((n, c) => n + c.dagSize, bytes.length),
    };
    (this.#levels[level + 1] ??= []).push(parent);
  }
}
