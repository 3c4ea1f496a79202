import { parseCid } from './cid';
import { Pool } from './pool';

/**
 * Longest pointer read: a pointer is one CID's text. Past it the read stops
 * with `TooLongError` (such a pointer names no work), so a service that stores
 * whatever it is given can't make every plaza visit download (and hold) megabytes.
 */
export const MAX_POINTER_BYTES = 128;

export interface PointerReaderOptions {
  concurrency?: number;
}

/** The work a pointer names: its text if that is exactly a CID, else null. */
export function pointerTarget(text: string): string | null {
  return parseCid(text) ? text : null;
}

/**
 * Reads plaza pointers through a bounded pool. Every read goes to the gateway:
 * each plaza load and each removal reads its pointers anew (repeats may come
 * from the browser's HTTP cache, as the gateway's answers are immutable).
 * Reads of one CID that are in flight at the same moment share one fetch.
 */
export class PointerReader {
  readonly #fetch: (serverCid: string) => Promise<string>;
  readonly #pool: Pool;
  readonly #inFlight = new Map<string, Promise<string>>();

  constructor(
    httpGet: (serverCid: string) => Promise<string>,
    { concurrency = 16 }: PointerReaderOptions = {},
  ) {
    this.#fetch = httpGet;
    this.#pool = new Pool(concurrency);
  }

  read(serverCid: string): Promise<string> {
    const pending = this.#inFlight.get(serverCid);
    if (pending) return pending;
    const started = this.#pool
      .run(() => this.#fetch(serverCid))
      .finally(() => this.#inFlight.delete(serverCid));
    this.#inFlight.set(serverCid, started);
    return started;
  }
}
