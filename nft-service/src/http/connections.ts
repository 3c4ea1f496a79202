import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { RequestTimeoutError } from '../errors.ts';
import { clientKey, type TrustedProxies } from './forwarded.ts';
import { openFileLimit } from './open-file-limit.ts';
import { sendError } from './responses.ts';
import { isClosing } from './staged-close.ts';
import { log } from '../log.ts';

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Connections that may be in an API request at once; the rest stays for the gateway. */
  maxApiConnections: number;
  /** Bytes per second a response must be taken at; 0 turns the floor off. */
  minBodyRate: number;
  /** Bytes per second a request body must arrive at; 0 turns the floor off. */
  minUploadRate: number;
  bodyRateWindowMs: number;
}

/**
 * The cap on connections in all: `wanted`, but half the open files at most (`fileLimit`, the
 * process's own by default). The index, block files and the runtime need the rest, and past
 * the limit the kernel's queued connections are dropped unseen.
 */
export function connectionCap(wanted: number, fileLimit = openFileLimit()): number {
  const cap = Math.min(
    wanted,
    fileLimit === undefined ? Infinity : Math.max(1, Math.floor(fileLimit / 2)),
  );
  if (cap < wanted)
    log.warn(`at most ${cap} connections, for ${fileLimit} open files`, { cap, fileLimit });
  return cap;
}

interface Connection {
  readonly socket: Socket;
  /** The connections from the same client address; none for a trusted proxy. */
  readonly group: Set<Connection> | undefined;
  readonly key: string;
  req: IncomingMessage | undefined;
  res: ServerResponse | undefined;
  /** Its request holds one of the API's connections. */
  api: boolean;
  /** Start of the current rate window (0: none), and the byte count then. */
  windowStart: number;
  windowBytes: number;
}

/**
 * Every open connection of one server, with caps in all and per client address and a floor on
 * how fast bodies move. At a cap the oldest idle connection (no request in progress: waiting
 * for headers, between keep-alive requests, or closing) makes room, so idle clients cannot
 * lock out a new one; only when every connection is busy is the new one refused. Busy ones are
 * bounded in time by the server's request timeout and by the body rate floor.
 *
 * API requests (uploads above all, whose bodies may take long) hold at most their share of the
 * connections, so that a flood of them still leaves room for anonymous gateway reads.
 *
 * One timer for the server checks the rates; nothing runs per request beyond `begin`.
 */
export class ConnectionTable {
  readonly #all = new Map<Socket, Connection>();
  readonly #byAddress = new Map<string, Set<Connection>>();
  readonly #limits: ConnectionLimits;
  readonly #proxies: TrustedProxies;
  readonly #timer: NodeJS.Timeout | undefined;
  /** Connections refused at a cap since the start, for metrics. */
  refused = 0;
  /** Connections whose request holds one of the API's. */
  #api = 0;

