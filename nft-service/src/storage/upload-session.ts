import { CID } from 'multiformats/cid';
import { BlockedWorkError, ContentRefusedError, PinLostError } from '../errors.ts';
import type { BlockBatch, BlockStore } from './blocks.ts';
import {
  refusePointer,
  type BlockRef,
  type Catalog,
  type Quota,
  type ClaimedPin,
  type RemoveBlocks,
  type UploadCommit,
} from './catalog.ts';
import { canonical, multihashKey } from '../ipld/cid.ts';
import { ALLOW_ALL, type ContentFilter } from './content-filter.ts';
import { KeyedLock } from './keyed-lock.ts';
import { log } from '../log.ts';
import { UploadBudget } from './upload-budget.ts';

/** Block bytes one upload may have on their way to the store at once. */
const MAX_UPLOAD_IN_FLIGHT_BYTES = 8 * 1024 * 1024;
/** What all the uploads of one process (one store) may have in flight together. */
export const PROCESS_IN_FLIGHT_BYTES = 32 * 1024 * 1024;
/** Blocks in flight per process: a CAR of tiny blocks is bounded by count, not bytes. */
export const PROCESS_IN_FLIGHT_BLOCKS = 4096;

/** A block's bytes, whole or in the parts they arrived in. */
export type BlockBytes = Uint8Array | readonly Uint8Array[];

/**
 * The blocks of one upload in progress. `put` each block (durable when the upload commits),
 * then `commit` the root; `end` always, which frees what an uncommitted upload wrote.
 *
 * Where the block store writes an upload as one batch (the embedded store's packs), its blocks
 * are recorded by the commit itself; otherwise each is held by the upload's catalog session
 * before it is written, and durable on its own.
 */
export class UploadSession {
  readonly #hooks: SessionHooks;
  readonly #batch: BlockBatch | undefined;
  /** The catalog's session (unbatched uploads), opened with the first block or the commit. */
  #session: Promise<number> | undefined;
  readonly #refs = new Map<string, BlockRef>();
  readonly #writes = new Map<string, Promise<void>>();
  /** Writes not yet done, and their bytes: what a slow disk makes this upload hold. */
  readonly #inFlight = new Set<Promise<void>>();
  #inFlightBytes = 0;
  #failed: unknown;
  #open = true;
  #committed = false;

  constructor(hooks: SessionHooks) {
    this.#hooks = hooks;
    this.#batch = hooks.batch();
  }

