import { describe, expect, it } from 'vitest';
import { PointerReader, pointerTarget } from './pointer-reader';

const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A gateway whose reads wait until released; records every fetch. */
function fakeGateway() {
  const fetched: string[] = [];
  const waiting: { cid: string; resolve: (text: string) => void; reject: (e: Error) => void }[] =
    [];
  const httpGet = (cid: string) =>
    new Promise<string>((resolve, reject) => {
      fetched.push(cid);
      waiting.push({ cid, resolve, reject });
    });
  const settle = (ok = true) => {
    for (const w of waiting.splice(0)) {
      if (ok) w.resolve(`target of ${w.cid}`);
      else w.reject(new Error(`fetch of ${w.cid} failed`));
    }
  };
  return { httpGet, fetched, waiting, settle };
}

describe('PointerReader', () => {
  it('shares one fetch between concurrent reads; a later read fetches again', async () => {
    const gw = fakeGateway();
    const reader = new PointerReader(gw.httpGet);
    const both = Promise.all([reader.read('A'), reader.read('A')]);
    await tick();
    gw.settle();
    expect(await both).toEqual(['target of A', 'target of A']);
    expect(gw.fetched).toEqual(['A']);
    // Each load and each removal reads anew: nothing is kept once a read is done.
    for (let i = 0; i < 2; i++) {
      const again = reader.read('A');
      await tick();
      gw.settle();
      expect(await again).toBe('target of A');
    }
    expect(gw.fetched).toEqual(['A', 'A', 'A']);
  });

  it('a failed read fails only itself: the next one fetches', async () => {
    const gw = fakeGateway();
    const reader = new PointerReader(gw.httpGet);
    const first = reader.read('A');
    await tick();
    gw.settle(false);
    await expect(first).rejects.toThrow('fetch of A failed');
    const second = reader.read('A');
    await tick();
    gw.settle();
    expect(await second).toBe('target of A');
    expect(gw.fetched).toEqual(['A', 'A']);
  });

  it('starts at most `concurrency` fetches at once', async () => {
    const gw = fakeGateway();
    const reader = new PointerReader(gw.httpGet, { concurrency: 2 });
    const reads = ['A', 'B', 'C', 'D', 'E'].map((cid) => reader.read(cid));
    await tick();
    expect(gw.fetched).toEqual(['A', 'B']);
    while (gw.waiting.length > 0) {
      expect(gw.waiting.length).toBeLessThanOrEqual(2);
      gw.settle();
      await tick();
    }
    expect(await Promise.all(reads)).toHaveLength(5);
    expect(gw.fetched).toEqual(['A', 'B', 'C', 'D', 'E']);
  });
});

describe('pointerTarget', () => {
  it.each([
    [CID, CID],
    [`${CID}\n`, null],
    [` ${CID}`, null],
    ['', null],
    ['hello', null],
    ['{"cid":"x"}', null],
  ])('%j → %j', (text, target) => {
    expect(pointerTarget(text)).toBe(target);
  });
});
