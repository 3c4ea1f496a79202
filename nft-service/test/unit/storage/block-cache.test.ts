import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterEach, describe, expect, it } from 'vitest';
import { CachedBlocks } from '../../../src/storage/block-cache.ts';
import type { BlockStore } from '../../../src/storage/blocks.ts';
import { FsBlocks } from '../../../src/storage/embedded/fs-blocks.ts';
import { multihashKey } from '../../../src/ipld/cid.ts';
import { pseudoRandom, removeDir, tempDir } from '../../helpers.ts';

async function block(seed: number, size = 1000) {
  const bytes = pseudoRandom(size, seed);
  return { cid: CID.createV1(raw.code, await sha256.digest(bytes)), bytes };
}

/** Overwrites a block's file in place, as a failing disk would. */
function damage(dir: string, cid: CID) {
  const key = multihashKey(cid).toUpperCase();
  writeFileSync(join(dir, key.slice(-2), `${key}.data`), Buffer.alloc(1000));
}

describe('block cache', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach(removeDir));

  async function stores(maxBytes: number) {
    const dir = tempDir();
    dirs.push(dir);
    const fs = await FsBlocks.open(dir);
    let reads = 0;
    const counted: BlockStore = {
      get: (cid) => (reads++, fs.get(cid)),
      put: (cid, bytes) => fs.put(cid, bytes),
      has: (cid) => fs.has(cid),
      delete: (cid) => fs.delete(cid),
      all: () => fs.all(),
      close: () => fs.close(),
    };
    return { dir, fs, cache: new CachedBlocks(counted, maxBytes), reads: () => reads };
  }

  it('answers a kept block from memory, and a dropped one from the verified store again', async () => {
    const { dir, fs, cache, reads } = await stores(2500);
    const [a, b, c] = await Promise.all([block(1), block(2), block(3)]);
    for (const x of [a, b, c]) await fs.put(x.cid, x.bytes);

    expect(await cache.get(a.cid)).toEqual(a.bytes);
    damage(dir, a.cid);
    expect(await cache.get(a.cid)).toEqual(a.bytes); // the kept, verified copy
    expect(reads()).toBe(1);

    await cache.get(b.cid);
    await cache.get(c.cid); // 3,000 bytes: a, the least recently used, goes
    await expect(cache.get(a.cid)).rejects.toThrow(/damaged/);
    expect(await cache.get(c.cid)).toEqual(c.bytes);
    expect(reads()).toBe(4);
  });

  it('shares one read between readers of the same block, and forgets deleted blocks', async () => {
    const { fs, cache, reads } = await stores(1 << 20);
    const a = await block(4);
    await fs.put(a.cid, a.bytes);
    const got = await Promise.all(Array.from({ length: 5 }, () => cache.get(a.cid)));
    expect(got.every((g) => Buffer.from(g).equals(a.bytes))).toBe(true);
    expect(reads()).toBe(1);

    await cache.delete(a.cid);
    expect(await cache.has(a.cid)).toBe(false);
    await expect(cache.get(a.cid)).rejects.toThrow(/missing/);
  });

  it('keeps nothing larger than its whole size', async () => {
    const { fs, cache, reads } = await stores(100);
    const a = await block(5);
    await fs.put(a.cid, a.bytes);
    await cache.get(a.cid);
    await cache.get(a.cid);
    expect(reads()).toBe(2);
  });
});
