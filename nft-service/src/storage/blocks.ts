import type { CID } from 'multiformats/cid';
import { InternalError } from '../errors.ts';
import type { PoolStats } from './catalog.ts';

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
  delete(cid: CID): Promise<void>;
  /** Every block held, as CIDs of any codec (blocks are told apart by multihash only). */
  all(): AsyncIterable<CID>;
  /** Removes what writes of processes other than the `live` ones (by pid) left unfinished. */
  removeTempFiles?(live: ReadonlySet<number>): Promise<void>;
  /** How many blocks and bytes are held, for metrics (may take a while on a large store). */
  stats?(): Promise<{ blocks: number; bytes: number }>;
  /** Database connection pools of the store, for metrics. */
  pools?(): PoolStats[];
  close(): Promise<void>;
}

export class BlockMissingError extends InternalError {
  constructor(
    cid: CID,
    readonly reason: 'missing' | 'damaged',
  ) {
    super(`block ${cid.toString()} is ${reason}`);
  }
}
