import type { Chunk } from '../http/send-body.ts';

export interface Primed {
  /** Bytes read ahead so far. */
  have: number;
  peek(length: number): Uint8Array;
  /** The one chunk read so far when it is the whole of a `length`-byte body. */
  only(length: number): Chunk | undefined;
  all(): AsyncGenerator<Chunk>;
}

/** Reads at least `want` bytes of `source` ahead (fewer at its end), keeping the rest unread. */
export async function prime(source: AsyncIterable<Chunk>, want: number): Promise<Primed> {
  const rest = source[Symbol.asyncIterator]();
  const ahead: Chunk[] = [];
  let have = 0;
  while (have < want) {
    const next = await rest.next();
    if (next.done) break;
    ahead.push(next.value);
    have += next.value.bytes.length;
  }
  return {
    have,
    peek: (length) =>
      ahead[0] !== undefined && ahead[0].bytes.length >= length
        ? ahead[0].bytes.subarray(0, length)
        : Buffer.concat(ahead.map((c) => c.bytes)).subarray(0, length),
    only: (length) => (ahead.length === 1 && have === length ? ahead[0] : undefined),
    async *all() {
      yield* ahead;
      for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
    },
  };
}

/** A source's bytes in one buffer; what its chunks held is given to `release`. */
export async function collect(
  parts: AsyncIterable<Chunk>,
  release: (bytes: number) => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const { bytes, release: held } of parts) {
    chunks.push(bytes);
    release(held);
  }
  return Buffer.concat(chunks);
}
