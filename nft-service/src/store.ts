import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { exporter, type UnixFSEntry } from 'ipfs-unixfs-exporter';
import { importFile, type ImporterOptions } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { CID } from 'multiformats/cid';
import { FsBlocks, type BlockStore } from './blocks.ts';
import { canonical, multihashKey } from './cid.ts';
import { Index, type BlockRef } from './db.ts';
import { PayloadTooLargeError } from './errors.ts';

/** What `ipfs add --cid-version=1 --raw-leaves` computes; the importer's own defaults differ. */
export const IMPORT_OPTIONS: ImporterOptions = {
  chunker: fixedSize({ chunkSize: 262_144 }),
  layout: balanced({ maxChildrenPerNode: 174 }),
  rawLeaves: true,
  reduceSingleLeafToSelf: true,
  cidVersion: 1,
  leafType: 'raw',
  // Block writes wait on fsync; more of them in flight keeps the disk busy. No effect on CIDs.
  blockWriteConcurrency: 64,
};

/** Runs tasks one after another per key. */
class KeyedLock {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.#tails.get(key);
    let release!: () => void;
    const tail = new Promise<void>((r) => (release = r));
    this.#tails.set(key, tail);
    if (prev) await prev;
    try {
      return await task();
    } finally {
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    }
  }
}

/** Uploads, listing and deletion over the index and a block store. */
export class NftStore {
  readonly index: Index;
  readonly blocks: BlockStore;
  readonly #locks = new KeyedLock();
  /** Blocks written by uploads not yet committed, by multihash: collection must spare them. */
  readonly #pending = new Map<string, number>();
  /** The exporter's view of the store. */
  readonly #reader = {
    get: (cid: CID) => this.#yieldBlock(cid),
  };

  constructor(index: Index, blocks: BlockStore) {
    this.index = index;
    this.blocks = blocks;
  }

  static async open(dataDir: string): Promise<NftStore> {
    await mkdir(dataDir, { recursive: true });
    const blocks = await FsBlocks.open(join(dataDir, 'blocks'));
    return new NftStore(new Index(join(dataDir, 'index.sqlite')), blocks);
  }

  async close(): Promise<void> {
    await this.blocks.close();
    this.index.close();
  }

  /**
   * Imports `source` and records it for the account once blocks and record are durable.
   * Throws PayloadTooLargeError past `maxBytes`.
   */
  async upload(
    accountId: number,
    source: AsyncIterable<Uint8Array>,
    type: string,
    maxBytes: number,
  ): Promise<string> {
    let size = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new PayloadTooLargeError(maxBytes);
        yield chunk;
      }
    }
    const refs = new Map<string, BlockRef>();
    const writes = new Map<string, Promise<void>>();
    let open = true;
    const sink = {
      put: async (cid: CID, bytes: Uint8Array): Promise<CID> => {
        if (!open) throw new Error('upload already finished');
        const mh = multihashKey(cid);
        refs.set(cid.toString(), { cid: cid.toString(), mh });
        let write = writes.get(mh);
        if (!write) {
          write = this.#locks.run(mh, async () => {
            this.#pending.set(mh, (this.#pending.get(mh) ?? 0) + 1);
            await this.blocks.put(cid, bytes);
          });
          writes.set(mh, write);
        }
        await write;
        return cid;
      },
    };
    let committed = false;
    try {
      const entry = await importFile({ content: counted() }, sink, IMPORT_OPTIONS);
      await Promise.all(writes.values());
      const cid = canonical(entry.cid);
      this.index.commitUpload(accountId, cid, size, type, refs.values());
      committed = true;
      return cid;
    } finally {
      open = false;
      await Promise.allSettled(writes.values());
      for (const mh of writes.keys()) this.#release(mh);
      if (!committed) await this.#collect(refs.values());
    }
  }

  /** Deletes blocks no file refers to: those of uploads cut short by a crash. */
  async sweep(): Promise<number> {
    const orphans: BlockRef[] = [];
    for await (const cid of this.blocks.all()) {
      const mh = multihashKey(cid);
      if (!this.index.mhReferenced(mh)) orphans.push({ cid: cid.toString(), mh });
    }
    await this.#collect(orphans);
    return orphans.length;
  }

  listJson(accountId: number): string {
    return this.index.listJson(accountId);
  }

  statusJson(accountId: number, cid: CID): string | undefined {
    return this.index.statusJson(accountId, canonical(cid));
  }

  /** False when the account holds no record of `cid`. */
  async remove(accountId: number, cid: CID): Promise<boolean> {
    const orphans = this.index.removeUploads(accountId, canonical(cid));
    if (orphans === undefined) return false;
    await this.#collect(orphans);
    return true;
  }

  /** Any block of any stored file, whichever account holds it. */
  known(cid: CID): boolean {
    return this.index.blockKnown(canonical(cid));
  }

  storedType(cid: CID): string | undefined {
    return this.index.storedType(canonical(cid));
  }

  entry(cid: CID): Promise<UnixFSEntry> {
    return exporter(cid, this.#reader);
  }

  block(cid: CID): Promise<Uint8Array> {
    return this.blocks.get(cid);
  }

  async *#yieldBlock(cid: CID): AsyncGenerator<Uint8Array> {
    yield await this.blocks.get(cid);
  }

  #release(mh: string): void {
    const n = (this.#pending.get(mh) ?? 1) - 1;
    if (n > 0) this.#pending.set(mh, n);
    else this.#pending.delete(mh);
  }

  /** Deletes those blocks that no file and no upload in progress refers to. */
  async #collect(candidates: Iterable<BlockRef>): Promise<void> {
    const byMh = new Map<string, string>();
    for (const ref of candidates) byMh.set(ref.mh, ref.cid);
    const queue = [...byMh];
    const worker = async () => {
      for (let next = queue.pop(); next; next = queue.pop()) {
        const [mh, cid] = next;
        await this.#locks.run(mh, async () => {
          if (this.#pending.has(mh) || this.index.mhReferenced(mh)) return;
          await this.blocks.delete(CID.parse(cid));
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, queue.length) }, worker));
  }
}
