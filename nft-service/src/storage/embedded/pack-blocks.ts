import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NextToLast } from 'blockstore-fs/sharding';
import { base32, base32upper } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { InsufficientStorageError, UploadInterruptedError } from '../../errors.ts';
import { blockMatches } from '../../ipld/block-check.ts';
import { multihashKey, RAW_CODE } from '../../ipld/cid.ts';
import { log } from '../../log.ts';
import { BlockMissingError, type BlockBatch, type BlockStore } from '../blocks.ts';
import type { BlockPlacement } from '../catalog.ts';
import type { FilePool } from './file-pool.ts';
import { packsSql, prepareAll, type Statements } from './sql.ts';
import { CoalescedSync, type IndexWrites } from './index-writes.ts';

/** Parts handed to one write: Linux's IOV_MAX, and a bound on what one write call holds. */
const WRITE_PARTS = 1024;
const WRITE_BYTES = 8 * 1024 * 1024;
/** Block rows read per page of `all()`. */
const PAGE = 1000;
/**
 * Empty pack files each process keeps made ahead, their folder entry already synced: an
 * upload's pack then needs no fsync of the folder on its way to the commit.
 */
const SPARE_PACKS = 4;
/** How much of the older layout one pack takes while it is moved in. */
const MOVE_PACK_BYTES = 64 * 1024 * 1024;

/**
 * Blocks packed into files: each upload's new blocks go, as they come, into one pack file of
 * their own (`packs/<name>.pack`), made durable by one fsync of it and one of the folder
 * (shared by the uploads sealing at that moment), and recorded by the upload's commit in the
 * index (`block_places`: pack, offset and length per multihash) — instead of a file, an fsync
 * and a rename per block. A block written again (a re-upload, a repair) moves to the newer
 * pack; reads check every block against its CID, as before.
 *
 * Space: `delete` only notes which pack lost a block. `reclaim` then removes a pack none of
 * whose blocks is needed any more, and rewrites one whose needed blocks fill less than half of
 * it (copying them to a new pack, then removing the old file), whatever made the rest
 * unneeded: deletions, or newer copies. At start every pack is looked at.
 *
 * The older layout (`blocks/`, one file per block in blockstore-fs's layout) is moved into
 * packs by `prepare`, at start; until then its blocks are read where they are.
 */
export class PackBlocks implements BlockStore {
  readonly #dir: string;
  /** The older layout's folder, while it exists. */
  #legacy: string | undefined;
  readonly #legacyLayout = new NextToLast();
  readonly #pool: FilePool;
  readonly #writes: IndexWrites;
  readonly #db: Database.Database;
  readonly #s: Statements<typeof packsSql>;
  /** One fsync of the packs folder covers every pack created before it started. */
  readonly #folderSync: CoalescedSync;
  /** Packs that lost blocks since the last reclaim. */
  readonly #dirty = new Set<number>();
  #reclaiming: Promise<void> = Promise.resolve();
  #packs = 0;
  /** Names of the spare packs (see SPARE_PACKS). */
  readonly #spares: string[] = [];
  #refilling: Promise<void> | undefined;
  #closed = false;

  private constructor(
    dir: string,
    index: string,
    pool: FilePool,
    writes: IndexWrites,
    legacy: string | undefined,
  ) {
    this.#dir = dir;
    this.#legacy = legacy;
    this.#pool = pool;
    this.#writes = writes;
    this.#db = new Database(index);
    this.#db.pragma('journal_mode = WAL');
    // Synced through `writes`: a rewrite's new places are on disk before the old pack goes.
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.pragma('foreign_keys = ON');
    this.#s = prepareAll(this.#db, packsSql);
    this.#folderSync = new CoalescedSync(() => this.#pool.use(dir, 'read', (h) => h.sync()));
  }

  /**
   * The packs in `dir`, indexed in the (already migrated) index file `index`; blocks of the
   * older layout in `legacy`, if it is there. The store owns `pool` from here on.
   */
  static async open(
    dir: string,
    index: string,
    pool: FilePool,
    writes: IndexWrites,
    legacy: string,
  ): Promise<PackBlocks> {
    await mkdir(dir, { recursive: true });
    return new PackBlocks(dir, index, pool, writes, existsSync(legacy) ? legacy : undefined);
  }

