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

/**
 * A pool of connections to one database; connection failures surface as UnavailableError, a
 * full disk as InsufficientStorageError.
 */
export class PgDatabase {
  readonly name: string;
  readonly pool: pg.Pool;

  constructor(name: string, url: string, max: number) {
    this.name = name;
    this.pool = new pg.Pool({ ...connectionConfig(url), max, idleTimeoutMillis: 30_000 });
    // An idle connection the server dropped; the pool discards it, and the next query reconnects.
    this.pool.on('error', (err) =>
      log.warn('an idle database connection failed', { pool: name, err }),
    );
  }

  run: Run = async (text, values) => {
    try {
      return await this.pool.query(text, values);
    } catch (err) {
      throw serviceError(err);
    }
  };

  /** Runs `task` in one transaction (READ COMMITTED: each statement sees what is committed). */
  async tx<T>(task: (run: Run) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err) ?? err;
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await task((text, values) => client.query(text, values));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      if (connectionLost(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw serviceError(err);
    } finally {
      client.release(broken);
    }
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
