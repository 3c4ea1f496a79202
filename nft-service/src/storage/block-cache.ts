import type { CID } from 'multiformats/cid';
import type { BlockBatch, BlockStore } from './blocks.ts';
import type { PoolStats } from './catalog.ts';
import { multihashKey } from '../ipld/cid.ts';

/**
 * Keeps the most recently read blocks in memory, up to `maxBytes`. Blocks are named by their
 * hash, so a kept copy never goes stale; only blocks the store below has verified against their
 * CID are kept, and a block that is deleted is dropped. Reads of one block that are in flight at
 * the same moment share one read.
 */
export class CachedBlocks implements BlockStore {
  readonly #inner: BlockStore;
  readonly #maxBytes: number;
  /** In least-recently-used order: a Map iterates in insertion order. */
  readonly #kept = new Map<string, Uint8Array>();
  readonly #reading = new Map<string, Promise<Uint8Array>>();
  #bytes = 0;

  readonly stats?: () => Promise<{ blocks: number; bytes: number }>;
  readonly removeTempFiles?: (live: ReadonlySet<number>) => Promise<void>;
  // Written blocks are not kept: a batch's bytes may be reused once written.
  readonly batch?: () => BlockBatch;
  readonly reclaim?: () => Promise<void>;
  readonly prepare?: () => Promise<void>;

  constructor(inner: BlockStore, maxBytes: number) {
    this.#inner = inner;
    this.#maxBytes = maxBytes;
    if (inner.stats) this.stats = () => inner.stats!();
    if (inner.removeTempFiles) this.removeTempFiles = (live) => inner.removeTempFiles!(live);
    if (inner.batch) this.batch = () => inner.batch!();
    if (inner.reclaim) this.reclaim = () => inner.reclaim!();
    if (inner.prepare) this.prepare = () => inner.prepare!();
  }

  get(cid: CID): Promise<Uint8Array> {
    const key = multihashKey(cid);
    const kept = this.#kept.get(key);
    if (kept) {
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return Promise.resolve(kept);
    }
    let reading = this.#reading.get(key);
    if (!reading) {
      reading = this.#inner.get(cid).then(
        (bytes) => {
          this.#reading.delete(key);
          this.#keep(key, bytes);
          return bytes;
        },
        (err: unknown) => {
          this.#reading.delete(key);
          throw err;
        },
      );
      this.#reading.set(key, reading);
    }
    return reading;
  }

  put(cid: CID, bytes: Uint8Array): Promise<void> {
    return this.#inner.put(cid, bytes);
  }

  has(cid: CID): Promise<boolean> {
    return this.#kept.has(multihashKey(cid)) ? Promise.resolve(true) : this.#inner.has(cid);
  }

  async delete(cid: CID): Promise<void> {
    this.#drop(multihashKey(cid));
    await this.#inner.delete(cid);
  }

  all(): AsyncIterable<CID> {
    return this.#inner.all();
  }

  pools(): PoolStats[] {
    return this.#inner.pools?.() ?? [];
  }

  close(): Promise<void> {
    this.#kept.clear();
    this.#bytes = 0;
    return this.#inner.close();
  }

  #keep(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.#maxBytes || this.#kept.has(key)) return;
    this.#kept.set(key, bytes);
    this.#bytes += bytes.byteLength;
    for (const [oldest, b] of this.#kept) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#kept.delete(oldest);
      this.#bytes -= b.byteLength;
    }
  }

  #drop(key: string): void {
    const b = this.#kept.get(key);
    if (!b) return;
    this.#kept.delete(key);
    this.#bytes -= b.byteLength;
  }
}

/** Hot blocks from memory: the gateway reads the same few blocks again and again. */
export function withCache(blocks: BlockStore, bytes: number): BlockStore {
  return bytes > 0 ? new CachedBlocks(blocks, bytes) : blocks;
}
