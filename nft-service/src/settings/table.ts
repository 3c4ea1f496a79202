import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { TrustedProxies } from '../http/forwarded.ts';
import { LOG_LEVELS } from '../log.ts';
import { choice, flag, integer, list, path, text, type Setting } from './kinds.ts';

/**
 * Where data goes by default: the repository's `data/` when this runs from a checkout (three
 * floors above this file, in `src/` or `dist/`), else `data/` in the working folder (an
 * installed package's own folder is no place for data).
 */
function defaultDataDir(): string {
  const repoRoot = resolve(import.meta.dirname, '../../..');
  const checkout = existsSync(join(repoRoot, 'nft-service', 'package.json'));
  return checkout ? join(repoRoot, 'data') : resolve('data');
}

const HOST_NAME =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * A bearer token as a client can send it.
 * @see https://www.rfc-editor.org/rfc/rfc6750#section-2.1
 */
const B64TOKEN = /^[A-Za-z0-9\-._~+/]{1,512}=*$/;

/** An origin as browsers send it: lower case, no path. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.\-[\]:]+$/;

function addressesRefused(setting: string) {
  return (entries: string[]) => {
    try {
      new TrustedProxies(entries, setting);
      return undefined;
    } catch (err) {
      return (err as Error).message;
    }
  };
}

function originsRefused(entries: string[]): string | undefined {
  if (entries.includes('*'))
    return 'NFT_CORS_ORIGINS: "*" would match no origin (the list is compared as written): name each origin the app runs on';
  const bad = entries.find((e) => !ORIGIN.test(e));
  if (bad !== undefined)
    return `NFT_CORS_ORIGINS: "${bad}" is not an origin (scheme://host[:port] in lower case, no path)`;
  return undefined;
}

/** Each upstream is an http(s) base URL; one is never echoed (a user part may hold a password). */
function upstreamsRefused(entries: string[]): string | undefined {
  const bad = entries.findIndex((e) => {
    const url = URL.canParse(e) ? new URL(e) : undefined;
    return !url || !/^https?:$/.test(url.protocol) || url.username || url.search || url.hash;
  });
  return bad < 0
    ? undefined
    : `NFT_PIN_UPSTREAMS: entry ${bad + 1} is not an http(s) base URL (no user, query or fragment)`;
}

/**
 * Every setting of the service, in the README's order. The `Settings` type, the defaults, the
 * environment parse, the checks and the README's table all come from here.
 */
