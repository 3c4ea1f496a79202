import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import { describe, expect, it } from 'vitest';
import { DagTooCostlyError } from '../../../src/errors.ts';
import { carBody, dagBlocks } from '../../../src/gateway/car-response.ts';
import { DagWalk } from '../../../src/gateway/dag-walk.ts';
import { openFile } from '../../../src/gateway/file-reader.ts';
import { SendBudget } from '../../../src/http/send-budget.ts';
import {
  distinctLeaves,
  identityFan,
  readVerifiedCar,
  twoLevels,
  type CarBlock,
} from '../../car-tools.ts';

/** A response as a walk sees it: `destroyed` once its client has gone. */
function fakeResponse() {
  return Object.assign(new EventEmitter(), {
    destroyed: false,
    socket: null,
  }) as unknown as ServerResponse & { destroyed: boolean };
}

/** A walk over blocks in memory, counting the reads of each block. */
function walkOver(blocks: CarBlock[]) {
  const byCid = new Map(blocks.map((b) => [b.cid.toString(), b.bytes]));
  const reads = new Map<string, number>();
  const res = fakeResponse();
  const read = async (cid: CID) => {
    const key = cid.toString();
    reads.set(key, (reads.get(key) ?? 0) + 1);
    const bytes = byCid.get(key);
    if (!bytes) throw new Error(`no block ${key}`);
    return bytes;
  };
  const budget = new SendBudget(64 * 1024 * 1024);
  const walk = new DagWalk(read, budget.hold(res), res);
  return { walk, reads, res, budget };
}

async function drain<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

/** The reported shape, scaled, and the file's bytes. */
async function identityFanFile(links: number, fan: number) {
  const { root, node } = await identityFan(links, fan);
  const expected = Buffer.alloc(links * fan, 0).map((_, i) => (i % links) & 0xff);
  return { root, node, expected };
}

const all = { scope: 'all' } as const;

describe('a walk over a DAG that repeats a node', () => {
  it('reads and decodes the node once for the file, gathering identity bytes into few chunks', async () => {
    const { root, node, expected } = await identityFanFile(1000, 90);
    const { walk, reads } = walkOver([root, node]);
    const file = await openFile(root.cid, walk);
    const chunks = await drain(file.content(0, file.size));
    expect(Buffer.concat(chunks.map((c) => c.bytes)).equals(expected)).toBe(true);
    expect(reads.get(node.cid.toString())).toBe(1);
    expect(chunks.length).toBeLessThan(40);
  });

  it.each([
    ['dups=n', { dups: 'n' }, all, 2, 1],
    [
      'dups=n, entity-bytes=0:*',
      { dups: 'n' },
      { scope: 'all', bytes: { from: 0, to: 519_999 } },
      2,
      1,
    ],
    ['dups=y', { dups: 'y' }, all, 91, 90],
  ] as const)(
    'sends a CAR with %s, walking what it has sent whole once',
    async (_n, layout, sel, blocks, nodeReads) => {
      const { root, node } = await identityFanFile(1000, 90);
      const { walk, reads } = walkOver([root, node]);
      const sent = await drain(dagBlocks(root, sel, { dups: layout.dups } as never, walk));
      expect(sent.length).toBe(blocks);
      expect(reads.get(node.cid.toString())).toBe(nodeReads);
      // The node's 1,000 links are looked at once, whatever the layout.
      if (layout.dups === 'n') expect(walk.work.spent).toBeLessThan(3 * 1000);
    },
  );

  it('ends a walk past the work bound: 160 times a node of 2,500 identity leaves, sent with dups=y', async () => {
    const { root, node } = await identityFanFile(2500, 160);
    const { walk } = walkOver([root, node]);
    await expect(drain(dagBlocks(root, all, { dups: 'y' } as never, walk))).rejects.toThrow(
      DagTooCostlyError,
    );
  });
});

describe('a long walk', () => {
  it('lets the event loop run meanwhile, and stops once its client has gone', async () => {
    const leaves = await distinctLeaves(40_000, 4);
    const { root, nodes } = await twoLevels(leaves, 1000);
    const { walk, res } = walkOver([root, ...nodes, ...leaves]);
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    let sent = 0;
    const body = carBody(root, all, { dups: 'n' } as never, walk);
    await expect(
      (async () => {
        for await (const chunk of body) {
          sent += chunk.bytes.length;
          // Gone once a third of the way through: the walk stops at its next pause.
          if (sent > (40_000 * 40) / 3) res.destroyed = true;
        }
      })(),
    ).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' });
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    expect(sent).toBeLessThan((40_000 * 40) / 2);
    const car = await drain(
      carBody(root, all, { dups: 'n' } as never, walkOver([root, ...nodes, ...leaves]).walk),
    );
    expect((await readVerifiedCar(Buffer.concat(car.map((c) => c.bytes)))).blocks.length).toBe(
      1 + nodes.length + leaves.length,
    );
  });

  it('holds what it reads in the send budget until each chunk has gone, and no more', async () => {
    const leaves = await distinctLeaves(50, 300_000);
    const { root, nodes } = await twoLevels(leaves, 25);
    const { walk, budget } = walkOver([root, ...nodes, ...leaves]);
    const file = await openFile(root.cid, walk);
    let most = 0;
    for await (const chunk of file.content(0, file.size)) {
      most = Math.max(most, budget.heldBytes);
      walk.hold.give(chunk.release);
    }
    // The leaf being sent and four read ahead, with the nodes on the way down.
    expect(most).toBeGreaterThanOrEqual(300_000);
    expect(most).toBeLessThan(6 * 300_000);
    walk.hold.close();
    expect(budget.heldBytes).toBe(0);
  });
});
