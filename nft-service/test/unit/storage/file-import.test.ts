import { createHash, randomFillSync } from 'node:crypto';
import * as dagPb from '@ipld/dag-pb';
import type { CID } from 'multiformats/cid';
import { afterAll, describe, expect, it } from 'vitest';
import { PayloadTooLargeError } from '../../../src/errors.ts';
import { importFile, type LeafTools } from '../../../src/storage/file-import.ts';
import { LeafBuffers } from '../../../src/storage/leaf-buffers.ts';
import { hashHere, LeafHasher } from '../../../src/storage/leaf-hasher.ts';
import type { BlockBytes } from '../../../src/storage/upload-session.ts';
import { expectedRootCid } from '../../helpers.ts';

const CHUNK = 262_144;

/** `bytes` cut into pieces of the given sizes, in turn, as a socket might hand them over. */
function* pieces(bytes: Buffer, sizes: number[]): Generator<Uint8Array> {
  for (let at = 0, i = 0; at < bytes.length || i === 0; i++) {
    const size = sizes[i % sizes.length]!;
    yield bytes.subarray(at, at + size);
    at += size;
    if (at >= bytes.length) return;
  }
}

// Few slots, so that leaves also go past the slab into buffers of their own.
const slab = new LeafBuffers(3);
const thread = new LeafHasher(slab);
afterAll(() => thread.close());
const tools: Array<[string, LeafTools]> = [
  ['each in a buffer of its own, hashed here', { take: () => own(), hash: hashHere }],
  ['in a shared slab, hashed on a thread', { take: () => slab.take(), hash: thread.hash }],
];
const own = () => ({ bytes: Buffer.alloc(CHUNK), release() {} });

/** Imports `source`, keeping every block put, each checked against its CID. */
async function run(source: Iterable<Uint8Array>, maxBytes = Infinity, leaves = tools[0]![1]) {
  const blocks = new Map<string, Buffer>();
  const { root, size } = await importFile(
    source,
    async (cid: CID, bytes: BlockBytes, done?: () => void) => {
      const whole = Buffer.concat(bytes instanceof Uint8Array ? [bytes] : [...bytes]);
      done?.();
      expect(Buffer.from(cid.multihash.digest)).toEqual(
        createHash('sha256').update(whole).digest(),
      );
      blocks.set(cid.toString(), whole);
    },
    maxBytes,
    leaves,
  );
  return { root: root.toString(), size, blocks };
}

/** The file read back from the blocks under `root`, depth first. */
function reassemble(root: string, blocks: Map<string, Buffer>): Buffer {
  const bytes = blocks.get(root)!;
  if (!root.startsWith('bafy')) return bytes; // a raw leaf
  return Buffer.concat(dagPb.decode(bytes).Links.map((l) => reassemble(l.Hash.toString(), blocks)));
}

describe.each(tools)('importing a body, leaves gathered %s', (_, leaves) => {
  it.each([
    ['empty', 0, [65_536]],
    ['one byte', 1, [65_536]],
    ['one byte short of a leaf', CHUNK - 1, [65_536]],
    ['exactly one leaf', CHUNK, [CHUNK]],
    ['one byte past a leaf', CHUNK + 1, [65_536]],
    ['pieces across leaf ends', 3 * CHUNK + 7, [1000, 70_001, 1]],
    ['empty pieces between', 2 * CHUNK + 3, [0, 100_000, 0]],
    ['175 leaves: a second level', 174 * CHUNK + 5, [1 << 20]],
  ])('%s: the CIDs `ipfs add --raw-leaves` gives, and the bytes back', async (_, size, cut) => {
    const bytes = randomFillSync(Buffer.alloc(size));
    const { root, size: imported, blocks } = await run(pieces(bytes, cut), Infinity, leaves);
    expect(root).toBe(expectedRootCid(bytes));
    expect(imported).toBe(size);
    expect(reassemble(root, blocks).equals(bytes)).toBe(true);
  });

  it('stops at the piece that goes past the limit', async () => {
    const bytes = randomFillSync(Buffer.alloc(3 * CHUNK));
    let handed = 0;
    const source = (function* () {
      for (const p of pieces(bytes, [100_000])) {
        handed += p.length;
        yield p;
      }
    })();
    await expect(run(source, CHUNK + 50_000, leaves)).rejects.toBeInstanceOf(PayloadTooLargeError);
    expect(handed).toBe(400_000);
  });

  it('puts every complete leaf while the body pauses, before more of it comes', async () => {
    const bytes = randomFillSync(Buffer.alloc(6 * CHUNK + 10));
    const put: string[] = [];
    let seen: (() => void) | undefined;
    const sixPut = new Promise<void>((r) => (seen = r));
    const source = (async function* () {
      yield bytes.subarray(0, 6 * CHUNK);
      // The rest only once all six leaves are in: an importer holding some back waits forever.
      await sixPut;
      yield bytes.subarray(6 * CHUNK);
    })();
    const { root } = await importFile(
      source,
      async (cid, _bytes, done) => {
        done?.();
        if (cid.code === 0x55 && put.push(cid.toString()) === 6) seen!();
      },
      Infinity,
      leaves,
    );
    expect(root.toString()).toBe(expectedRootCid(bytes));
    expect(put).toHaveLength(7);
  });
});

describe('leaf buffers', () => {
  it('hand out their slots again once let go, wait a while for one, then give a buffer of its own, and let the slab go when idle', async () => {
    const buffers = new LeafBuffers(2, { idleMs: 50, waitMs: 30 });
    const [a, b] = [await buffers.take(), await buffers.take()];
    expect(buffers.placeOf(a.bytes)).toBeDefined();
    expect(buffers.placeOf(b.bytes)).toBeDefined();
    // Both slots taken: the next waits, and gets the one let go meanwhile.
    const waiting = buffers.take();
    a.release();
    a.release(); // twice is once
    const c = await waiting;
    expect(c.bytes.byteOffset).toBe(a.bytes.byteOffset);
    // None let go in time: a buffer of its own.
    const own = await buffers.take();
    expect(buffers.placeOf(own.bytes)).toBeUndefined();
    const slabOf = c.bytes.buffer;
    for (const x of [b, c, own]) x.release();
    await new Promise((r) => setTimeout(r, 120));
    expect((await buffers.take()).bytes.buffer).not.toBe(slabOf);
  });
});
