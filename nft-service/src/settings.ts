import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TrustedProxies } from './forwarded.ts';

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
  store: 'sqlite',
  databasePoolSize: 10,
  metricsAllow: ['127.0.0.0/8', '::1'],
  sweepIntervalSeconds: 60,
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Settings = { ...defaultSettings };
  if (env.NFT_HOST) s.host = env.NFT_HOST;
  if (env.NFT_PORT !== undefined && env.NFT_PORT !== '')
    s.port = intSetting('NFT_PORT', env.NFT_PORT, 0, 65535);
  if (env.NFT_DATA_DIR) s.dataDir = resolve(env.NFT_DATA_DIR);
  if (env.NFT_API_PATH) s.apiPath = env.NFT_API_PATH;
  if (env.NFT_GATEWAY_DOMAIN) s.gatewayDomain = env.NFT_GATEWAY_DOMAIN;
  if (env.NFT_CORS_ORIGINS !== undefined) {
    s.corsOrigins = list(env.NFT_CORS_ORIGINS);
  }
  if (env.NFT_MAX_UPLOAD_BYTES) {
    s.maxUploadBytes = intSetting(
      'NFT_MAX_UPLOAD_BYTES',
      env.NFT_MAX_UPLOAD_BYTES,
      0,
      Number.MAX_SAFE_INTEGER,
    );
  }
  s.dev = env.NFT_DEV === '1';
  if (env.NFT_DEV_PLAZA_TOKEN) s.devPlazaToken = env.NFT_DEV_PLAZA_TOKEN;
  if (env.NFT_TRUSTED_PROXIES !== undefined) s.trustedProxies = list(env.NFT_TRUSTED_PROXIES);
  if (env.NFT_STORE) s.store = env.NFT_STORE as Settings['store'];
  if (env.NFT_DATABASE_URL) s.databaseUrl = env.NFT_DATABASE_URL;
  if (env.NFT_DATABASE_POOL_SIZE)
    s.databasePoolSize = intSetting('NFT_DATABASE_POOL_SIZE', env.NFT_DATABASE_POOL_SIZE, 1, 1000);
  if (env.NFT_METRICS_ALLOW !== undefined) s.metricsAllow = list(env.NFT_METRICS_ALLOW);
  if (env.NFT_SWEEP_INTERVAL)
    s.sweepIntervalSeconds = intSetting('NFT_SWEEP_INTERVAL', env.NFT_SWEEP_INTERVAL, 0, 86_400);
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
  new TrustedProxies(s.metricsAllow, 'NFT_METRICS_ALLOW');
  if (s.store !== 'sqlite' && s.store !== 'postgres')
    throw new Error('NFT_STORE must be "sqlite" or "postgres"');
  if (s.store === 'postgres' && !s.databaseUrl)
    throw new Error('NFT_STORE=postgres needs NFT_DATABASE_URL');
  return s;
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
