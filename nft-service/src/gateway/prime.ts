export interface Primed {
  /** Bytes read ahead so far. */
  have: number;
  peek(length: number): Uint8Array;
  /** The one chunk read so far when it is the whole of a `length`-byte body. */
  only(length: number): Uint8Array | undefined;
  all(): AsyncGenerator<Uint8Array>;
}

/** Reads at least `want` bytes of `source` ahead (fewer at its end), keeping the rest unread. */
export async function prime(source: AsyncIterable<Uint8Array>, want: number): Promise<Primed> {
  const rest = source[Symbol.asyncIterator]();
  const ahead: Uint8Array[] = [];
  let have = 0;
  while (have < want) {
    const next = await rest.next();
    if (next.done) break;
    ahead.push(next.value);
    have += next.value.length;
  }
  return {
    have,
    peek: (length) =>
      ahead[0] !== undefined && ahead[0].length >= length
        ? ahead[0].subarray(0, length)
        : Buffer.concat(ahead).subarray(0, length),
    only: (length) => (ahead.length === 1 && have === length ? ahead[0] : undefined),
    async *all() {
      yield* ahead;
      for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
    },
  };
}

export async function collect(parts: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const part of parts) chunks.push(part);
  return Buffer.concat(chunks);
}
