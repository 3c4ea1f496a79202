import { createHash } from 'node:crypto';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { describe, expect, it } from 'vitest';
import type { BlockRef } from '../../../src/storage/catalog.ts';
import { UploadBudget } from '../../../src/storage/upload-budget.ts';
import {
  PROCESS_IN_FLIGHT_BLOCKS,
  PROCESS_IN_FLIGHT_BYTES,
  UploadSession,
  type SessionHooks,
} from '../../../src/storage/upload-session.ts';

/** Takes in order, recording which takes have been granted. */
function taker(budget: UploadBudget) {
  const granted: number[] = [];
  const take = (id: number, bytes: number) => void budget.take(bytes).then(() => granted.push(id));
  return { granted, take };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('the upload budget', () => {
  it('grants what fits at once and holds the rest, first come first served', async () => {
    const budget = new UploadBudget(100, 10);
    const { granted, take } = taker(budget);
    take(1, 60);
    take(2, 30);
    take(3, 20); // does not fit beside 1 and 2
    take(4, 5); // would fit, but waits its turn behind 3
    await settle();
    expect(granted).toEqual([1, 2]);
    expect(budget.inFlight).toEqual({ bytes: 90, blocks: 2 });
    budget.give(30);
    await settle();
    expect(granted).toEqual([1, 2, 3, 4]);
    expect(budget.inFlight).toEqual({ bytes: 85, blocks: 3 });
  });

  it.each([
    ['bytes', new UploadBudget(100, 1000), 10, 10],
    ['blocks', new UploadBudget(1_000_000, 4), 1, 4],
  ])('never has more %s in flight than it allows', async (what, budget, size, most) => {
    const { granted, take } = taker(budget);
    for (let i = 0; i < 50; i++) take(i, size);
    let peak = 0;
    for (let given = 0; given < 50; given++) {
      await settle();
      const { bytes, blocks } = budget.inFlight;
      peak = Math.max(peak, what === 'bytes' ? bytes : blocks);
      budget.give(size);
    }
    expect(granted).toHaveLength(50);
    expect(peak).toBe(what === 'bytes' ? most * size : most);
  });

  it('lets a block larger than the whole budget through alone', async () => {
    const budget = new UploadBudget(100, 10);
    const { granted, take } = taker(budget);
    take(1, 500);
    take(2, 1);
    await settle();
    expect(granted).toEqual([1]);
    budget.give(500);
    await settle();
    expect(granted).toEqual([1, 2]);
  });
});

describe('uploads sharing one budget', () => {
  it('hold no more than it allows in flight, however many put at once', async () => {
    const hooks = new SlowHooks();
    const sessions = Array.from({ length: 8 }, () => new UploadSession(hooks));
    // Eight uploads of 12 blocks of 1 MiB each, every one putting as fast as it is let.
    const putting = sessions.map(async (session, s) => {
      for (let b = 0; b < 12; b++) await session.put(blockCid(s * 100 + b), [Buffer.alloc(MiB)]);
    });
    let peak = 0;
    while (hooks.done < 96) {
      await settle();
      peak = Math.max(peak, hooks.budget.inFlight.bytes);
      hooks.pending.shift()?.();
    }
    await Promise.all(putting);
    expect(peak).toBe(PROCESS_IN_FLIGHT_BYTES);
    expect(Math.max(...hooks.perSession.values())).toBeLessThanOrEqual(8 * MiB);
  });
});

const MiB = 1024 * 1024;

function blockCid(n: number): CID {
  return CID.createV1(0x55, Digest.create(0x12, createHash('sha256').update(String(n)).digest()));
}

/** Hooks whose writes finish one at a time, when the test says so. */
class SlowHooks implements SessionHooks {
  readonly budget = new UploadBudget(PROCESS_IN_FLIGHT_BYTES, PROCESS_IN_FLIGHT_BLOCKS);
  readonly pending: Array<() => void> = [];
  /** The most bytes each session had in flight at once. */
  readonly perSession = new Map<number, number>();
  readonly #now = new Map<number, number>();
  done = 0;
  #sessions = 0;

  batch() {
    return undefined;
  }
  admit() {}
  async open() {
    return ++this.#sessions;
  }
  write(session: number, _ref: BlockRef, _cid: CID, bytes: Uint8Array): Promise<void> {
    const now = (this.#now.get(session) ?? 0) + bytes.length;
    this.#now.set(session, now);
    this.perSession.set(session, Math.max(this.perSession.get(session) ?? 0, now));
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.#now.set(session, this.#now.get(session)! - bytes.length);
        this.done++;
        resolve();
      }),
    );
  }
  async commit() {}
  async close() {}
}