  constructor(server: Server, limits: ConnectionLimits, proxies: TrustedProxies) {
    this.#limits = limits;
    this.#proxies = proxies;
    // First, so a refused connection never reaches the HTTP parser.
    server.prependListener('connection', (socket: Socket) => this.#admit(socket));
    if (limits.minBodyRate > 0 || limits.minUploadRate > 0) {
      const tick = Math.min(1_000, limits.bodyRateWindowMs);
      this.#timer = setInterval(() => this.#checkRates(Date.now()), tick).unref();
    }
  }

  /** Call on each request; false when the connection is closing and the request is dropped. */
  begin(req: IncomingMessage, res: ServerResponse): boolean {
    if (isClosing(req.socket)) {
      req.socket.destroy();
      return false;
    }
    const conn = this.#all.get(req.socket);
    if (conn) {
      conn.req = req;
      conn.res = res;
      conn.windowStart = 0;
    }
    return true;
  }

  /**
   * Counts the connection's request among the API's until its response is done; false when
   * the API's share is full (then the request is to be refused).
   */
  holdForApi(req: IncomingMessage): boolean {
    const conn = this.#all.get(req.socket);
    if (!conn || conn.api) return true;
    if (this.#api >= this.#limits.maxApiConnections) return false;
    conn.api = true;
    this.#api++;
    conn.res?.once('close', () => this.#releaseApi(conn));
    return true;
  }

  close(): void {
    clearInterval(this.#timer);
  }

  /** Connections open now, for metrics. */
  get open(): number {
    return this.#all.size;
  }

  #releaseApi(conn: Connection): void {
    if (!conn.api) return;
    conn.api = false;
    this.#api--;
  }

  #admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = clientKey(address);
    const counted = !this.#proxies.has(address);
    const mine = counted ? this.#byAddress.get(key) : undefined;
    if (
      (mine && mine.size >= this.#limits.maxConnectionsPerAddress && !this.#evictIdle(mine)) ||
      (this.#all.size >= this.#limits.maxConnections && !this.#evictIdle(this.#all.values()))
    ) {
      this.refused++;
      socket.destroy();
      return;
    }
    // Looked up after the evictions: one of them may have closed the address's last
    // connection, and with it dropped its group.
    let group: Set<Connection> | undefined;
    if (counted) {
      group = this.#byAddress.get(key);
      if (!group) this.#byAddress.set(key, (group = new Set()));
    }
    const conn: Connection = {
      socket,
      group,
      key,
      req: undefined,
      res: undefined,
      api: false,
      windowStart: 0,
      windowBytes: 0,
    };
    this.#all.set(socket, conn);
    group?.add(conn);
    socket.once('close', () => this.#remove(conn));
  }

  /** Closes the oldest connection without a request in progress; false when there is none. */
  #evictIdle(conns: Iterable<Connection>): boolean {
    for (const conn of conns) {
      if (conn.res && !conn.res.writableFinished && !conn.socket.destroyed) continue;
      this.#remove(conn);
      conn.socket.destroy();
      return true;
    }
    return false;
  }

  #remove(conn: Connection): void {
    if (this.#all.get(conn.socket) !== conn) return;
    this.#all.delete(conn.socket);
    this.#releaseApi(conn);
    if (conn.group) {
      conn.group.delete(conn);
      if (conn.group.size === 0) this.#byAddress.delete(conn.key);
    }
  }

  /**
   * Closes connections whose body moves slower than the floor over a whole window: a request
   * body still arriving, or a response the client does not take (bytes wait in the socket).
   * Time the service itself holds a body back (the socket paused) or is busy does not count.
   */
  #checkRates(now: number): void {
    const { minBodyRate, minUploadRate, bodyRateWindowMs } = this.#limits;
    for (const conn of this.#all.values()) {
      const { socket, req, res } = conn;
      if (!req || !res || res.writableFinished || socket.destroyed) continue;
      let bytes: number | undefined;
      let floor = 0;
      if (!req.complete) {
        bytes = socket.isPaused() ? undefined : socket.bytesRead;
        floor = minUploadRate;
      } else if (res.headersSent && socket.writableLength > 0) {
        bytes = socket.bytesWritten;
        floor = minBodyRate;
      }
      if (bytes === undefined || floor === 0) {
        conn.windowStart = 0;
        continue;
      }
      if (conn.windowStart === 0) {
        conn.windowStart = now;
        conn.windowBytes = bytes;
        continue;
      }
      const elapsed = now - conn.windowStart;
      if (elapsed < bodyRateWindowMs) continue;
      if (bytes - conn.windowBytes < (floor * elapsed) / 1000) {
        conn.windowStart = 0;
        // A reset, so the kernel drops what it queued for the client too (no FIN-WAIT-1).
        if (res.headersSent) socket.resetAndDestroy();
        else sendError(res, new RequestTimeoutError());
        continue;
      }
      conn.windowStart = now;
      conn.windowBytes = bytes;
    }
  }
}
