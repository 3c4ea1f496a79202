import { describe, expect, it } from 'vitest';
import { Pool } from './pool';

/** A task that runs until `finish` is called, recording how many run at once. */
function gate() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish: () => finish() };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Pool', () => {
  it('runs at most `limit` tasks at once, the rest in call order', async () => {
    const pool = new Pool(2);
    const gates = [gate(), gate(), gate(), gate()];
    const started: number[] = [];
    const results = gates.map((g, i) =>
      pool.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    gates[1]?.finish();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates.forEach((g) => g.finish());
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('frees the slot of a failing task and passes its error on', async () => {
    const pool = new Pool(1);
    const failing = pool.run(async () => {
      throw new Error('task failed');
    });
    const next = pool.run(async () => 'next ran');
    await expect(failing).rejects.toThrow('task failed');
    expect(await next).toBe('next ran');
  });

  it.each([[0], [-1], [1.5], [Number.NaN]])('refuses limit %s', (limit) => {
    expect(() => new Pool(limit)).toThrow(RangeError);
  });
});