  /**
   * Starts storing one block (the same multihash twice is written once) and resolves as soon
   * as the next block may come: writes run beside the reading and hashing of the rest, within
   * this upload's share and the process's budget, and `commit` waits for all of them. The
   * bytes stay untouched until `done`, called once they are no longer needed (at once when
   * they are not written). A write that failed fails the next `put`.
   */
  async put(cid: CID, bytes: BlockBytes, done?: () => void): Promise<void> {
    let started = false;
    try {
      if (!this.#open) throw new Error('upload already finished');
      if (this.#failed !== undefined) throw this.#failed;
      this.#hooks.admit(cid);
      const ref = { cid: cid.toString(), mh: multihashKey(cid) };
      this.#refs.set(ref.cid, ref);
      if (this.#writes.has(ref.mh)) return;
      const parts = bytes instanceof Uint8Array ? [bytes] : bytes;
      const size = parts.reduce((n, p) => n + p.byteLength, 0);
      while (this.#inFlightBytes + size > MAX_UPLOAD_IN_FLIGHT_BYTES && this.#inFlight.size > 0)
        await Promise.race(this.#inFlight);
      await this.#hooks.budget.take(size);
      const write = this.#write(ref, cid, parts);
      started = true;
      this.#writes.set(ref.mh, write);
      this.#inFlightBytes += size;
      const tracked = write.then(
        () => undefined,
        (err: unknown) => {
          this.#failed ??= err;
        },
      );
      this.#inFlight.add(tracked);
      void tracked.finally(() => {
        this.#inFlight.delete(tracked);
        this.#inFlightBytes -= size;
        this.#hooks.budget.give(size);
        done?.();
      });
      if (this.#failed !== undefined) throw this.#failed;
    } finally {
      if (!started) done?.();
    }
  }

  /**
   * Records the upload once every block put so far is durable; resolves its canonical CID.
   * With `work` it is a plaza pointer naming that work; with `pin`, a claimed pin's content.
   */
  async commit(
    accountId: number,
    root: CID,
    size: number,
    type: string,
    work?: string,
    pin?: ClaimedPin,
  ): Promise<string> {
    await Promise.all(this.#writes.values());
    const cid = canonical(root);
    const placement = await this.#batch?.seal();
    const session = this.#batch ? undefined : await this.#opened();
    const upload = { session, accountId, cid, size, type, blocks: this.#refs.values(), placement };
    await this.#hooks.commit(upload, work, pin);
    this.#committed = true;
    await this.#batch?.committed();
    return cid;
  }

  async end(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    await Promise.allSettled(this.#writes.values());
    if (this.#batch) {
      if (!this.#committed) await this.#batch.discard();
      return;
    }
    // Never opened, or opening failed: there is nothing to close.
    const session = await this.#session?.catch(() => undefined);
    if (session !== undefined) await this.#hooks.close(session, this.#committed);
  }

  async #write(ref: BlockRef, cid: CID, parts: readonly Uint8Array[]): Promise<void> {
    if (this.#batch) return this.#batch.put(cid, parts);
    const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    await this.#hooks.write(await this.#opened(), ref, cid, bytes);
  }

  #opened(): Promise<number> {
    return (this.#session ??= this.#hooks.open());
  }
}

/** Where an upload session's blocks and record go. */
export interface SessionHooks {
  /** What all uploads in flight share. */
  readonly budget: UploadBudget;
  /** A batch for one upload's blocks, where the block store writes them together. */
  batch(): BlockBatch | undefined;
  /** Throws when the block may not be stored (it is blocked content). */
  admit(cid: CID): void;
  /** Opens a session in the catalog: the blocks it holds are spared by every collection. */
  open(): Promise<number>;
  /** Marks one block as held by the session, then makes it durable. */
  write(session: number, ref: BlockRef, cid: CID, bytes: Uint8Array): Promise<void>;
  /**
   * Records the upload; with `work`, as a plaza pointer naming it (throws when refused); with
   * `pin`, as the content of a pin its owner has claimed (PinLostError when it no longer is).
   */
  commit(upload: UploadCommit, work?: string, pin?: ClaimedPin): Promise<void>;
  /** Releases the holds; uncommitted, it first removes the blocks only this upload needed. */
  close(session: number, committed: boolean): Promise<void>;
}

/** The store's upload sessions: holds and records in the catalog, bytes in the block store. */
export class StoreSessionHooks implements SessionHooks {
  readonly #catalog: Catalog;
  readonly #blocks: BlockStore;
  /** What the catalog calls to delete the blocks it found unneeded. */
  readonly #remove: RemoveBlocks;
  /** One write of a block at a time in this process (see BlockStore). */
  readonly #writing = new KeyedLock();
  readonly budget = new UploadBudget(PROCESS_IN_FLIGHT_BYTES, PROCESS_IN_FLIGHT_BLOCKS);
  /** What an account may hold; pointers are bounded by the plaza rules instead. */
  readonly #quota: Quota | undefined;
  /** Bytes of the uploads committed, for metrics. */
  committedBytes = 0;
  /** What the operator has taken down: never stored again, nor pointed to from the plaza. */
  filter: ContentFilter = ALLOW_ALL;

  constructor(catalog: Catalog, blocks: BlockStore, remove: RemoveBlocks, quota?: Quota) {
    this.#catalog = catalog;
    this.#blocks = blocks;
    this.#remove = remove;
    this.#quota = quota;
  }

  batch(): BlockBatch | undefined {
    return this.#blocks.batch?.();
  }

  admit(cid: CID): void {
    if (this.filter.deniesBlock(cid)) throw new ContentRefusedError();
  }

  open(): Promise<number> {
    return this.#catalog.openSession();
  }

  /**
   * Held first, written second: a collection running meanwhile either sees the hold or has
   * finished removing the block before the write starts.
   */
  async write(session: number, ref: BlockRef, cid: CID, bytes: Uint8Array): Promise<void> {
    await this.#catalog.holdBlock(session, ref);
    await this.#writing.run(ref.mh, () => this.#blocks.put(cid, bytes));
  }

  async commit(upload: UploadCommit, work?: string, pin?: ClaimedPin): Promise<void> {
    if (work !== undefined && this.filter.deniesBlock(CID.parse(work)))
      throw new BlockedWorkError();
    const limited = { ...upload, quota: this.#quota };
    if (pin !== undefined) await this.#commitPin(limited, pin);
    else if (work === undefined) await this.#catalog.commitUpload(limited);
    else refusePointer(await this.#catalog.commitPointer(upload, work));
    this.committedBytes += upload.size;
  }

  /** Records a pin's content; the blocks a pin it replaced held alone are collected after. */
  async #commitPin(upload: UploadCommit, pin: ClaimedPin): Promise<void> {
    const { committed, orphans } = await this.#catalog.commitPin(upload, pin);
    if (!committed) throw new PinLostError();
    await this.#catalog.collect(orphans, this.#remove);
    await this.#blocks.reclaim?.();
  }

  async close(session: number, committed: boolean): Promise<void> {
    if (!committed) return this.#catalog.abandonSession(session, this.#remove);
    // The upload is stored: a session left open only delays collection until it is reaped.
    await this.#catalog
      .closeSession(session, this.#remove)
      .catch((err) => log.error('could not end an upload session', { err }));
  }
}
