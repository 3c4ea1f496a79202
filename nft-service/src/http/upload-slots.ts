import type { ServerResponse } from 'node:http';
import { TooManyUploadsError } from '../errors.ts';
import { clientKey } from './forwarded.ts';

/** What a refused upload is told to wait: about as long as a small upload takes. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Uploads in progress in this process, counted per account and per client address (an IPv6
 * client by its /64), each with a cap: a body is held for as long as it takes to arrive, so one
 * account or one address must not hold every connection that uploads may have.
 */
export class UploadSlots {
  readonly #counts = new Map<string, number>();
  readonly #perAccount: number;
  readonly #perAddress: number;

  constructor(perAccount: number, perAddress: number) {
    this.#perAccount = perAccount;
    this.#perAddress = perAddress;
  }

  /**
   * Takes a slot of the account and one of the client until `res` is done with; throws
   * TooManyUploadsError when either has none left.
   */
  take(res: ServerResponse, account: number, client: string): void {
    const keys = [`account ${account}`, `address ${clientKey(client)}`] as const;
    if (this.#count(keys[0]) >= this.#perAccount || this.#count(keys[1]) >= this.#perAddress)
      throw new TooManyUploadsError(RETRY_AFTER_SECONDS);
    for (const key of keys) this.#counts.set(key, this.#count(key) + 1);
    res.once('close', () => {
      for (const key of keys) {
        const left = this.#count(key) - 1;
        if (left > 0) this.#counts.set(key, left);
        else this.#counts.delete(key);
      }
    });
  }

  #count(key: string): number {
    return this.#counts.get(key) ?? 0;
  }
}
