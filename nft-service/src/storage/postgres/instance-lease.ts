import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { UnavailableError } from '../../errors.ts';
import { connectionConfig, unavailable } from './database.ts';

/**
 * This instance's proof of life: an advisory lock under a random key, held by a connection of
 * its own. The server releases it when that connection ends, whether the process exited, was
 * killed or lost the network, so other instances can tell the upload sessions of an instance
 * that is gone (their owner key is free) from those of one that runs. A lost lease is never
 * taken back: the next session gets a new key, and commits of the old ones fail.
 * @see https://www.postgresql.org/docs/15/explicit-locking.html#ADVISORY-LOCKS
 */
export class InstanceLease {
  readonly #url: string;
  #current: Lease | undefined;
  #taking: Promise<Lease> | undefined;
  #closed = false;

  constructor(url: string) {
    this.#url = url;
  }

  /** The key sessions opened now are owned by; takes a new lease if there is none. */
  async key(): Promise<string> {
    if (this.#closed) throw new Error('lease closed');
    if (this.#current && !this.#current.lost) return this.#current.key;
    this.#taking ??= this.#take().finally(() => (this.#taking = undefined));
    return (await this.#taking).key;
  }

  async #take(): Promise<Lease> {
    const client = new pg.Client(connectionConfig(this.#url));
    const lease: Lease = { client, key: randomBytes(8).readBigInt64BE().toString(), lost: false };
    const lost = () => {
      lease.lost = true;
      client.end().catch(() => undefined);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query('SELECT pg_advisory_lock($1::bigint)', [lease.key]);
    } catch (err) {
      lost();
      throw unavailable(err) ?? err;
    }
    this.#current = lease;
    return lease;
  }

  /** Resolves while the lease is held and its connection answers (readiness). */
  async check(): Promise<void> {
    const lease = this.#current;
    if (!lease || lease.lost) throw new UnavailableError();
    // Checks that come together share one query: a client runs one at a time.
    lease.checking ??= lease.client
      .query({ text: 'SELECT 1', query_timeout: 2_000 } as pg.QueryConfig)
      .then(() => undefined)
      .finally(() => (lease.checking = undefined));
    await lease.checking;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#taking?.catch(() => undefined);
    await this.#current?.client.end().catch(() => undefined);
  }
}

interface Lease {
  client: pg.Client;
  key: string;
  lost: boolean;
  checking?: Promise<void>;
}
