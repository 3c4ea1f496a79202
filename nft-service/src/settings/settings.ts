import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TrustedProxies } from '../http/forwarded.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  apiPath: string;
  /** `<cid>.ipfs.<gatewayDomain>` serves content; unset means `localhost:<listening port>`. */
  gatewayDomain?: string;
  corsOrigins: string[];
  maxUploadBytes: number;
  dev: boolean;
  devPlazaToken?: string;
  /** Addresses and CIDR ranges of proxies whose `X-Forwarded-*` headers count. */
  trustedProxies: string[];
  /** Whether plaza accounts keep to the pointer rules (`NFT_PLAZA_POLICY`, on unless "off"). */
  plazaPolicy: boolean;
  /** Plaza writes (uploads and deletes) one client address may make at once... */
  plazaWriteBurst: number;
  /** ...and how many it gets back per minute. */
  plazaWritesPerMinute: number;
  /** Longest wait for a request's headers, from the connection's first byte. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Bytes per second a body must move at, averaged over each `bodyRateWindowMs`; 0: no floor. */
  minBodyRate: number;
  bodyRateWindowMs: number;
  /** Open connections in all; never more than half the process's open-file limit. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64); trusted proxies are exempt. */
  maxConnectionsPerAddress: number;
  /** Space held back on the data disk so deletions still work when it is full. */
  diskReserveBytes: number;
  /** Verified blocks each process keeps in memory for the gateway; 0: none. */
  blockCacheBytes: number;
  /** Processes serving the one port and store (`serve` only): by default one per core. */
  workers: number;
  /** Where accounts, records and blocks live: the embedded SQLite file and folder, or PostgreSQL. */
  store: 'sqlite' | 'postgres';
  /** With `store: 'postgres'`: the connection URL (may hold a password: never logged). */
  databaseUrl?: string;
  /** Connections in each of the two PostgreSQL pools (catalog, blocks). */
  databasePoolSize: number;
  /** Addresses and CIDR ranges that may read `/metrics`. */
  metricsAllow: string[];
  /** With PostgreSQL: how often the uploads of instances that died are cleared away. */
  sweepIntervalSeconds: number;
  /** Trustless gateways (base URLs) pins are fetched from, besides the pins' own origins. */
  pinUpstreams: string[];
  /** Whether pins' origins may be on loopback, link-local and private addresses. */
  pinAllowPrivate: boolean;
  /** Pins each process fetches at once; 0: this process fetches none. */
  pinConcurrency: number;
  /** Longest a pin's content may take to arrive, over all its sources. */
  pinTimeoutMs: number;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: join(repoRoot, 'data'),
  apiPath: '/api',
  corsOrigins: [
    'http://localhost:4200',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ],
  maxUploadBytes: 104_857_600,
  dev: false,
  trustedProxies: [],
  plazaPolicy: true,
  plazaWriteBurst: 20,
  plazaWritesPerMinute: 10,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 600_000,
  keepAliveTimeoutMs: 5_000,
  minBodyRate: 1024,
  bodyRateWindowMs: 20_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  diskReserveBytes: 8_388_608,
  blockCacheBytes: 67_108_864,
  workers: availableParallelism(),
  store: 'sqlite',
  databasePoolSize: 10,
  metricsAllow: ['127.0.0.0/8', '::1'],
  sweepIntervalSeconds: 60,
  pinUpstreams: [],
  pinAllowPrivate: false,
  pinConcurrency: 4,
  pinTimeoutMs: 300_000,
};

