import { describe, expect, it } from 'vitest';
import { collect, prime } from '../../../src/gateway/prime.ts';

/** Chunks of the given sizes, chunk i filled with i + 1 and freeing i, counting how many were read. */
function chunked(sizes: number[]) {
  const chunks = sizes.map((n, i) => ({ bytes: new Uint8Array(n).fill(i + 1), release: i }));
  let pulled = 0;
  async function* read() {
    for (const chunk of chunks) {
      pulled++;
      yield chunk;
    }
  }
  return { chunks, source: read(), pulled: () => pulled };
}

describe('prime', () => {
  it.each([
    // sizes, want, have, chunks read
    [[3, 4, 5], 0, 0, 0],
    [[3, 4, 5], 3, 3, 1],
    [[3, 4, 5], 4, 7, 2],
    [[3, 4, 5], 100, 12, 3], // fewer at the end of the source
    [[], 5, 0, 0],
  ])('%j wanting %i reads %i bytes ahead', async (sizes, want, have, read) => {
    const { source, pulled } = chunked(sizes);
    const primed = await prime(source, want);
    expect(primed.have).toBe(have);
    expect(pulled()).toBe(read);
  });

  it('peeks into the first chunk without a copy, and across chunks', async () => {
    const { chunks, source } = chunked([3, 4, 5]);
    const primed = await prime(source, 4);
    expect(primed.peek(2).buffer).toBe(chunks[0]!.bytes.buffer);
    expect([...primed.peek(5)]).toEqual([1, 1, 1, 2, 2]);
  });

  it.each([
    // sizes, want, length, the only chunk
    [[3, 4], 3, 3, 0],
    [[3, 4], 3, 7, undefined], // more of the body is unread
    [[3, 4], 7, 7, undefined], // two chunks
  ])('%j wanting %i: the only chunk of a %i-byte body', async (sizes, want, length, index) => {
    const { chunks, source } = chunked(sizes);
    const primed = await prime(source, want);
    expect(primed.only(length)).toBe(index === undefined ? undefined : chunks[index]);
  });

  it('gives every chunk once, in order, the read-ahead ones first', async () => {
    const { chunks, source } = chunked([3, 4, 5]);
    const primed = await prime(source, 4);
    const all: Array<{ bytes: Uint8Array; release: number }> = [];
    for await (const chunk of primed.all()) all.push(chunk);
    expect(all).toEqual(chunks);
    expect(all[0]).toBe(chunks[0]);
  });

  it('collects a source into one buffer, freeing what each chunk held', async () => {
    const { source } = chunked([1, 2]);
    const freed: number[] = [];
    expect([...(await collect(source, (n) => freed.push(n)))]).toEqual([1, 2, 2]);
    expect(freed).toEqual([0, 1]);
  });
});
