import pg from 'pg';
import type { PoolStats } from '../catalog.ts';
import { InsufficientStorageError, UnavailableError } from '../../errors.ts';
import { log } from '../../log.ts';

/** One statement with its parameters, run on a pool or inside a transaction. */
export type Run = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** int8 (identity columns, counts, sums) as a number: ours stay far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function connectionConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: 'nft-service',
    keepAlive: true,
    connectionTimeoutMillis: 5_000,
    types: TYPES,
  };
}

/** While the database does not answer, requests fail at once for this long, then one tries. */
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 4_000;

/**
 * A pool of connections to one database; connection failures surface as UnavailableError, a
 * full disk as InsufficientStorageError. Once the database stops answering, requests fail at
 * once (503) instead of each waiting for a connection, and the next try after a pause that
 * doubles up to 4 s finds out whether it is back; the outage and its end are logged once each.
 */
export class PgDatabase {
  readonly name: string;
  readonly pool: pg.Pool;
  /** Set while the database does not answer: when the next try may go, and the pause. */
  #away: { since: number; retryAt: number; pause: number; cause: unknown } | undefined;

  constructor(name: string, url: string, max: number) {
    this.name = name;
    this.pool = new pg.Pool({ ...connectionConfig(url), max, idleTimeoutMillis: 30_000 });
    // An idle connection the server dropped (it restarted, or ended that one backend): the pool
    // discards it, and the next query reconnects. Without a listener the event would end the
    // process.
    this.pool.on('error', (err) =>
      log.debug('an idle database connection ended', { pool: name, err }),
    );
  }

  run: Run = async (text, values) => {
    this.#mayTry();
    try {
      const result = await this.pool.query(text, values);
      this.#answered();
      return result;
    } catch (err) {
      throw this.#failed(err);
    }
  };

  /** Runs `task` in one transaction (READ COMMITTED: each statement sees what is committed). */
  async tx<T>(task: (run: Run) => Promise<T>): Promise<T> {
    this.#mayTry();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.#failed(err);
    }
    this.#answered();
    // The connection may break while it is out of the pool (the server shutting down): the
    // statement under way fails with it, and the client's own 'error' event must not end the
    // process.
    let broken: Error | undefined;
    const onError = (err: Error) => (broken ??= err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await task((text, values) => client.query(text, values));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      if (connectionLost(err)) broken ??= err as Error;
      else if (!broken) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw this.#failed(err);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /** Fails at once while the database is away and its next try is not due. */
  #mayTry(): void {
    const away = this.#away;
    if (away && Date.now() < away.retryAt) throw new UnavailableError(undefined, away.cause);
  }

  /**
   * The error a failed request answers with; a lost connection starts or prolongs the wait, an
   * error of the database's own (a constraint, a full disk) says it answers.
   */
  #failed(err: unknown): unknown {
    if (connectionLost(err)) this.#lost(err);
    else if (!(err instanceof UnavailableError)) this.#answered();
    return serviceError(err);
  }

  #lost(cause: unknown): void {
    const now = Date.now();
    const away = this.#away;
    if (!away) {
      log.warn('the database does not answer', { pool: this.name, cause });
      this.#away = { since: now, retryAt: now + FIRST_PAUSE_MS, pause: FIRST_PAUSE_MS, cause };
      return;
    }
    // Failures of requests already under way do not push the next try further out.
    if (now < away.retryAt) return;
    away.pause = Math.min(away.pause * 2, LONGEST_PAUSE_MS);
    away.retryAt = now + away.pause;
    away.cause = cause;
  }

  #answered(): void {
    if (!this.#away) return;
    log.info('the database answers again', {
      pool: this.name,
      awayMs: Date.now() - this.#away.since,
    });
    this.#away = undefined;
  }

  stats(): PoolStats {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { name: this.name, total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/**
 * The error a client sees when the database cannot be reached: connection refused or cut,
 * the server shutting down or not yet accepting. Undefined for any other error.
 * @see https://www.postgresql.org/docs/15/errcodes-appendix.html
 */
export function unavailable(err: unknown): UnavailableError | undefined {
  if (err instanceof UnavailableError) return err;
  return connectionLost(err) ? new UnavailableError(undefined, err) : undefined;
}

/** What a database error means to a client: 503, 507, or itself. */
function serviceError(err: unknown): unknown {
  return unavailable(err) ?? (diskFull(err) ? new InsufficientStorageError() : err);
}

/**
 * disk_full: a table, index or temp file could not grow (ENOSPC or EDQUOT on the server). The
 * statement failed and its transaction is rolled back; nothing of it is kept. (A server that
 * cannot write its WAL stops instead, which clients see as unavailable.)
 * @see https://www.postgresql.org/docs/15/errcodes-appendix.html
 */
function diskFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '53100';
}

function connectionLost(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const sqlState = typeof code === 'string' ? code : '';
  return (
    NETWORK_CODES.has(sqlState) ||
    sqlState.startsWith('08') ||
    ['57P01', '57P02', '57P03', '53300'].includes(sqlState) ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
      String(message ?? ''),
    )
  );
}
