import { clientKey } from '../http/forwarded.ts';
import type { BucketRule, Catalog } from '../storage/catalog.ts';

/** Takes by this process between sweeps of the buckets that have filled up again. */
const DROP_EVERY = 1_000;

/**
 * The plaza's write limit: a token bucket per client (an IPv6 client counts by its /64) of
 * `burst` writes in a row, refilled at `perMinute`. The buckets are rows of the catalog, so
 * every process and instance of the service draws on the same one, and one that dies or
 * restarts takes nothing with it.
 */
export class PlazaWriteLimit {
  readonly #catalog: Catalog;
  readonly #rule: BucketRule;
  readonly #now: () => number;
  #takes = 0;

  constructor(catalog: Catalog, burst: number, perMinute: number, now = () => Date.now()) {
    this.#catalog = catalog;
    this.#rule = { burst, perMs: perMinute / 60_000 };
    this.#now = now;
  }

  /** Takes a write for `client`: 0 when it had one, else the whole seconds until one is due. */
  async take(client: string): Promise<number> {
    const now = this.#now();
    const { granted, tokens } = await this.#catalog.takePlazaWrite(
      clientKey(client),
      now,
      this.#rule,
    );
    if (++this.#takes % DROP_EVERY === 0) {
      // A full bucket is no different from a missing one; a failed sweep is tried again later.
      this.#catalog.dropFullPlazaBuckets(now, this.#rule).catch(() => undefined);
    }
    return granted ? 0 : Math.max(1, Math.ceil((1 - tokens) / this.#rule.perMs / 1000));
  }
}