  async get(cid: CID): Promise<Uint8Array> {
    const key = multihashKey(cid);
    // A rewrite may remove the pack between finding the place and reading it: look again.
    for (let attempt = 0; ; attempt++) {
      const place = this.#find(key);
      if (!place) return this.#getLegacy(cid);
      let bytes: Uint8Array;
      try {
        bytes = await this.#read(place.name, place.at, place.length);
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ENOENT' && attempt === 0) continue;
        throw new BlockMissingError(cid, 'missing');
      }
      if (bytes.length !== place.length || !blockMatches(cid, bytes))
        throw new BlockMissingError(cid, 'damaged');
      return bytes;
    }
  }

  async has(cid: CID): Promise<boolean> {
    if (this.#s.packOf.get(multihashKey(cid)) !== undefined) return true;
    return this.#legacy !== undefined && existsSync(this.#legacyPath(cid));
  }

  /** One block on its own, durable on return: a batch of one. */
  async put(cid: CID, bytes: Uint8Array): Promise<void> {
    const batch = this.batch();
    try {
      await batch.put(cid, [bytes]);
      await this.#record(await batch.seal());
    } catch (err) {
      await batch.discard();
      throw err;
    }
    await batch.committed();
  }

  /**
   * Moves the older layout's blocks into packs (a pack at a time: written, synced, recorded,
   * then the block files removed), so a start interrupted midway goes on where it stopped.
   * Block files are taken as they are: a damaged one stays damaged, for `verify` to report.
   */
  async prepare(): Promise<void> {
    const legacy = this.#legacy;
    if (legacy === undefined) return;
    let writer = this.newWriter();
    let moved: string[] = [];
    let pending: Promise<void>[] = [];
    const flush = async () => {
      await Promise.all(pending);
      pending = [];
      if (moved.length > 0) await this.#record(await writer.seal());
      for (const path of moved) await rm(path, { force: true });
      moved = [];
      writer = this.newWriter();
    };
    const folders: string[] = [];
    for (const shard of await readdir(legacy, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      const folder = join(legacy, shard.name);
      folders.push(folder);
      for (const file of await readdir(folder)) {
        const path = join(folder, file);
        const mh = legacyKey(file);
        if (mh === undefined) {
          // A write that never finished.
          if (file.endsWith('.tmp')) await rm(path, { force: true });
          continue;
        }
        if (this.#s.packOf.get(mh) !== undefined) {
          await rm(path, { force: true });
          continue;
        }
        const bytes = await this.#pool.use(path, 'read', (h) => h.readFile());
        await this.#pool.forget(path);
        pending.push(writer.put(mh, [bytes]));
        moved.push(path);
        if (pending.length >= 256) await Promise.all(pending.splice(0));
        if (writer.bytes >= MOVE_PACK_BYTES) await flush();
      }
    }
    await flush();
    await writer.discard();
    for (const folder of folders) await rmdir(folder).catch(() => undefined);
    await rmdir(legacy).catch(() => undefined);
    this.#legacy = existsSync(legacy) ? legacy : undefined;
  }

  /** Called by a collection under the index's write lock: only notes the pack for `reclaim`. */
  async delete(cid: CID): Promise<void> {
    const pack = this.#s.packOf.get(multihashKey(cid)) as number | undefined;
    if (pack !== undefined) this.#dirty.add(pack);
  }

  async *all(): AsyncGenerator<CID> {
    for (let after = ''; ;) {
      const page = this.#s.page.all(after, PAGE) as string[];
      for (const mh of page) yield CID.createV1(RAW_CODE, Digest.decode(base32.decode(mh)));
      if (page.length < PAGE) return;
      after = page[page.length - 1]!;
    }
  }

  async stats(): Promise<{ blocks: number; bytes: number }> {
    return this.#s.stats.get() as { blocks: number; bytes: number };
  }

  batch(): BlockBatch {
    const spare = this.#spares.pop();
    this.#refill();
    return new PackBatch(this, spare === undefined ? this.newWriter() : this.#writer(spare, true));
  }

  /** A new pack, written alone; removed unless a commit records it. */
  newWriter(): PackWriter {
    return this.#writer(this.#newName(), false);
  }

  #writer(name: string, made: boolean): PackWriter {
    const path = join(this.#dir, `${name}.pack`);
    return new PackWriter(this.#pool, path, name, made ? undefined : this.#folderSync);
  }

  /** A pack's name: the writer's pid first (see removeTempFiles), then never the same twice. */
  #newName(): string {
    const n = (++this.#packs).toString(36);
    return `${process.pid}-${Date.now().toString(36)}-${n}-${randomBytes(3).toString('hex')}`;
  }

  /** Makes spare packs up to SPARE_PACKS, in the background: one folder fsync for them all. */
  #refill(): void {
    if (this.#refilling || this.#closed || this.#spares.length >= SPARE_PACKS) return;
    this.#refilling = (async () => {
      const names = Array.from({ length: SPARE_PACKS - this.#spares.length }, () =>
        this.#newName(),
      );
      for (const name of names) {
        const path = join(this.#dir, `${name}.pack`);
        await this.#pool.use(path, 'write', async () => undefined, { create: true });
        await this.#pool.forget(path);
      }
      await this.#folderSync.sync();
      this.#spares.push(...names);
    })()
      .catch((err: unknown) => log.error('could not make spare packs', { err }))
      .finally(() => (this.#refilling = undefined));
  }

  /** The packs the blocks of `placement` are in now (before its commit moves them). */
  packsHolding(placement: BlockPlacement): Set<number> {
    const packs = new Set<number>();
    for (const b of placement.blocks) {
      const pack = this.#s.packOf.get(b.mh) as number | undefined;
      if (pack !== undefined) packs.add(pack);
    }
    return packs;
  }

  /** Marks packs for the next reclaim. */
  note(packs: Iterable<number>): void {
    for (const p of packs) this.#dirty.add(p);
  }

  /** One process's reclaims one after another; a pack that cannot be done now waits for a later look. */
  reclaim(): Promise<void> {
    this.#reclaiming = this.#reclaiming.then(async () => {
      for (const pack of [...this.#dirty]) {
        this.#dirty.delete(pack);
        await this.#reclaimPack(pack).catch((err: unknown) =>
          log.error('could not reclaim a pack', { err }),
        );
      }
    });
    return this.#reclaiming;
  }

  /**
   * Removes the packs that uploads of processes other than the `live` ones (by pid, which a
   * pack's name begins with) left unrecorded, and notes every pack that is mostly unneeded.
   */
  async removeTempFiles(live: ReadonlySet<number>): Promise<void> {
    const recorded = new Set(this.#s.names.all() as string[]);
    for (const file of await readdir(this.#dir)) {
      const name = file.endsWith('.pack') ? file.slice(0, -'.pack'.length) : undefined;
      if (name === undefined || recorded.has(name)) continue;
      const pid = Number(name.split('-')[0]);
      if (pid === process.pid || live.has(pid)) continue;
      await this.#pool.forget(join(this.#dir, file));
      await rm(join(this.#dir, file), { force: true });
    }
    this.note(this.#s.sparse.all() as number[]);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#refilling;
    await this.#reclaiming;
    for (const name of this.#spares.splice(0)) await this.#remove(name);
    await this.#pool.close();
    this.#db.close();
  }

  /** Records a pack written outside an upload's commit, with its blocks. */
  async #record(placement: BlockPlacement): Promise<void> {
    const replaced = this.packsHolding(placement);
    await this.#writes.run(() =>
      this.#db
        .transaction(() => {
          const pack = this.#s.insertPack.run(placement.pack, placement.bytes).lastInsertRowid;
          for (const b of placement.blocks) this.#s.place.run(b.mh, pack, b.at, b.length);
        })
        .immediate(),
    );
    this.note(replaced);
  }

  /** A block of the older layout, while it has not been moved. */
  async #getLegacy(cid: CID): Promise<Uint8Array> {
    if (this.#legacy === undefined) throw new BlockMissingError(cid, 'missing');
    const path = this.#legacyPath(cid);
    let bytes: Buffer;
    try {
      bytes = await this.#pool.use(path, 'read', (h) => h.readFile());
    } catch {
      throw new BlockMissingError(cid, 'missing');
    }
    if (!blockMatches(cid, bytes)) throw new BlockMissingError(cid, 'damaged');
    return bytes;
  }

  #legacyPath(cid: CID): string {
    const { dir, file } = this.#legacyLayout.encode(cid);
    return join(this.#legacy!, dir, file);
  }

  #find(mh: string): { name: string; at: number; length: number } | undefined {
    return this.#s.find.get(mh) as { name: string; at: number; length: number } | undefined;
  }

  #read(name: string, at: number, length: number): Promise<Uint8Array> {
    return readAt(this.#pool, join(this.#dir, `${name}.pack`), at, length);
  }

  /**
   * Frees what `pack` holds that nothing needs: drops the rows of unneeded blocks; when the
   * needed ones fill less than half the pack, copies them to a new pack first; removes the old
   * file once no row names it. A block needed again meanwhile keeps its row, and the pack.
   */
  async #reclaimPack(pack: number): Promise<void> {
    const info = this.#s.pack.get(pack) as { name: string; bytes: number } | undefined;
    if (!info) return;
    const rows = this.#s.contents.all(pack) as Array<Row & { live: number }>;
    const live = rows.filter((r) => r.live === 1);
    const liveBytes = live.reduce((n, r) => n + r.length, 0);
    if (live.length > 0 && liveBytes * 2 >= info.bytes) {
      if (live.length < rows.length) await this.#writes.run(() => this.#s.dropUnneeded.run(pack));
      return;
    }
    const copy = live.length > 0 ? await this.#copy(info.name, live) : undefined;
    const outcome = await this.#writes.run(() =>
      this.#db
        .transaction(() => {
          if (!this.#s.pack.get(pack)) return { gone: false, copyUsed: false }; // done elsewhere
          let moved = 0;
          if (copy) {
            const to = this.#s.insertPack.run(copy.pack, copy.bytes).lastInsertRowid;
            for (const [i, b] of copy.blocks.entries())
              moved += this.#s.move.run({
                to,
                at: b.at,
                mh: b.mh,
                from: pack,
                old: live[i]!.at,
              }).changes;
            if (moved === 0) this.#s.deletePack.run(to);
          }
          this.#s.dropUnneeded.run(pack);
          const gone = (this.#s.left.get(pack) as number) === 0;
          if (gone) this.#s.deletePack.run(pack);
          return { gone, copyUsed: moved > 0 };
        })
        .immediate(),
    );
    await this.#writes.durable();
    if (outcome.gone) await this.#remove(info.name);
    if (copy && !outcome.copyUsed) await this.#remove(copy.pack);
  }

  /** The blocks `rows` of pack `name` copied, as they are (reads check them), to a new pack. */
  async #copy(name: string, rows: Row[]): Promise<BlockPlacement> {
    const writer = this.newWriter();
    try {
      for (const r of rows) await writer.put(r.mh, [await this.#read(name, r.at, r.length)]);
      return await writer.seal();
    } catch (err) {
      await writer.discard();
      throw err;
    }
  }

  async #remove(name: string): Promise<void> {
    const path = join(this.#dir, `${name}.pack`);
    await this.#pool.forget(path);
    await rm(path, { force: true });
  }
}

interface Row {
  mh: string;
  at: number;
  length: number;
}

/**
 * One pack being written: blocks appended in the order they come, each write taking whatever
 * queued while the previous one ran (so tiny blocks cost one write call per batch, not each).
 */
export class PackWriter {
  readonly name: string;
  readonly #pool: FilePool;
  readonly #path: string;
  /** Undefined for a spare pack, whose folder entry is already synced. */
  readonly #folderSync: CoalescedSync | undefined;
  readonly #blocks: BlockPlacement['blocks'] = [];
  readonly #queue: Queued[] = [];
  #end = 0;
  /** Whether the file exists: the first write creates it. */
  #created = false;
  #writing = false;
  #idle: Promise<void> = Promise.resolve();
  #settleIdle: (() => void) | undefined;
  #failed: unknown;

  constructor(pool: FilePool, path: string, name: string, folderSync: CoalescedSync | undefined) {
    this.#pool = pool;
    this.#path = path;
    this.name = name;
    this.#folderSync = folderSync;
    // A spare pack is there already.
    this.#created = folderSync === undefined;
  }

  /** Bytes put so far. */
  get bytes(): number {
    return this.#end;
  }

  /** Appends one block (`mh`: its multihash key); resolves once it is written, not synced. */
  put(mh: string, parts: readonly Uint8Array[]): Promise<void> {
    if (this.#failed !== undefined) return Promise.reject(this.#failed);
    const length = parts.reduce((n, p) => n + p.byteLength, 0);
    const at = this.#end;
    this.#end += length;
    this.#blocks.push({ mh, at, length });
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ parts, at, done: { resolve, reject } });
      this.#pump();
    });
  }

  /**
   * Every block on disk: the pack fsynced, and the folder entry too. Throws
   * UploadInterruptedError when the file was removed meanwhile (a sweep took its writer for
   * dead): what was written is gone.
   */
  async seal(): Promise<BlockPlacement> {
    await this.#idle;
    if (this.#failed !== undefined) throw this.#failed;
    const create = !this.#created;
    this.#created = true;
    let kept: boolean;
    try {
      kept = await this.#pool.use(
        this.#path,
        'write',
        async (h) => {
          await h.sync();
          const named = await stat(this.#path).catch(() => undefined);
          return named?.ino === (await h.stat()).ino;
        },
        { create },
      );
      await this.#folderSync?.sync();
    } catch (err) {
      throw writeError(err);
    }
    if (!kept) throw new UploadInterruptedError();
    return { pack: this.name, bytes: this.#end, blocks: this.#blocks };
  }

  async discard(): Promise<void> {
    await this.#idle;
    await this.#pool.forget(this.#path);
    await rm(this.#path, { force: true });
  }

  #pump(): void {
    if (this.#writing || this.#queue.length === 0) return;
    if (!this.#settleIdle) this.#idle = new Promise((r) => (this.#settleIdle = r));
    const batch: Queued[] = [];
    let parts = 0;
    let bytes = 0;
    for (const next of this.#queue) {
      if (batch.length > 0 && (parts + next.parts.length > WRITE_PARTS || bytes >= WRITE_BYTES))
        break;
      batch.push(next);
      parts += next.parts.length;
      bytes += next.parts.reduce((n, p) => n + p.byteLength, 0);
    }
    this.#queue.splice(0, batch.length);
    this.#writing = true;
    const all = batch.flatMap((b) => b.parts);
    const create = !this.#created;
    this.#created = true;
    writeAt(this.#pool, this.#path, all, batch[0]!.at, create).then(
      () => this.#settle(batch, undefined),
      (err: unknown) => this.#settle(batch, (this.#failed ??= writeError(err))),
    );
  }

  #settle(batch: Array<{ done: Settle }>, err: unknown): void {
    this.#writing = false;
    for (const { done } of batch) if (err === undefined) done.resolve();
    if (err !== undefined) {
      for (const { done } of [...batch, ...this.#queue.splice(0)]) done.reject(err);
    }
    if (this.#queue.length > 0) return this.#pump();
    this.#settleIdle?.();
    this.#settleIdle = undefined;
  }
}

interface Settle {
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface Queued {
  parts: readonly Uint8Array[];
  at: number;
  done: Settle;
}

/** An upload's blocks as one pack (see BlockBatch). */
class PackBatch implements BlockBatch {
  readonly #store: PackBlocks;
  readonly #writer: PackWriter;
  /** Packs holding older copies of the blocks written, known when sealed. */
  #replaced = new Set<number>();

  constructor(store: PackBlocks, writer: PackWriter) {
    this.#store = store;
    this.#writer = writer;
  }

  put(cid: CID, parts: readonly Uint8Array[]): Promise<void> {
    return this.#writer.put(multihashKey(cid), parts);
  }

  async seal(): Promise<BlockPlacement> {
    const placement = await this.#writer.seal();
    this.#replaced = this.#store.packsHolding(placement);
    return placement;
  }

  async committed(): Promise<void> {
    this.#store.note(this.#replaced);
    await this.#store.reclaim();
  }

  discard(): Promise<void> {
    return this.#writer.discard();
  }
}

/** `length` bytes of `path` from `at` (fewer when the file ends sooner). */
export function readAt(pool: FilePool, path: string, at: number, length: number) {
  return pool.use(path, 'read', async (h) => {
    const buffer = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await h.read(buffer, got, length - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? buffer : buffer.subarray(0, got);
  });
}

/** Writes `parts` one after another from `at`, however many calls that takes. */
function writeAt(
  pool: FilePool,
  path: string,
  parts: Uint8Array[],
  at: number,
  create: boolean,
): Promise<void> {
  const write = async (h: FileHandle) => {
    let left = parts;
    let position = at;
    while (left.length > 0) {
      const { bytesWritten } = await h.writev(left, position);
      if (bytesWritten === 0 && left.some((p) => p.byteLength > 0))
        throw new Error(`no progress writing ${path}`);
      position += bytesWritten;
      left = rest(left, bytesWritten);
    }
  };
  return pool.use(path, 'write', write, { create });
}

/** What of `parts` is left after the first `written` bytes. */
function rest(parts: Uint8Array[], written: number): Uint8Array[] {
  let i = 0;
  while (i < parts.length && written >= parts[i]!.byteLength) written -= parts[i++]!.byteLength;
  const left = parts.slice(i);
  if (written > 0 && left.length > 0) left[0] = left[0]!.subarray(written);
  // Empty parts need no call of their own.
  return left.filter((p) => p.byteLength > 0);
}

/** The multihash key of a block file of the older layout; undefined for any other file. */
function legacyKey(file: string): string | undefined {
  if (!file.endsWith('.data')) return undefined;
  try {
    return base32.encode(base32upper.decode(file.slice(0, -'.data'.length)));
  } catch {
    return undefined;
  }
}

/** A pack removed while it was written (its writer taken for dead) fails as an interrupted upload. */
function writeError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' ? new UploadInterruptedError() : storageError(err);
}

export function storageError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new InsufficientStorageError() : err;
}
