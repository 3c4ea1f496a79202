import type { ServerResponse } from 'node:http';

/** Bytes one response writes before the other connections' events get their turn. */
const TURN_BYTES = 512 * 1024;

/**
 * Writes `chunks` as the response body and ends it, waiting for the socket to drain whenever
 * it is full, so a slow client holds at most one chunk in memory. Rejects (and the caller's
 * error path cuts the response off) when the client goes away or a chunk cannot be read.
 * A plain loop instead of `stream.pipeline`: that sets up and aborts a signal per response.
 */
export async function sendBody(
  res: ServerResponse,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  let sinceTurn = 0;
  for await (const chunk of chunks) {
    if (res.destroyed) throw closedEarly();
    if (!res.write(chunk)) {
      await drained(res);
      sinceTurn = 0;
    } else if ((sinceTurn += chunk.length) >= TURN_BYTES) {
      // Blocks kept in memory resolve at once and a fast reader's socket takes whole blocks,
      // so without a turn one response would run to its end while others wait for theirs.
      await new Promise((resolve) => setImmediate(resolve));
      sinceTurn = 0;
    }
  }
  if (res.destroyed) throw closedEarly();
  res.end();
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

function closedEarly(): Error {
  return Object.assign(new Error('the client closed the connection'), {
    code: 'ERR_STREAM_PREMATURE_CLOSE',
  });
}
