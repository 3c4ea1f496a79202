import { exporter, type UnixFSEntry } from 'ipfs-unixfs-exporter';
import { CID } from 'multiformats/cid';
import { sumInBatches } from './batches.ts';
import type { BlockStore } from './blocks.ts';
import { CAR_FILE_TYPE, readCarUpload } from './car-upload.ts';
import { importFile } from './file-import.ts';
import { LeafBuffers } from './leaf-buffers.ts';
import { LeafHasher } from './leaf-hasher.ts';
import { canonical, multihashKey } from '../ipld/cid.ts';
import {
  PIN_FILE_TYPE,
  type BlockRef,
  type Catalog,
  type Holdings,
  type NewPin,
  type PinRow,
  type PoolStats,
  type Quota,
} from './catalog.ts';
import type { ContentFilter } from './content-filter.ts';
import { ListCache, type ListResponse } from './list-cache.ts';
import { forEachLimit } from './pool.ts';
import {
  ContentRefusedError,
  InsufficientStorageError,
  InvalidCarError,
  PayloadTooLargeError,
} from '../errors.ts';
import { DagShape } from '../ipld/dag-shape.ts';
import { PROCESS_IN_FLIGHT_BYTES, StoreSessionHooks, UploadSession } from './upload-session.ts';
import { CHUNK_BYTES } from '../ipld/balanced-dag.ts';

/** List responses kept in memory, in all (lists up to 1 MiB each). */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/** Larger list responses kept in files, in all. */
const LIST_FILE_BYTES = 1024 * 1024 * 1024;

/** Blocks a sweep hands to one collection. */
const SWEEP_BATCH = 1000;

/**
 * Space held back on the data disk and given up when a deletion finds the disk full, so the
 * deletion can log itself and free room.
 */
export interface SpaceReserve {
  /** Takes the space again; false when there is no room for it. */
  hold(): Promise<boolean>;
  /** Gives the space up; false when none was held. */
  release(): Promise<boolean>;
}

