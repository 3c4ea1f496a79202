import pino, { type DestinationStream, type Logger } from 'pino';

/** Levels from the most to the least severe; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Facts of one line; `err` and `cause` are errors, reduced to what is safe to show. */
export type LogFields = Record<string, unknown>;

/** Lines waiting for a slow reader of the log past this are dropped, not kept in memory. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Names whose values never reach a line, wherever a caller put them. */
const SECRET_KEYS = ['token', 'authorization', 'password', 'databaseUrl', 'devPlazaToken'];

/** Credentials in a URL (`scheme://user:pass@`) and bearer tokens in a text. */
const URL_CREDENTIALS = /(\/\/)[^/\s@]*@/g;
const BEARER = /(bearer\s+)[^\s"']+/gi;

/** A text with any credentials in it replaced. */
export function scrub(text: string): string {
  return text.replace(URL_CREDENTIALS, '$1[redacted]@').replace(BEARER, '$1[redacted]');
}

/** A system call's errno name or a database's SQLSTATE: a fault of the world, not of the code. */
const WORLD_CODE = /^(E[A-Z]+|[0-9A-Z]{5})$/;

/**
 * An error as a line may show it: its class, message, code and stack (none for a system's or a
 * database's error, where it says nothing), scrubbed. Nothing else of it is taken: errors carry
 * their inputs along (Node's `ERR_INVALID_URL` keeps the whole URL, a password included; pg's
 * keep the query's parameters).
 */
function errorFields(err: unknown): LogFields {
  if (!(err instanceof Error)) return { message: scrub(String(err)) };
  const { code } = err as { code?: unknown };
  const fields: LogFields = { type: err.name, message: scrub(err.message) };
  if (typeof code === 'string' || typeof code === 'number') fields.code = code;
  if (err.stack && !WORLD_CODE.test(String(code))) fields.stack = scrub(err.stack);
  if (err.cause !== undefined) fields.cause = errorFields(err.cause);
  return fields;
}

/**
 * `redact: false` is for lines of fixed, known fields only (the access lines): redaction's
 * wildcard paths cost more than the rest of a line.
 */
function build(level: LogLevel, destination: DestinationStream, redact = true): Logger {
  return pino(
    {
      name: 'nft-service',
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      serializers: { err: errorFields, cause: errorFields },
      ...(redact && {
        redact: {
          paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`)],
          censor: '[redacted]',
        },
      }),
    },
    destination,
  );
}

/** An asynchronous writer of fd 1 or 2 (nothing waits on a slow reader), flushed at exit. */
function fdDestination(fd: 1 | 2): DestinationStream {
  return pino.destination({ dest: fd, sync: false, maxLength: MAX_BUFFERED_BYTES });
}

let level: LogLevel = 'info';
let destination: DestinationStream = fdDestination(2);
let current = build(level, destination);
let access = build(level, destination, false);

/**
 * Where lines go and from which level. Commands log to stderr, so their output on stdout stays
 * their answer; `serve` logs to stdout.
 */
export function configureLog(options: {
  level?: LogLevel;
  destination?: 'stdout' | 'stderr' | DestinationStream;
}): void {
  level = options.level ?? level;
  if (options.destination !== undefined) {
    const old = destination;
    const next = options.destination;
    destination =
      next === 'stdout' ? fdDestination(1) : next === 'stderr' ? fdDestination(2) : next;
    if (old !== destination) (old as { end?: () => void }).end?.();
  }
  current = build(level, destination);
  access = build(level, destination, false);
}

/** Writes out what is still buffered; for the moment before a deliberate exit. */
export function flushLog(): void {
  try {
    (destination as { flushSync?: () => void }).flushSync?.();
  } catch {
    // nothing more can be done for a log that cannot be written
  }
}

function at(name: Exclude<LogLevel, 'silent'>) {
  return (msg: string, fields?: LogFields): void => {
    if (fields) current[name](fields, msg);
    else current[name](msg);
  };
}

/**
 * The service's one logger: JSON lines with `time`, `level`, `msg` and the fields given.
 * @see https://getpino.io/#/docs/api
 */
export const log = {
  fatal: at('fatal'),
  error: at('error'),
  warn: at('warn'),
  info: at('info'),
  debug: at('debug'),
  trace: at('trace'),
  enabled: (name: Exclude<LogLevel, 'silent'>): boolean => current.isLevelEnabled(name),
  /** A request's access line, at info: its fields are fixed by the caller and hold no secret. */
  access: (fields: AccessFields): void => access.info(fields, 'request'),
};

/** An access line's fields: each a name, a number or a client address, none taken from a body. */
export interface AccessFields {
  reqId: string;
  method: string | undefined;
  kind: string;
  route: string;
  status: number | null;
  error: string | undefined;
  complete: boolean;
  bytesIn: number;
  bytesOut: number;
  ms: number;
  client: string;
}
