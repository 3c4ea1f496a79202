import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlazaWriteLimit } from '../../src/plaza/rate-limit.ts';
import type { Catalog } from '../../src/storage/catalog.ts';
import { openTestCatalog, removeDir, tempDir } from '../helpers.ts';

// The buckets are the catalog's: these cases run on each backend, as several processes or
// instances of the service would, each with a catalog of its own.
const dataDir = tempDir();
const catalogs: Catalog[] = [];
let client = 0;

beforeAll(async () => {
  for (let i = 0; i < 3; i++) catalogs.push(await openTestCatalog(dataDir));
});
afterAll(async () => {
  for (const c of catalogs) await c.close();
  removeDir(dataDir);
});

/** Limits over the catalogs `on`, one clock, and a client no other case uses. */
function limits(burst: number, perMinute: number, on = [0]) {
  let now = 1_000_000;
  const each = on.map((i) => new PlazaWriteLimit(catalogs[i]!, burst, perMinute, () => now));
  const address = `203.0.113.${++client}`;
  return {
    take: (via = 0, c = address) => each[via]!.take(c),
    pass: (ms: number) => (now += ms),
  };
}

describe('plaza write limit', () => {
  it('grants the burst, then one token per interval, and says when the next is due', async () => {
    const l = limits(3, 6); // one every 10 s
    expect([await l.take(), await l.take(), await l.take(), await l.take()]).toEqual([0, 0, 0, 10]);
    l.pass(4_000);
    expect(await l.take()).toBe(6);
    l.pass(6_000);
    expect([await l.take(), await l.take()]).toEqual([0, 10]);
    expect(await l.take(0, '203.0.113.250')).toBe(0);
  });

  it('fills up to the burst and no further, and a clock set back refills nothing', async () => {
    const l = limits(2, 60);
    l.pass(3_600_000);
    expect([await l.take(), await l.take(), await l.take()]).toEqual([0, 0, 1]);
    l.pass(-60_000);
    expect(await l.take()).toBe(1);
    l.pass(1_000);
    expect(await l.take()).toBe(0);
  });

  it('is one bucket for every process: three catalogs share it', async () => {
    const l = limits(4, 1, [0, 1, 2]);
    const answers = [];
    for (let i = 0; i < 9; i++) answers.push(await l.take(i % 3));
    expect(answers).toEqual([0, 0, 0, 0, 60, 60, 60, 60, 60]);
  });

  it('grants no more than the burst to takes racing on several catalogs', async () => {
    const l = limits(5, 1, [0, 1, 2]);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => l.take(i % 3)));
    expect(answers.filter((w) => w === 0)).toHaveLength(5);
  });

  it('counts an IPv6 client by its /64 and keeps the bucket when its process goes', async () => {
    const l = limits(1, 1);
    expect(await l.take(0, '2001:db8:7:7::1')).toBe(0);
    expect(await l.take(0, '2001:db8:7:7:ffff::2')).toBe(60);
    const again = await openTestCatalog(dataDir);
    try {
      const other = new PlazaWriteLimit(again, 1, 1, () => 1_000_000);
      expect(await other.take('2001:db8:7:7::3')).toBe(60);
    } finally {
      await again.close();
    }
  });

  it('takes a write while the same process collects blocks, waiting on nothing it holds', async () => {
    // A collection holds the store's write lock across its removals: a take made meanwhile by
    // the same process must not wait for that lock in a way that stops the removal ending.
    const [c] = catalogs;
    const ref = { cid: 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', mh: 'ff00' };
    let removing!: () => void;
    const removalStarted = new Promise<void>((r) => (removing = r));
    const collected = c!.collect([ref], async () => {
      removing();
      await new Promise((r) => setTimeout(r, 50));
    });
    await removalStarted;
    const take = c!.takePlazaWrite('beside-a-collection', 0, { burst: 2, perMs: 0 });
    await expect(take).resolves.toEqual({ granted: true, tokens: 1 });
    await collected;
  });

  it('drops only buckets that are full again', async () => {
    const rule = { burst: 2, perMs: 1 / 1000 };
    const [c] = catalogs;
    await c!.takePlazaWrite('drop-a', 0, rule);
    await c!.takePlazaWrite('drop-b', 0, rule);
    await c!.takePlazaWrite('drop-b', 0, rule);
    // At 1.5 s, a has refilled to its burst and b has not. A larger burst tells a new bucket
    // (it starts full) from a kept one.
    await c!.dropFullPlazaBuckets(1_500, rule);
    const larger = { ...rule, burst: 10 };
    expect(await c!.takePlazaWrite('drop-a', 1_500, larger)).toEqual({ granted: true, tokens: 9 });
    expect(await c!.takePlazaWrite('drop-b', 1_500, larger)).toEqual({
      granted: true,
      tokens: 0.5,
    });
  });
});
