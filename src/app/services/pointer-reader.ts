import { parseCid } from './cid';
import { Pool } from './pool';

export interface PointerReaderOptions {
  concurrency?: number;
  cacheSize?: number;
}

/** The work a pointer names: its text if that is exactly a CID, else null. */
export function pointerTarget(text: string): string | null {
  return parseCid(text) ? text : null;
}

/**
 * Reads plaza pointers through a bounded pool. Content named by a CID never
 * changes, so successful reads are cached (LRU-bounded) for the run; failures
 * aren't, so a later read retries. Concurrent reads of one CID share a fetch.
 */
export class PointerReader {
  readonly #fetch: (serverCid: string) => Promise<string>;
  readonly #pool: Pool;
  readonly #cacheSize: number;
  readonly #cache = new Map<string, string>();
  readonly #inFlight = new Map<string, Promise<string>>();

  constructor(
    httpGet: (serverCid: string) => Promise<string>,
    { concurrency = 16, cacheSize = 10_000 }: PointerReaderOptions = {},
  ) {
    this.#fetch = httpGet;
    this.#pool = new Pool(concurrency);
    this.#cacheSize = cacheSize;
  }

  read(serverCid: string): Promise<string> {
    const cached = this.#cache.get(serverCid);
    if (cached !== undefined) {
      // Re-insert to mark it most recently used.
      this.#cache.delete(serverCid);
      this.#cache.set(serverCid, cached);
      return Promise.resolve(cached);
    }
    const pending = this.#inFlight.get(serverCid);
    if (pending) return pending;
    const started = this.#pool
      .run(() => this.#fetch(serverCid))
      .then(
        (text) => {
          this.#inFlight.delete(serverCid);
          this.#remember(serverCid, text);
          return text;
        },
        (error: unknown) => {
          this.#inFlight.delete(serverCid);
          throw error;
        },
      );
    this.#inFlight.set(serverCid, started);
    return started;
  }

  #remember(serverCid: string, text: string): void {
    if (this.#cacheSize <= 0) return;
    this.#cache.set(serverCid, text);
    while (this.#cache.size > this.#cacheSize) {
      const oldest = this.#cache.keys().next();
      if (oldest.done) break;
      this.#cache.delete(oldest.value);
    }
  }
}
