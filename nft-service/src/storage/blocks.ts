import type { CID } from 'multiformats/cid';
import { InternalError } from '../errors.ts';
import type { BlockPlacement, PoolStats } from './catalog.ts';

/**
 * Where blocks live. `put` resolves only once the block is durable (a store in the catalog's
 * own database: once the catalog's next commit, the upload's record, makes it so). Callers
 * never run `put` and `delete` of one block at once (the catalog's holds keep them apart) and
 * run one `put` of a block at a time per process (see StoreSessionHooks); puts from other
 * processes on one store may overlap.
 * A Kubo-backed store would map these to the RPC calls block/get, block/put, block/stat, block/rm.
 */
export interface BlockStore {
  /** The block's bytes, checked against the CID; throws BlockMissingError when missing or damaged. */
  get(cid: CID): Promise<Uint8Array>;
  /**
   * Stores the block, replacing a damaged or incomplete copy; resolves once it is durable and
   * intact. Throws InsufficientStorageError when the disk is full.
   */
  put(cid: CID, bytes: Uint8Array): Promise<void>;
  has(cid: CID): Promise<boolean>;
  /** Lets the block go; a store that frees space later does so in `reclaim`. */
  delete(cid: CID): Promise<void>;
  /** Every block held, as CIDs of any codec (blocks are told apart by multihash only). */
  all(): AsyncIterable<CID>;
  /** Removes what writes of processes other than the `live` ones (by pid) left unfinished. */
  removeTempFiles?(live: ReadonlySet<number>): Promise<void>;
  /** How many blocks and bytes are held, for metrics (may take a while on a large store). */
  stats?(): Promise<{ blocks: number; bytes: number }>;
  /** Database connection pools of the store, for metrics. */
  pools?(): PoolStats[];
  /**
   * A batch for one upload, in a store that keeps an upload's blocks together and makes them
   * durable at once (see BlockBatch); without it, blocks are `put` one by one.
   */
  batch?(): BlockBatch;
  /** Frees the space of the blocks `delete` let go (called once the collection has settled). */
  reclaim?(): Promise<void>;
  /** Work done once at start, before any process serves: bringing an older layout up to date. */
  prepare?(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One upload's blocks, written side by side, made durable together by `seal` and recorded by
 * the upload's commit (`UploadCommit.placement`): until then no read, collection or sweep sees
 * them, so they appear all at once or not at all, and need no session to hold them.
 */
export interface BlockBatch {
  /** Writes one block given in parts, which stay untouched until this resolves. */
  put(cid: CID, parts: readonly Uint8Array[]): Promise<void>;
  /** Makes every block put durable; what the commit must record of where they are. */
  seal(): Promise<BlockPlacement>;
  /** After the commit: frees what the batch's blocks replaced. */
  committed(): Promise<void>;
  /** Drops what was written, for an upload that does not commit. */
  discard(): Promise<void>;
}

export class BlockMissingError extends InternalError {
  constructor(
    cid: CID,
    readonly reason: 'missing' | 'damaged',
  ) {
    super(`block ${cid.toString()} is ${reason}`);
  }
}
