import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FsBlockstore } from 'blockstore-fs';
import { NextToLast } from 'blockstore-fs/sharding';
import { base32upper } from 'multiformats/bases/base32';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import type { PoolStats } from './catalog.ts';
import { RAW_CODE, SHA2_256_CODE } from './cid.ts';
import { InternalError } from './errors.ts';

/**
 * Where blocks live. `put` resolves only once the block is durable. Callers never run `put` and
 * `delete` of one block at once (the catalog's holds keep them apart) and run one `put` of a
 * block at a time per process (see NftStore); puts from other processes on one store may overlap.
 * A Kubo-backed store would map these to the RPC calls block/get, block/put, block/stat, block/rm.
 */
export interface BlockStore {
  /** The block's bytes, checked against the CID; throws when missing or damaged. */
  get(cid: CID): Promise<Uint8Array>;
  put(cid: CID, bytes: Uint8Array): Promise<void>;
  has(cid: CID): Promise<boolean>;
  delete(cid: CID): Promise<void>;
  /** Every block held, as CIDs of any codec (blocks are told apart by multihash only). */
  all(): AsyncIterable<CID>;
  /** How many blocks and bytes are held, for metrics (may take a while on a large store). */
  stats?(): Promise<{ blocks: number; bytes: number }>;
  /** Database connection pools of the store, for metrics. */
  pools?(): PoolStats[];
  close(): Promise<void>;
}

export class BlockMissingError extends InternalError {
  constructor(cid: CID, why: string) {
    super(`block ${cid.toString()} ${why}`);
  }
}

/**
 * blockstore-fs with durable puts: its writer renames a temp file without fsync, so the file
 * and its directory are fsynced here before `put` resolves.
 */
export class FsBlocks implements BlockStore {
  readonly #fs: FsBlockstore;
  readonly #root: string;
  readonly #layout = new NextToLast();
  /** Shard directories whose entry in the root is known durable. */
  readonly #syncedDirs = new Set<string>();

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
      throw new BlockMissingError(cid, 'is missing');
    }
    const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    if (cid.multihash.code === SHA2_256_CODE) {
      const digest = createHash('sha256').update(bytes).digest();
      if (!digest.equals(cid.multihash.digest)) throw new BlockMissingError(cid, 'is damaged');
    }
    return bytes;
  }

  async put(cid: CID, bytes: Uint8Array): Promise<void> {
    const { dir, file } = this.#layout.encode(cid);
    const path = join(this.#root, dir, file);
    // An existing file of the right length is kept (an empty one can survive a crash before
    // its fsync); it is fsynced anyway in case it was written by a process that died.
    const existing = await stat(path).catch(() => undefined);
    if (existing?.size !== bytes.length) await this.#fs.put(cid, bytes);
    await fsync(path);
    await fsync(join(this.#root, dir));
    if (!this.#syncedDirs.has(dir)) {
      await fsync(this.#root);
      this.#syncedDirs.add(dir);
    }
  }

  has(cid: CID): Promise<boolean> {
    return this.#fs.has(cid);
  }

  async delete(cid: CID): Promise<void> {
    await this.#fs.delete(cid);
  }

  /** Also removes temp files a crash left behind mid-write. */
  async *all(): AsyncGenerator<CID> {
    for (const dir of await readdir(this.#root, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const shard = join(this.#root, dir.name);
      for (const name of await readdir(shard)) {
        if (name.startsWith('.') && name.endsWith('.tmp')) {
          await rm(join(shard, name), { force: true });
          continue;
        }
        if (!name.endsWith('.data')) continue;
        try {
          const mh = base32upper.decode(name.slice(0, -'.data'.length));
          yield CID.createV1(RAW_CODE, Digest.decode(mh));
        } catch {
          // not a block file of ours
        }
      }
    }
  }

  async stats(): Promise<{ blocks: number; bytes: number }> {
    let blocks = 0;
    let bytes = 0;
    for (const dir of await readdir(this.#root, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const shard = join(this.#root, dir.name);
      for (const name of await readdir(shard)) {
        if (!name.endsWith('.data')) continue;
        const info = await stat(join(shard, name)).catch(() => undefined);
        if (!info) continue; // deleted meanwhile
        blocks++;
        bytes += info.size;
      }
    }
    return { blocks, bytes };
  }

  async close(): Promise<void> {
    await this.#fs.close();
  }
}

async function fsync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