/** The integer settings: environment variable, field, smallest and largest value. */
const INTEGER_SETTINGS: ReadonlyArray<[string, keyof Settings, number, number]> = [
  ['NFT_PORT', 'port', 0, 65535],
  ['NFT_MAX_UPLOAD_BYTES', 'maxUploadBytes', 0, Number.MAX_SAFE_INTEGER],
  ['NFT_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 1, 3_600_000],
  ['NFT_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 1, 86_400_000],
  ['NFT_KEEPALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs', 1, 3_600_000],
  ['NFT_MIN_BODY_RATE', 'minBodyRate', 0, Number.MAX_SAFE_INTEGER],
  ['NFT_BODY_RATE_WINDOW_MS', 'bodyRateWindowMs', 100, 3_600_000],
  ['NFT_MAX_CONNECTIONS', 'maxConnections', 1, 1_000_000],
  ['NFT_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1, 1_000_000],
  ['NFT_DISK_RESERVE_BYTES', 'diskReserveBytes', 0, Number.MAX_SAFE_INTEGER],
  ['NFT_BLOCK_CACHE_BYTES', 'blockCacheBytes', 0, Number.MAX_SAFE_INTEGER],
  ['NFT_WORKERS', 'workers', 1, 1024],
  ['NFT_PLAZA_WRITE_BURST', 'plazaWriteBurst', 1, 1e9],
  ['NFT_PLAZA_WRITES_PER_MINUTE', 'plazaWritesPerMinute', 1, 1e9],
  ['NFT_DATABASE_POOL_SIZE', 'databasePoolSize', 1, 1000],
  ['NFT_SWEEP_INTERVAL', 'sweepIntervalSeconds', 0, 86_400],
  ['NFT_PIN_CONCURRENCY', 'pinConcurrency', 0, 64],
  ['NFT_PIN_TIMEOUT_MS', 'pinTimeoutMs', 1_000, 86_400_000],
];

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Settings = { ...defaultSettings };
  if (env.NFT_HOST) s.host = env.NFT_HOST;
  if (env.NFT_DATA_DIR) s.dataDir = resolve(env.NFT_DATA_DIR);
  if (env.NFT_API_PATH) s.apiPath = env.NFT_API_PATH;
  if (env.NFT_GATEWAY_DOMAIN) s.gatewayDomain = env.NFT_GATEWAY_DOMAIN;
  if (env.NFT_CORS_ORIGINS !== undefined) {
    s.corsOrigins = list(env.NFT_CORS_ORIGINS);
  }
  s.dev = env.NFT_DEV === '1';
  if (env.NFT_DEV_PLAZA_TOKEN) s.devPlazaToken = env.NFT_DEV_PLAZA_TOKEN;
  if (env.NFT_TRUSTED_PROXIES !== undefined) s.trustedProxies = list(env.NFT_TRUSTED_PROXIES);
  if (env.NFT_PLAZA_POLICY) {
    if (env.NFT_PLAZA_POLICY !== 'on' && env.NFT_PLAZA_POLICY !== 'off')
      throw new Error('NFT_PLAZA_POLICY must be "on" or "off"');
    s.plazaPolicy = env.NFT_PLAZA_POLICY === 'on';
  }
  for (const [name, key, min, max] of INTEGER_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== '') (s[key] as number) = intSetting(name, value, min, max);
  }
  if (env.NFT_STORE) s.store = env.NFT_STORE as Settings['store'];
  if (env.NFT_DATABASE_URL) s.databaseUrl = env.NFT_DATABASE_URL;
  if (env.NFT_METRICS_ALLOW !== undefined) s.metricsAllow = list(env.NFT_METRICS_ALLOW);
  if (env.NFT_PIN_UPSTREAMS !== undefined) s.pinUpstreams = list(env.NFT_PIN_UPSTREAMS);
  s.pinAllowPrivate = env.NFT_PIN_ALLOW_PRIVATE === '1';
  return normalizeSettings(s);
}

/** Fills defaults and checks shapes; used for both env and programmatic settings. */
export function normalizeSettings(partial: Partial<Settings>): Settings {
  const s: Settings = { ...defaultSettings, ...partial };
  if (!/^\/[A-Za-z0-9._~\-/]*[A-Za-z0-9._~-]$/.test(s.apiPath)) {
    throw new Error('NFT_API_PATH must start with "/" and not end with "/"');
  }
  if (s.gatewayDomain !== undefined) {
    s.gatewayDomain = s.gatewayDomain.toLowerCase();
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(s.gatewayDomain)) {
      throw new Error('NFT_GATEWAY_DOMAIN must be a host name with an optional port');
    }
  }
  new TrustedProxies(s.trustedProxies); // throws on an entry that is not an address or range
  for (const [name, n] of [
    ['NFT_PLAZA_WRITE_BURST', s.plazaWriteBurst],
    ['NFT_PLAZA_WRITES_PER_MINUTE', s.plazaWritesPerMinute],
  ] as const) {
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number from 1`);
  }
  if (s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new Error('NFT_HEADERS_TIMEOUT_MS must not be longer than NFT_REQUEST_TIMEOUT_MS');
  }
  new TrustedProxies(s.metricsAllow, 'NFT_METRICS_ALLOW');
  if (s.store !== 'sqlite' && s.store !== 'postgres')
    throw new Error('NFT_STORE must be "sqlite" or "postgres"');
  if (s.store === 'postgres' && !s.databaseUrl)
    throw new Error('NFT_STORE=postgres needs NFT_DATABASE_URL');
  s.pinUpstreams = s.pinUpstreams.map(upstreamUrl);
  return s;
}

/** A trustless gateway's base URL: http(s), no query, without a trailing slash. */
function upstreamUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username)
    // Not echoed: an entry with a user name may hold a password.
    throw new Error(
      'NFT_PIN_UPSTREAMS: every entry is an http(s) base URL without user, query or fragment',
    );
  return url.href.replace(/\/+$/, '');
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

function intSetting(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return n;
}
