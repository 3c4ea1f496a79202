import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Bodies smaller than this go out as they are: compressing them saves next to nothing. */
const COMPRESS_FROM = 1024;

/** One account's list response, as bytes, and compressed on first demand. */
export interface ListBody {
  body: Buffer;
  /** The body gzipped, or undefined when it is too small to be worth it. */
  gzipped(): Promise<Buffer | undefined>;
}

interface Entry {
  version: number;
  list: Promise<ListBody>;
  bytes: number;
}

/**
 * The last list response of recently listed accounts, kept while the account's list version
 * (which every upload and delete changes, on any instance) stays the same, up to `maxBytes` in
 * all, least recently used first out. A list of tens of thousands of records is read and
 * serialized once per change instead of once per request.
 */
export class ListCache {
  readonly #maxBytes: number;
  readonly #entries = new Map<number, Entry>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  get(accountId: number, version: number, read: () => Promise<string>): Promise<ListBody> {
    const kept = this.#entries.get(accountId);
    if (kept && kept.version === version) {
      this.#entries.delete(accountId);
      this.#entries.set(accountId, kept);
      return kept.list;
    }
    if (kept) this.#drop(accountId, kept);
    const entry: Entry = { version, list: read().then(listBody), bytes: 0 };
    this.#entries.set(accountId, entry);
    entry.list.then(
      ({ body }) => {
        if (this.#entries.get(accountId) !== entry) return;
        entry.bytes = body.length * 2; // room for the compressed copy too
        this.#bytes += entry.bytes;
        this.#trim();
      },
      () => {
        if (this.#entries.get(accountId) === entry) this.#entries.delete(accountId);
      },
    );
    return entry.list;
  }

  #trim(): void {
    for (const [id, entry] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#drop(id, entry);
    }
  }

  #drop(accountId: number, entry: Entry): void {
    this.#entries.delete(accountId);
    this.#bytes -= entry.bytes;
  }
}

/** A list response from its records' JSON array. */
export function listBody(json: string): ListBody {
  const body = Buffer.from(`{"ok":true,"value":${json}}`, 'utf8');
  let zipped: Promise<Buffer | undefined> | undefined;
  return {
    body,
    gzipped: () =>
      (zipped ??= body.length < COMPRESS_FROM ? Promise.resolve(undefined) : gzipAsync(body)),
  };
}
