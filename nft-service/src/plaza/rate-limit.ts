import { clientKey } from '../http/forwarded.ts';

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before idle ones are dropped; a dropped bucket starts full again. */
const MAX_BUCKETS = 100_000;

/**
 * A token bucket per client: each holds up to `burst` tokens and gains `perMinute` a minute;
 * every counted request takes one. Buckets live in this process's memory, so each process
 * (instance) of the service counts on its own.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #perMs: number;

  constructor(
    readonly burst: number,
    readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.#perMs = perMinute / 60_000;
  }

  /** Takes a token for `client`: 0 when it had one, else the whole seconds until one is due. */
  take(client: string): number {
    const key = clientKey(client);
    const now = this.now();
    const bucket = this.#buckets.get(key);
    // A clock set back refills nothing rather than draining the bucket.
    let tokens = bucket
      ? Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.#perMs)
      : this.burst;
    const granted = tokens >= 1;
    if (granted) tokens -= 1;
    // Re-inserted, so the map's order runs from the least recently seen client.
    this.#buckets.delete(key);
    this.#buckets.set(key, { tokens, at: now });
    if (this.#buckets.size > MAX_BUCKETS) this.#prune(now);
    return granted ? 0 : Math.max(1, Math.ceil((1 - tokens) / this.#perMs / 1000));
  }

  /** Drops buckets that have filled up again (no different from new ones), then the stalest. */
  #prune(now: number): void {
    for (const [key, b] of this.#buckets) {
      if (b.tokens + (now - b.at) * this.#perMs >= this.burst) this.#buckets.delete(key);
    }
    for (const key of this.#buckets.keys()) {
      if (this.#buckets.size <= MAX_BUCKETS * 0.9) break;
      this.#buckets.delete(key);
    }
  }
}
