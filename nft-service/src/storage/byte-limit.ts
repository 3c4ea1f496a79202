import { PayloadTooLargeError } from '../errors.ts';

/**
 * Passes the chunks of an upload's body on, adding their length to `read.bytes`; throws
 * PayloadTooLargeError at the chunk that takes it past `maxBytes`, before passing that on.
 */
export async function* limitBytes(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  maxBytes: number,
  read: { bytes: number } = { bytes: 0 },
): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    read.bytes += chunk.byteLength;
    if (read.bytes > maxBytes) throw new PayloadTooLargeError(maxBytes);
    yield chunk;
  }
}