export const SETTINGS = {
  host: text({
    env: 'NFT_HOST',
    default: '127.0.0.1',
    values: 'address or host name',
    doc: 'address to listen on',
    valid: (v) => isIP(v) !== 0 || HOST_NAME.test(v),
    must: 'an IP address or a host name',
  }),
  port: integer({
    env: 'NFT_PORT',
    default: 8787,
    min: 0,
    max: 65535,
    doc: 'port (`0`: any free port, printed at start)',
  }),
  dataDir: path({
    env: 'NFT_DATA_DIR',
    default: defaultDataDir(),
    shownDefault: '`<repo>/data` (installed: `./data`)',
    doc: 'blocks and index (git-ignored)',
  }),
  apiPath: text({
    env: 'NFT_API_PATH',
    default: '/api',
    values: 'path',
    doc: 'base path of the API',
    valid: (v) => /^\/[A-Za-z0-9._~\-/]*[A-Za-z0-9._~-]$/.test(v),
    must: 'a path that starts with "/" and does not end with "/"',
  }),
  gatewayDomain: text({
    env: 'NFT_GATEWAY_DOMAIN',
    default: undefined,
    shownDefault: '`localhost:<port>`',
    doc: 'gateway hosts are `<cid>.ipfs.<domain>`; the bare domain serves the API too',
    values: 'host[:port]',
    tidy: (v) => v.toLowerCase(),
    valid: (v) => /^[a-z0-9.-]+(:\d{1,5})?$/.test(v),
    must: 'a host name with an optional port',
  }),
  corsOrigins: list({
    env: 'NFT_CORS_ORIGINS',
    default: [
      'http://localhost:4200',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ],
    values: 'origins',
    doc: 'origins allowed to call the API (comma list)',
    entryRefused: originsRefused,
  }),
  maxUploadBytes: integer({
    env: 'NFT_MAX_UPLOAD_BYTES',
    default: 104_857_600,
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    why: '0 would refuse every upload',
    doc: 'largest upload',
  }),
  maxWorksPerAccount: integer({
    env: 'NFT_MAX_WORKS_PER_ACCOUNT',
    default: 10_000,
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    why: '0 would refuse every upload',
    doc: 'records (works) one account may hold; past it an upload answers 507 `quota_exceeded` (plaza accounts: see [Plaza accounts](#plaza-accounts))',
  }),
  maxBytesPerAccount: integer({
    env: 'NFT_MAX_BYTES_PER_ACCOUNT',
    default: 10_737_418_240,
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    why: '0 would refuse every upload',
    doc: "bytes one account's records may add up to; past it an upload answers 507 `quota_exceeded`",
  }),
  dev: flag({
    env: 'NFT_DEV',
    default: false,
    shownDefault: 'unset',
    doc: 'on: development mode (key button on the help page, `POST /help/dev-key`)',
  }),
  devPlazaToken: text({
    env: 'NFT_DEV_PLAZA_TOKEN',
    default: undefined,
    secret: true,
    values: 'bearer token',
    doc: 'development mode only: makes sure a plaza account (labelled `plaza` when new) opens with this token; an existing account with this token becomes a plaza account',
    valid: (v) => B64TOKEN.test(v),
    must: 'a bearer token (letters, digits and -._~+/)',
  }),
  trustedProxies: list({
    env: 'NFT_TRUSTED_PROXIES',
    default: [],
    values: 'addresses',
    doc: 'addresses and CIDR ranges (comma list) of reverse proxies whose `X-Forwarded-For`, `X-Forwarded-Proto`, `X-Forwarded-Host` and `Forwarded` count (see [Behind a reverse proxy](#behind-a-reverse-proxy)); from any other peer these headers are ignored',
    entryRefused: addressesRefused('NFT_TRUSTED_PROXIES'),
  }),
  plazaPolicy: flag({
    env: 'NFT_PLAZA_POLICY',
    default: true,
    words: { on: ['on'], off: ['off'] },
    doc: "`off`: plaza accounts store and delete like ordinary ones (see [Plaza accounts](#plaza-accounts)); for testing a client's defences only",
  }),
  plazaWriteBurst: integer({
    env: 'NFT_PLAZA_WRITE_BURST',
    default: 20,
    min: 1,
    max: 1e9,
    doc: 'plaza uploads and deletes one client may make in a row, on all processes and instances together',
  }),
  plazaWritesPerMinute: integer({
    env: 'NFT_PLAZA_WRITES_PER_MINUTE',
    default: 10,
    min: 1,
    max: 1e9,
    doc: 'how fast that allowance refills',
  }),
  denylists: list({
    env: 'NFT_DENYLISTS',
    default: [],
    values: 'paths',
    doc: 'denylist files (comma list of `*.deny`, compact denylist format): what they block is gone (410) from the gateway and the API and refused on upload; read again when they change (see [Takedowns](#takedowns))',
    entryRefused: (files) => {
      const bad = files.find((f) => !f.endsWith('.deny'));
      return bad === undefined ? undefined : `NFT_DENYLISTS: "${bad}" is not a .deny file`;
    },
    tidy: (files) => files.map((f) => resolve(f)),
  }),
  headersTimeoutMs: integer({
    env: 'NFT_HEADERS_TIMEOUT_MS',
    default: 20_000,
    min: 1,
    max: 3_600_000,
    doc: "longest wait for a request's headers; then 408 and the connection closes",
  }),
  requestTimeoutMs: integer({
    env: 'NFT_REQUEST_TIMEOUT_MS',
    default: 600_000,
    min: 1,
    max: 86_400_000,
    doc: 'longest wait for a whole request, body included (at least `NFT_HEADERS_TIMEOUT_MS`)',
  }),
  keepAliveTimeoutMs: integer({
    env: 'NFT_KEEPALIVE_TIMEOUT_MS',
    default: 5_000,
    min: 1,
    max: 3_600_000,
    doc: 'how long an idle keep-alive connection stays open',
  }),
  minBodyRate: integer({
    env: 'NFT_MIN_BODY_RATE',
    default: 1024,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
    doc: 'bytes per second a response body must be taken at over each window (`0`: no floor)',
  }),
  minUploadRate: integer({
    env: 'NFT_MIN_UPLOAD_RATE',
    default: 8192,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
    doc: 'bytes per second a request body (an upload) must arrive at over each window; else 408 and the connection closes (`0`: no floor)',
  }),
  bodyRateWindowMs: integer({
    env: 'NFT_BODY_RATE_WINDOW_MS',
    default: 20_000,
    min: 100,
    max: 3_600_000,
    doc: 'the window `NFT_MIN_BODY_RATE` and `NFT_MIN_UPLOAD_RATE` are measured over',
  }),
  maxConnections: integer({
    env: 'NFT_MAX_CONNECTIONS',
    default: 4096,
    min: 1,
    max: 1_000_000,
    doc: "open connections in all; never more than half the process's open-file limit",
  }),
  maxConnectionsPerAddress: integer({
    env: 'NFT_MAX_CONNECTIONS_PER_ADDRESS',
    default: 256,
    min: 1,
    max: 1_000_000,
    doc: 'open connections from one client address (IPv6: one /64); trusted proxies are not counted per address',
  }),
  apiConnectionShare: integer({
    env: 'NFT_API_CONNECTION_SHARE',
    default: 50,
    min: 1,
    max: 100,
    doc: 'percent of `NFT_MAX_CONNECTIONS` that API requests (uploads included) may hold at once; past it they answer 503 `busy`, and the rest stays for the gateway',
  }),
  maxUploadsPerAccount: integer({
    env: 'NFT_MAX_UPLOADS_PER_ACCOUNT',
    default: 8,
    min: 1,
    max: 1_000_000,
    doc: 'uploads one account may have in progress at once in each process; past it 429 `too_many_uploads`',
  }),
  maxUploadsPerAddress: integer({
    env: 'NFT_MAX_UPLOADS_PER_ADDRESS',
    default: 32,
    min: 1,
    max: 1_000_000,
    doc: 'uploads one client address (IPv6: one /64, behind a trusted proxy the client it names) may have in progress at once in each process',
  }),
  diskReserveBytes: integer({
    env: 'NFT_DISK_RESERVE_BYTES',
    default: 8_388_608,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
    doc: 'space held in `NFT_DATA_DIR/disk-reserve`, given up so deletions work on a full disk (`0`: none); embedded store only',
  }),
  blockCacheBytes: integer({
    env: 'NFT_BLOCK_CACHE_BYTES',
    default: 67_108_864,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
    doc: 'verified blocks each process keeps in memory for the gateway, least recently used first out (`0`: none)',
  }),
  gatewayBufferBytes: integer({
    env: 'NFT_GATEWAY_BUFFER_BYTES',
    default: 67_108_864,
    min: 1_048_576,
    max: Number.MAX_SAFE_INTEGER,
    doc: 'bytes each process holds for gateway responses on their way out (blocks read ahead, bytes a slow client has not taken yet); when they run short, responses wait and the ones stalled longest are dropped (see [Slow readers](#slow-readers))',
  }),
  workers: integer({
    env: 'NFT_WORKERS',
    // Each process holds ~80 MiB idle and ~160 MiB busy (its block cache included): more than
    // four by default would size a small server's memory by its core count.
    default: Math.min(availableParallelism(), 4),
    shownDefault: 'number of cores, at most 4',
    min: 1,
    max: 1024,
    doc: 'processes `serve` runs on the one port and store (node:cluster); `1`: one process',
  }),
  store: choice({
    env: 'NFT_STORE',
    default: 'sqlite',
    words: ['sqlite', 'postgres'],
    doc: '`sqlite`: the embedded index and block folder in `NFT_DATA_DIR`; `postgres`: everything in the PostgreSQL database of `NFT_DATABASE_URL` (see [PostgreSQL](#postgresql))',
  }),
  databaseUrl: text({
    env: 'NFT_DATABASE_URL',
    default: undefined,
    secret: true,
    values: 'URL',
    doc: 'with `NFT_STORE=postgres`: the connection URL (it may hold a password; never logged)',
  }),
  databasePoolSize: integer({
    env: 'NFT_DATABASE_POOL_SIZE',
    default: 10,
    min: 1,
    max: 1000,
    doc: 'connections in each of the two PostgreSQL pools (catalog, blocks) of each worker',
  }),
  databaseMaxConnections: integer({
    env: 'NFT_DATABASE_MAX_CONNECTIONS',
    default: 0,
    min: 0,
    max: 100_000,
    doc: "PostgreSQL connections this instance opens at most, all processes together, shared out over the workers' pools (`0`: each pool has `NFT_DATABASE_POOL_SIZE`; see [Connections to PostgreSQL](#connections-to-postgresql))",
  }),
  metricsAllow: list({
    env: 'NFT_METRICS_ALLOW',
    default: ['127.0.0.0/8', '::1'],
    values: 'addresses',
    doc: 'addresses and CIDR ranges that may read `/metrics`',
    entryRefused: addressesRefused('NFT_METRICS_ALLOW'),
  }),
  sweepIntervalSeconds: integer({
    env: 'NFT_SWEEP_INTERVAL',
    default: 60,
    min: 0,
    max: 86_400,
    doc: 'with PostgreSQL: seconds between sweeps for the uploads of instances that died (`0`: only at start)',
  }),
  pinUpstreams: list({
    env: 'NFT_PIN_UPSTREAMS',
    default: [],
    values: 'URLs',
    doc: 'trustless gateways (http(s) base URLs, comma list) pins are fetched from after their own origins (see [Pinning Service API](#pinning-service-api))',
    entryRefused: upstreamsRefused,
  }),
  pinAllowPrivate: flag({
    env: 'NFT_PIN_ALLOW_PRIVATE',
    default: false,
    shownDefault: 'unset',
    doc: "on: pins' origins may be on loopback, link-local, private and other non-public addresses (tests, a closed network); never on an open service",
  }),
  pinConcurrency: integer({
    env: 'NFT_PIN_CONCURRENCY',
    default: 4,
    min: 0,
    max: 64,
    doc: 'pins each process fetches at once (`0`: this process fetches none, the others do)',
  }),
  pinTimeoutMs: integer({
    env: 'NFT_PIN_TIMEOUT_MS',
    default: 300_000,
    min: 1_000,
    max: 86_400_000,
    doc: "longest a pin's content may take to arrive, over all its sources; then the pin fails",
  }),
  pinMaxWaiting: integer({
    env: 'NFT_PIN_MAX_WAITING',
    default: 100,
    min: 1,
    max: 1_000_000,
    doc: 'pins an account may have waiting to be fetched (queued or pinning); one more is refused with 429',
  }),
  shutdownGraceSeconds: integer({
    env: 'NFT_SHUTDOWN_GRACE_SECONDS',
    default: 25,
    min: 0,
    max: 3600,
    doc: 'on SIGTERM or SIGINT: how long requests and uploads already running may take to finish before they are cut (see [Start and stop](#start-and-stop))',
  }),
  logLevel: choice({
    env: 'NFT_LOG_LEVEL',
    default: 'info',
    words: LOG_LEVELS,
    values: 'a log level',
    doc: 'the least severe lines logged: `fatal`, `error`, `warn`, `info` (with an access line per request), `debug`, `trace`, or `silent` (see [Logs](#logs))',
  }),
} satisfies Record<string, Setting<unknown>>;

/** Variables of the repository's tooling, not the service's: never warned about. */
export const TOOLING_VARIABLES = /^NFT_(TEST_[A-Z0-9_]*|PG_BIN)$/;
