import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { FsBlockstore } from 'blockstore-fs';
import { NextToLast } from 'blockstore-fs/sharding';
import { base32upper } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { InsufficientStorageError } from '../../errors.ts';
import { blockMatches } from '../../ipld/block-check.ts';
import { RAW_CODE } from '../../ipld/cid.ts';
import { BlockMissingError, type BlockStore } from '../blocks.ts';

/**
 * Blocks in blockstore-fs's layout. Reads go through blockstore-fs; writes are this class's
 * own, since its writer renames a temp file without fsync and leaves the temp file behind when
 * the write fails: here the temp file is fsynced before the rename, the directory after it,
 * and a failed write removes its temp file.
 */
export class FsBlocks implements BlockStore {
  readonly #fs: FsBlockstore;
  readonly #root: string;
  readonly #layout = new NextToLast();
  /** Shard directories whose entry in the root is known durable. */
  readonly #syncedDirs = new Set<string>();
  /** Numbers this process's temp files apart. */
  #writes = 0;

  private constructor(root: string) {
    this.#root = root;
    this.#fs = new FsBlockstore(root, { shardingStrategy: this.#layout });
  }

  static async open(root: string): Promise<FsBlocks> {
    await mkdir(root, { recursive: true });
    const store = new FsBlocks(root);
    await store.#fs.open();
    return store;
  }

  async get(cid: CID): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    try {
      for await (const part of this.#fs.get(cid)) parts.push(part);
    } catch {
      throw new BlockMissingError(cid, 'missing');
    }
    const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    if (!blockMatches(cid, bytes)) throw new BlockMissingError(cid, 'damaged');
    return bytes;
  }

  async put(cid: CID, bytes: Uint8Array): Promise<void> {
    const { dir, file } = this.#layout.encode(cid);
    const shard = join(this.#root, dir);
    const path = join(shard, file);
    try {
      if (!(await keepIfIntact(path, bytes))) {
        if (!this.#syncedDirs.has(dir)) await mkdir(shard, { recursive: true });
        await writeAtomic(shard, file, bytes, ++this.#writes);
      }
      await fsync(shard);
      if (!this.#syncedDirs.has(dir)) {
        await fsync(this.#root);
        this.#syncedDirs.add(dir);
      }
    } catch (err) {
      throw isDiskFull(err) ? new InsufficientStorageError() : err;
    }
  }

  has(cid: CID): Promise<boolean> {
    return this.#fs.has(cid);
  }

  async delete(cid: CID): Promise<void> {
    await this.#fs.delete(cid);
  }

  async *all(): AsyncGenerator<CID> {
    for await (const { name } of this.#files()) {
      if (!name.endsWith('.data')) continue;
      try {
        const mh = base32upper.decode(name.slice(0, -'.data'.length));
        yield CID.createV1(RAW_CODE, Digest.decode(mh));
      } catch {
        // not a block file of ours
      }
    }
  }

  /**
   * Removes the temp files that processes other than the `live` ones left mid-write (a crash,
   * a killed worker); a temp file's name holds the pid of its writer.
   */
  async removeTempFiles(live: ReadonlySet<number>): Promise<void> {
    for await (const { shard, name } of this.#files()) {
      const m = /^\..*\.(\d+)-\d+\.tmp$/.exec(name);
      if (m && !live.has(Number(m[1]))) await rm(join(shard, name), { force: true });
    }
  }

  async stats(): Promise<{ blocks: number; bytes: number }> {
    let blocks = 0;
    let bytes = 0;
    for await (const { shard, name } of this.#files()) {
      if (!name.endsWith('.data')) continue;
      const info = await stat(join(shard, name)).catch(() => undefined);
      if (!info) continue; // deleted meanwhile
      blocks++;
      bytes += info.size;
    }
    return { blocks, bytes };
  }

  /** Every file name in the shard directories, with its directory. */
  async *#files(): AsyncGenerator<{ shard: string; name: string }> {
    for (const dir of await readdir(this.#root, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const shard = join(this.#root, dir.name);
      for (const name of await readdir(shard)) yield { shard, name };
    }
  }

  async close(): Promise<void> {
    await this.#fs.close();
  }
}

/**
 * True when `path` already holds exactly `bytes`; then fsynced, since the process that wrote
 * it may have died before its own fsync. A damaged or cut-short copy gives false.
 */
async function keepIfIntact(path: string, bytes: Uint8Array): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return false;
  }
  try {
    if (!(await handle.readFile()).equals(bytes)) return false;
    await handle.sync();
    return true;
  } finally {
    await handle.close();
  }
}

/** Writes a temp file beside the block, fsyncs it and renames it into place. */
async function writeAtomic(dir: string, file: string, bytes: Uint8Array, n: number) {
  // A dot, the writer's pid and `.tmp`: what `removeTempFiles` clears up after a crash.
  const temp = join(dir, `.${file}.${process.pid}-${n}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, file));
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

async function fsync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
