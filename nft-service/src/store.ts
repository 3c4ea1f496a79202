import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { exporter, type UnixFSEntry } from 'ipfs-unixfs-exporter';
import { importFile, type ImporterOptions } from 'ipfs-unixfs-importer';
import { fixedSize } from 'ipfs-unixfs-importer/chunker';
import { balanced } from 'ipfs-unixfs-importer/layout';
import { CID } from 'multiformats/cid';
import { CachedBlocks } from './block-cache.ts';
import { FsBlocks, type BlockStore } from './blocks.ts';
import { CAR_FILE_TYPE, readCarUpload } from './car-upload.ts';
import { canonical, multihashKey } from './cid.ts';
import type { BlockRef, Catalog } from './catalog.ts';
import { forEachLimit } from './pool.ts';
import { SqliteCatalog } from './sqlite-catalog.ts';
import { DiskReserve } from './disk-reserve.ts';
import {
  BlockedWorkError,
  InsufficientStorageError,
  PayloadTooLargeError,
  UnknownWorkError,
} from './errors.ts';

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

/** Uploads, listing and deletion over the catalog and a block store. */
export class NftStore {
  readonly catalog: Catalog;
  readonly blocks: BlockStore;
  readonly #locks = new KeyedLock();
  readonly #reserve: DiskReserve | undefined;
  /** Blocks written by uploads not yet committed, by multihash: collection must spare them. */
  readonly #pending = new Map<string, number>();
  /** The exporter's view of the store. */
  readonly #reader = {
    get: (cid: CID) => this.#yieldBlock(cid),
  };

  /** `reserve`: space on the data disk given up when a deletion finds the disk full. */
  constructor(catalog: Catalog, blocks: BlockStore, reserve?: DiskReserve) {
    this.catalog = catalog;
    this.blocks = blocks;
    this.#reserve = reserve;
  }

  static async open(
    dataDir: string,
    { diskReserveBytes = 0, blockCacheBytes = 0 } = {},
  ): Promise<NftStore> {
    await mkdir(dataDir, { recursive: true });
    const files = await FsBlocks.open(join(dataDir, 'blocks'));
    const blocks = blockCacheBytes > 0 ? new CachedBlocks(files, blockCacheBytes) : files;
    const reserve = new DiskReserve(join(dataDir, 'disk-reserve'), diskReserveBytes);
    return new NftStore(new SqliteCatalog(join(dataDir, 'index.sqlite')), blocks, reserve);
  }

  /** Puts the disk reserve in place (the server does at start); false when there is no room. */
  holdReserve(): Promise<boolean> {
    return this.#reserve?.hold() ?? Promise.resolve(true);
  }

  async close(): Promise<void> {
    await this.blocks.close();
    await this.catalog.close();
  }

  /**
   * Starts writing the blocks of one upload. Every way of bringing data in goes through a
   * session, so collection never takes a block an unfinished upload has written or relies on.
   */
  beginUpload(): UploadSession {
    return new UploadSession({
      write: (cid, bytes) => {
        const mh = multihashKey(cid);
        return this.#locks.run(mh, async () => {
          this.#pending.set(mh, (this.#pending.get(mh) ?? 0) + 1);
          await this.blocks.put(cid, bytes);
        });
      },
      commit: async (accountId, cid, size, type, refs, work) => {
        if (work === undefined) return this.catalog.commitUpload(accountId, cid, size, type, refs);
        const verdict = await this.catalog.commitPointer(accountId, cid, size, type, refs, work);
        if (verdict === 'blocked') throw new BlockedWorkError();
        if (verdict === 'unknown_work') throw new UnknownWorkError();
      },
      release: (mh) => this.#release(mh),
      collect: (refs) => this.#collect(refs),
    });
  }

  /**
   * Imports `source` and records it for the account once blocks and record are durable.
   * Throws PayloadTooLargeError past `maxBytes`. With `work`, the upload is a plaza pointer
   * naming that work, recorded only if the catalog's pointer check passes at commit.
   */
  async upload(
    accountId: number,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    type: string,
    maxBytes: number,
    work?: string,
  ): Promise<string> {
    let size = 0;
    async function* counted(): AsyncGenerator<Uint8Array> {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new PayloadTooLargeError(maxBytes);
        yield chunk;
      }
    }
    const session = this.beginUpload();
    const sink = {
      put: async (cid: CID, bytes: Uint8Array): Promise<CID> => {
        await session.put(cid, bytes);
        return cid;
      },
    };
    try {
      const entry = await importFile({ content: counted() }, sink, IMPORT_OPTIONS);
      return await session.commit(accountId, entry.cid, size, type, work);
    } finally {
      await session.end();
    }
  }

  /**
   * Stores the file a CAR upload carries (see car-upload.ts) for the account, under its own
   * root CID, with the same durability as `upload`; nothing is kept when any check fails.
   */
  async importCar(
    accountId: number,
    source: AsyncIterable<Uint8Array>,
    maxBytes: number,
  ): Promise<string> {
    const session = this.beginUpload();
    try {
      const { root, size } = await readCarUpload(
        source,
        (cid, bytes) => session.put(cid, bytes),
        maxBytes,
      );
      return await session.commit(accountId, root, size, CAR_FILE_TYPE);
    } finally {
      await session.end();
    }
  }

  /** Deletes blocks no file refers to: those of uploads cut short by a crash. */
  async sweep(): Promise<number> {
    const orphans: BlockRef[] = [];
    for await (const cid of this.blocks.all()) {
      const mh = multihashKey(cid);
      if (!(await this.catalog.mhReferenced(mh))) orphans.push({ cid: cid.toString(), mh });
    }
    await this.#collect(orphans);
    return orphans.length;
  }

  listJson(accountId: number): Promise<string> {
    return this.catalog.listJson(accountId);
  }

  statusJson(accountId: number, cid: CID): Promise<string | undefined> {
    return this.catalog.statusJson(accountId, canonical(cid));
  }

  /** False when the account holds no record of `cid`. */
  async remove(accountId: number, cid: CID): Promise<boolean> {
    const key = canonical(cid);
    let orphans: BlockRef[] | undefined;
    try {
      orphans = await this.catalog.removeUploads(accountId, key);
    } catch (err) {
      // The disk is full: the index needs room to log the deletion before blocks can go.
      if (!(err instanceof InsufficientStorageError) || !(await this.#reserve?.release()))
        throw err;
      orphans = await this.catalog.removeUploads(accountId, key);
    }
    if (orphans === undefined) return false;
    await this.#collect(orphans);
    await this.#reserve?.hold();
    return true;
  }

  /** A plaza account's delete: refused while the work the pointer names is held. */
  async removePointer(accountId: number, cid: CID): Promise<'removed' | 'not_found' | 'in_use'> {
    const removal = await this.catalog.removePointer(accountId, canonical(cid));
    if (removal.result === 'removed') await this.#collect(removal.orphans);
    return removal.result;
  }

  /** Any block of any stored file, whichever account holds it. */
  known(cid: CID): Promise<boolean> {
    return this.catalog.blockKnown(canonical(cid));
  }

  storedType(cid: CID): Promise<string | undefined> {
    return this.catalog.storedType(canonical(cid));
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
    await forEachLimit(byMh, 16, ([mh, cid]) =>
      this.#locks.run(mh, async () => {
        if (this.#pending.has(mh) || (await this.catalog.mhReferenced(mh))) return;
        await this.blocks.delete(CID.parse(cid));
      }),
    );
  }
}

