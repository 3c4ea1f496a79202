import { setImmediate as nextTurn } from 'node:timers/promises';
import type { BlockRef } from './catalog.ts';

/**
 * Hands `items` to `run` `size` at a time, in order, and resolves the sum of what the batches
 * resolved. An async source is read as it goes, so a walk over every block holds one batch, and
 * other work runs between batches, so a walk over a large store keeps no request waiting.
 */
export async function sumInBatches<T>(
  items: Iterable<T> | AsyncIterable<T>,
  size: number,
  run: (batch: T[]) => Promise<number>,
): Promise<number> {
  let total = 0;
  let batch: T[] = [];
  for await (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      total += await run(batch);
      batch = [];
      await nextTurn();
    }
  }
  return batch.length > 0 ? total + (await run(batch)) : total;
}

/**
 * A collection's candidates, each multihash once, decided on `size` at a time by `decide`
 * (which resolves how many of its batch it removed); resolves how many went in all. The
 * backends decide a batch under one lock, so other writers wait at most one batch.
 */
export function collectInBatches(
  candidates: Iterable<BlockRef>,
  size: number,
  decide: (batch: BlockRef[]) => Promise<number>,
): Promise<number> {
  const byMh = new Map<string, BlockRef>();
  for (const ref of candidates) byMh.set(ref.mh, ref);
  return sumInBatches(byMh.values(), size, decide);
}
