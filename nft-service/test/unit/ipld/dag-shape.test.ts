import { importer } from 'ipfs-unixfs-importer';
import type { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { InvalidCarError, PayloadTooLargeError } from '../../../src/errors.ts';
import { DagShape } from '../../../src/ipld/dag-shape.ts';
import { IMPORT_OPTIONS } from '../../../src/storage/store.ts';
import {
  chain,
  distinctLeaves,
  fanOut,
  fileNode,
  identityFan,
  identityNode,
  rawBlock,
  twoLevels,
  type CarBlock,
} from '../../car-tools.ts';

const MiB = 1024 * 1024;

interface Shape {
  root: CID;
  /** In the order a CAR would carry them. */
  blocks: CarBlock[];
  maxBytes?: number;
}

/** Adds the blocks in order and finishes: the file's size, or the error (and how far it got). */
function check({ root, blocks, maxBytes = 100 * MiB }: Shape, rootFirst = true) {
  const shape = new DagShape(maxBytes, (m) => new InvalidCarError(m), rootFirst ? root : undefined);
  let added = 0;
  try {
    for (const { cid, bytes } of blocks) {
      shape.add(cid, bytes);
      added++;
    }
    return { size: shape.finish(root), added };
  } catch (err) {
    return { error: err as Error, added };
  }
}

const leaf4k = await rawBlock(new Uint8Array(4096).fill(7));
const leaf256k = await rawBlock(new Uint8Array(256 * 1024).fill(9));

async function wide(links: number): Promise<Shape> {
  const node = await fanOut(leaf4k, links, 4096);
  return { root: node.cid, blocks: [node, leaf4k] };
}

async function repeats(perNode: number): Promise<Shape> {
  // 100 links to one node of `perNode` links to one 256 KiB leaf: links counted as walked.
  const mid = await fanOut(leaf256k, perNode, leaf256k.bytes.length);
  const root = await fanOut(mid, 100, perNode * leaf256k.bytes.length);
  return { root: root.cid, blocks: [root, mid, leaf256k], maxBytes: 30 * 1024 * MiB };
}

async function deep(levels: number): Promise<Shape> {
  const blocks = await chain(leaf4k, levels);
  return { root: blocks[0]!.cid, blocks };
}

/** Two nodes of `n / 2` one-byte identity leaves each, under a root. */
async function identities(n: number): Promise<Shape> {
  const halves = [await identityNode(n / 2), await identityNode(n / 2)];
  const root = await fileNode(
    halves.map((h) => h.cid),
    [n / 2, n / 2],
  );
  return { root: root.cid, blocks: [root, ...halves] };
}

/** `count` links to one leaf of `size` bytes, 1,024 under each node of a level below the root. */
async function leavesOf(count: number, size: number): Promise<Shape> {
  const leaf = await rawBlock(new Uint8Array(size).fill(3));
  const node = await fanOut(leaf, 1024, size);
  const root = await fanOut(node, count / 1024, 1024 * size);
  return { root: root.cid, blocks: [root, node, leaf] };
}

describe('DagShape', () => {
  it.each([
    // name, shape, the size or the refusal
    ['a block of the most links', () => wide(1024), 1024 * 4096],
    ['a block of one link more', () => wide(1025), /has 1025 links; the most is 1024/],
    ['100,000 links counted as walked', () => repeats(999), 100 * 999 * 256 * 1024],
    ['100,200 links counted as walked', () => repeats(1001), /more than 100000 links/],
    ['64 levels', () => deep(64), 4096],
    ['65 levels', () => deep(65), /deeper than 64 levels/],
    ['1,024 identity leaves', () => identities(1024), 1024],
    ['1,026 identity leaves', () => identities(1026), /1026 leaves for a file of 1026 bytes/],
    ['4,096 leaves of 4 KiB', () => leavesOf(4096, 4096), 4096 * 4096],
    ['4,096 leaves of 4,095 bytes', () => leavesOf(4096, 4095), /4096 leaves for a file of/],
    [
      'the reported shape: a node of 190,000 identity links, 520 times under the root',
      async () => {
        const { root, blocks } = await identityFan(190_000, 520);
        return { root: root.cid, blocks };
      },
      /has 190000 links; the most is 1024/,
    ],
    [
      'its variant in blocks that pass: 1,000 identity links, 520 times',
      async () => {
        const { root, blocks } = await identityFan(1000, 520);
        return { root: root.cid, blocks };
      },
      /more than 100000 links/,
    ],
    [
      'sizes that would overflow: nodes of 1,000 links to nodes of 1,000 links…',
      async () => {
        const a = await fanOut(leaf256k, 1000, 256 * 1024);
        const b = await fanOut(a, 1000, 1000 * 256 * 1024);
        const c = await fanOut(b, 1000, 1000 * 1000 * 256 * 1024);
        return { root: c.cid, blocks: [leaf256k, a, b, c] };
      },
      PayloadTooLargeError,
    ],
  ] as const)('%s', async (_name, build, expected) => {
    const result = check(await build());
    if (typeof expected === 'number') expect(result).toMatchObject({ size: expected });
    else if (expected instanceof RegExp) expect(result.error?.message).toMatch(expected);
    else expect(result.error).toBeInstanceOf(expected);
  });

  it('refuses tiny leaves as they arrive when the root comes first, at the end when it comes last', async () => {
    const leaves = await distinctLeaves(3000, 4);
    const { root, nodes } = await twoLevels(leaves, 1000);
    const dfs = [root, ...nodes.flatMap((n, i) => [n, ...leaves.slice(i * 1000, (i + 1) * 1000)])];
    const first = check({ root: root.cid, blocks: dfs });
    expect(first.error?.message).toMatch(/more than 1024 leaves for a file of at most 12000 bytes/);
    // The root, two nodes and 1,024 leaves: refused at the next leaf.
    expect(first.added).toBe(3 + 1024);
    const last = check({ root: root.cid, blocks: [...leaves, ...nodes, root] }, false);
    expect(last.error?.message).toMatch(/3000 leaves for a file of 12000 bytes/);
    expect(last.added).toBe(3004);
  });

  it('passes what our importer makes, and agrees on the size', async () => {
    const bytes = new Uint8Array(3 * 256 * 1024 + 5).map((_, i) => i * 7);
    const blocks: CarBlock[] = [];
    const sink = {
      put: async (cid: CID, block: Uint8Array) => {
        blocks.push({ cid, bytes: block });
        return cid;
      },
    };
    let root: CID | undefined;
    for await (const entry of importer([{ content: bytes }], sink, IMPORT_OPTIONS))
      root = entry.cid;
    expect(check({ root: root!, blocks }, false)).toEqual({
      size: bytes.length,
      added: blocks.length,
    });
  });
});