interface SessionHooks {
  /** Makes one block durable and marks it as held by an upload in progress. */
  write(cid: CID, bytes: Uint8Array): Promise<void>;
  /** Records the upload; with `work`, as a plaza pointer naming it (throws when refused). */
  commit(
    accountId: number,
    cid: string,
    size: number,
    type: string,
    refs: Iterable<BlockRef>,
    work?: string,
  ): Promise<void>;
  release(mh: string): void;
  collect(refs: Iterable<BlockRef>): Promise<void>;
}

/**
 * The blocks of one upload in progress. `put` each block (durable when it resolves), then
 * `commit` the root; `end` always, which frees what an uncommitted upload wrote.
 */
export class UploadSession {
  readonly #hooks: SessionHooks;
  readonly #refs = new Map<string, BlockRef>();
  readonly #writes = new Map<string, Promise<void>>();
  #open = true;
  #committed = false;

  constructor(hooks: SessionHooks) {
    this.#hooks = hooks;
  }

  /** Stores one block; the same multihash twice is written once. */
  async put(cid: CID, bytes: Uint8Array): Promise<void> {
    if (!this.#open) throw new Error('upload already finished');
    const mh = multihashKey(cid);
    this.#refs.set(cid.toString(), { cid: cid.toString(), mh });
    let write = this.#writes.get(mh);
    if (!write) {
      write = this.#hooks.write(cid, bytes);
      this.#writes.set(mh, write);
    }
    await write;
  }

  /**
   * Records the upload once every block put so far is durable; resolves its canonical CID.
   * With `work` it is a plaza pointer naming that work.
   */
  async commit(
    accountId: number,
    root: CID,
    size: number,
    type: string,
    work?: string,
  ): Promise<string> {
    await Promise.all(this.#writes.values());
    const cid = canonical(root);
    await this.#hooks.commit(accountId, cid, size, type, this.#refs.values(), work);
    this.#committed = true;
    return cid;
  }

  async end(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    await Promise.allSettled(this.#writes.values());
    for (const mh of this.#writes.keys()) this.#hooks.release(mh);
    if (!this.#committed) await this.#hooks.collect(this.#refs.values());
  }
}