/** Uploads, listing and deletion over the catalog and a block store. */
export class NftStore {
  readonly catalog: Catalog;
  readonly blocks: BlockStore;
  /** Space on the data disk given up when a deletion finds the disk full. */
  readonly #reserve: SpaceReserve | undefined;
  /** Where every upload session holds, writes and records its blocks. */
  readonly #sessions: StoreSessionHooks;
  /** The exporter's view of the store. */
  readonly #reader = {
    get: (cid: CID) => this.#yieldBlock(cid),
  };

  readonly #lists = new ListCache(LIST_CACHE_BYTES, LIST_FILE_BYTES);
  /**
   * Where upload leaves are gathered, and hashed: slots for the process's bytes in flight and
   * for 64 leaves being filled or hashed besides.
   */
  readonly #leaves = new LeafBuffers(PROCESS_IN_FLIGHT_BYTES / CHUNK_BYTES + 64);
  readonly #hasher = new LeafHasher(this.#leaves);
  readonly #leafTools = { take: () => this.#leaves.take(), hash: this.#hasher.hash };

  /** What each account may hold (none: no limit); every upload's commit checks it. */
  readonly quota: Quota | undefined;

  constructor(catalog: Catalog, blocks: BlockStore, reserve?: SpaceReserve, quota?: Quota) {
    this.catalog = catalog;
    this.blocks = blocks;
    this.#reserve = reserve;
    this.quota = quota;
    this.#sessions = new StoreSessionHooks(catalog, blocks, this.#remove, quota);
  }

  /** What the operator has taken down: refused on upload; the gateway and API ask it too. */
  get filter(): ContentFilter {
    return this.#sessions.filter;
  }

  set filter(filter: ContentFilter) {
    this.#sessions.filter = filter;
  }

  /** Bytes of uploads acknowledged by this instance, for metrics. */
  get uploadedBytes(): number {
    return this.#sessions.committedBytes;
  }

  /** Brings the store's layout up to date; done once at start, before any process serves. */
  prepare(): Promise<void> {
    return this.blocks.prepare?.() ?? Promise.resolve();
  }

  /** Puts the disk reserve in place (the server does at start); false when there is no room. */
  holdReserve(): Promise<boolean> {
    return this.#reserve?.hold() ?? Promise.resolve(true);
  }

  async close(): Promise<void> {
    await this.#lists.close();
    await this.#hasher.close();
    await this.blocks.close();
    await this.catalog.close();
  }

  /** Database connection pools of catalog and blocks, for metrics. */
  pools(): PoolStats[] {
    return [...this.catalog.pools(), ...(this.blocks.pools?.() ?? [])];
  }

  /**
   * Starts writing the blocks of one upload. Every way of bringing data in goes through a
   * session, so collection never takes a block an unfinished upload has written or relies on.
   */
  beginUpload(): UploadSession {
    return new UploadSession(this.#sessions);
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
    const session = this.beginUpload();
    // Our importer's layout stays within the bounds up to a very large file; past that, the
    // same check as a CAR's refuses it.
    const shape = new DagShape(maxBytes, (message) => new PayloadTooLargeError(maxBytes, message));
    const put = (cid: CID, bytes: Uint8Array, done?: () => void) => {
      try {
        shape.add(cid, bytes);
      } catch (err) {
        done?.();
        throw err;
      }
      return session.put(cid, bytes, done);
    };
    try {
      const { root, size } = await importFile(source, put, maxBytes, this.#leafTools);
      shape.finish(root);
      return await session.commit(accountId, root, size, type, work);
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

  /**
   * Fetches the content of a pin `owner` has claimed from `source`, a CAR, through the checks
   * of a CAR upload, and records it for the pin's account under the pin. Throws what those
   * checks throw, InvalidCarError when the CAR's root is another CID, and PinLostError when
   * the pin was deleted, replaced or taken meanwhile; nothing is kept then.
   */
  async importPin(
    pin: PinRow,
    owner: string,
    source: AsyncIterable<Uint8Array>,
    maxBytes: number,
  ): Promise<void> {
    const session = this.beginUpload();
    try {
      const put = (cid: CID, bytes: Uint8Array) => session.put(cid, bytes);
      const { root, size } = await readCarUpload(source, put, maxBytes);
      if (canonical(root) !== pin.cid)
        throw new InvalidCarError(`the CAR's root is ${root.toString()}, not the pinned CID`);
      await session.commit(pin.accountId, root, size, PIN_FILE_TYPE, undefined, {
        id: pin.id,
        owner,
      });
    } finally {
      await session.end();
    }
  }

  /** A new pin: pinned at once when the store holds its CID, else queued. */
  createPin(pin: NewPin): Promise<PinRow> {
    this.#refuseBlocked(pin.cid);
    // Content stored already becomes a record at once, under the quota an upload keeps to.
    return this.catalog.createPin({ ...pin, quota: this.quota });
  }

  /** Undefined when the account has no pin `id`. */
  async replacePin(id: string, pin: NewPin): Promise<PinRow | undefined> {
    this.#refuseBlocked(pin.cid);
    const replaced = await this.catalog.replacePin(id, { ...pin, quota: this.quota });
    if (replaced === undefined) return undefined;
    await this.#collect(replaced.orphans);
    return replaced.row;
  }

  /** False when the account has no pin `id`. */
  async removePin(accountId: number, id: string): Promise<boolean> {
    const orphans = await this.catalog.removePin(accountId, id);
    if (orphans === undefined) return false;
    await this.#collect(orphans);
    return true;
  }

  /** Ends a claimed pin as failed, freeing what it held for a pin it replaced. */
  async failPin(id: string, owner: string, reason: string): Promise<void> {
    await this.#collect(await this.catalog.failPin(id, owner, reason));
  }

  /**
   * Deletes the blocks that uploads cut short by a crash left behind: those the sessions of
   * instances that are gone held or, where holds die with the process, every block no file needs.
   */
  async sweep(live?: ReadonlySet<number>): Promise<number> {
    const reaped = await this.catalog.reapSessions(this.#remove, live);
    if (reaped !== undefined) return reaped;
    await this.blocks.removeTempFiles?.(live ?? new Set());
    const removed = await sumInBatches(blockRefs(this.blocks.all()), SWEEP_BATCH, (batch) =>
      this.catalog.collect(batch, this.#remove),
    );
    await this.blocks.reclaim?.();
    return removed;
  }

  /**
   * The account's list response, named by its version: built (only when asked for its bodies)
   * and kept until the account's list changes, where the catalog says.
   */
  async list(accountId: number): Promise<ListResponse> {
    const read = (after: number, limit: number) => this.catalog.listPage(accountId, after, limit);
    const version = await this.catalog.listVersion?.(accountId);
    if (version === undefined) return { tag: undefined, bodies: () => ListCache.once(read) };
    const changed = async () => (await this.catalog.listVersion!(accountId)) !== version;
    return this.#lists.get(accountId, version, read, changed);
  }

  /** What the account holds, as its quota counts it. */
  holdings(accountId: number): Promise<Holdings> {
    return this.catalog.holdings(accountId);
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

  /** Whether any stored file has the block `cid`, and its media type when it is a file. */
  lookup(cid: CID): Promise<{ known: boolean; type: string | undefined }> {
    return this.catalog.lookup(canonical(cid));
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

  /** Content the operator has taken down is not pinned, even where the store still holds it. */
  #refuseBlocked(cid: string): void {
    if (this.filter.deniesBlock(CID.parse(cid))) throw new ContentRefusedError();
  }

  /** Deletes those blocks that no file and no upload in progress refers to. */
  async #collect(candidates: Iterable<BlockRef>): Promise<number> {
    const removed = await this.catalog.collect(candidates, this.#remove);
    await this.blocks.reclaim?.();
    return removed;
  }

  /** What the catalog calls to delete the blocks it has found unneeded. */
  readonly #remove = (refs: BlockRef[]) =>
    forEachLimit(refs, 16, (ref) => this.blocks.delete(CID.parse(ref.cid)));
}

async function* blockRefs(cids: AsyncIterable<CID>): AsyncGenerator<BlockRef> {
  for await (const cid of cids) yield { cid: cid.toString(), mh: multihashKey(cid) };
}
