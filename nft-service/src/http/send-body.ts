import type { ServerResponse } from 'node:http';
import { closedEarly, type SendHold } from './send-budget.ts';

/** Part of a response body, and the bytes of the send budget it frees once it has gone out. */
export interface Chunk {
  bytes: Uint8Array;
  release: number;
}

/**
 * Bytes handed at once to a socket that has not taken all it was given yet: a slow reader's
 * body goes out in pieces this size, each a sign of progress, while the block stays held.
 */
const SLOW_WRITE_BYTES = 64 * 1024;

/** Bytes one response writes before the other connections' events get their turn. */
const TURN_BYTES = 512 * 1024;

/**
 * Writes `chunks` as the response body and ends it, waiting for the socket to drain whenever
 * it is full, so a slow client holds at most one chunk in memory; each chunk's `release` goes
 * back to `hold` once the kernel has taken all of it. Rejects (and the caller's error path cuts
 * the response off) when the client goes away or a chunk cannot be read.
 * A plain loop instead of `stream.pipeline`: that sets up and aborts a signal per response.
 */
export async function sendBody(
  res: ServerResponse,
  chunks: AsyncIterable<Chunk> | Iterable<Chunk>,
  hold: SendHold,
): Promise<void> {
  const progress = () => hold.progress();
  let sinceTurn = 0;
  for await (const { bytes, release } of chunks) {
    if (res.destroyed) throw closedEarly();
    // A socket that keeps up takes each chunk whole.
    const piece = res.writableLength > 0 ? SLOW_WRITE_BYTES : bytes.length;
    for (let at = 0; at < bytes.length; at += piece) {
      const last = at + piece >= bytes.length;
      const done = last ? () => (hold.give(release), hold.progress()) : progress;
      if (!res.write(bytes.subarray(at, at + piece), done)) {
        await drained(res);
        sinceTurn = 0;
      }
    }
    if (bytes.length === 0) hold.give(release);
    if ((sinceTurn += bytes.length) >= TURN_BYTES) {
      // Blocks kept in memory resolve at once and a fast reader's socket takes whole blocks,
      // so without a turn one response would run to its end while others wait for theirs.
      await new Promise((resolve) => setImmediate(resolve));
      sinceTurn = 0;
    }
  }
  if (res.destroyed) throw closedEarly();
  res.end();
}

/** A body of one chunk, with the headers in one write. */
export function sendWhole(res: ServerResponse, { bytes, release }: Chunk, hold: SendHold): void {
  res.end(bytes, () => hold.give(release));
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      res.off('drain', onDrain).off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(closedEarly());
    res.on('drain', onDrain).on('close', onClose);
  });
}
