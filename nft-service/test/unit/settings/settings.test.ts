import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editDistance } from '../../../src/settings/closest-name.ts';
import { withSettingsTable } from '../../../src/settings/readme-table.ts';
import {
  normalizeSettings,
  databasePoolSize,
  settingsFromEnv,
  SettingsError,
  unknownSettingWarnings,
  type Settings,
} from '../../../src/settings/settings.ts';
import { SETTINGS } from '../../../src/settings/table.ts';

const serviceDir = resolve(import.meta.dirname, '../../..');

describe('plaza settings', () => {
  it('keeps the rules on with sane limits unless told otherwise', () => {
    expect(settingsFromEnv({})).toMatchObject({
      plazaPolicy: true,
      plazaWriteBurst: 20,
      plazaWritesPerMinute: 10,
    });
    expect(
      settingsFromEnv({
        NFT_PLAZA_POLICY: 'off',
        NFT_PLAZA_WRITE_BURST: '3',
        NFT_PLAZA_WRITES_PER_MINUTE: '120',
      }),
    ).toMatchObject({ plazaPolicy: false, plazaWriteBurst: 3, plazaWritesPerMinute: 120 });
  });

  it.each([
    ['NFT_PLAZA_POLICY', 'false'],
    ['NFT_PLAZA_POLICY', 'OFF'],
    ['NFT_PLAZA_WRITE_BURST', '0'],
    ['NFT_PLAZA_WRITES_PER_MINUTE', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

/** The lines `task` throws (a SettingsError); [] when it does not throw. */
function refusal(task: () => unknown): readonly string[] {
  try {
    task();
    return [];
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as SettingsError).lines;
  }
}

interface Case {
  /** Its text and the value it gives. */
  good: [string, unknown];
  bad: string;
  /** Its value when the variable is not set (independent of the table). */
  missing: unknown;
  /** Other variables each case needs. */
  with?: Record<string, string>;
}

const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];
const pg = { NFT_STORE: 'postgres' };

// One row a setting; a setting added to the table without a row here fails the first test.
const CASES: Record<keyof Settings, Case> = {
  host: { good: ['::', '::'], bad: 'not a host!', missing: '127.0.0.1' },
  port: { good: ['0', 0], bad: '65536', missing: 8787 },
  dataDir: {
    good: ['rel/data', resolve('rel/data')],
    bad: ' /srv/data',
    missing: join(serviceDir, '..', 'data'),
  },
  apiPath: { good: ['/v1/api', '/v1/api'], bad: '/api/', missing: '/api' },
  gatewayDomain: {
    good: ['Gw.Example:8443', 'gw.example:8443'],
    bad: 'gw.example/ipfs',
    missing: undefined,
  },
  corsOrigins: {
    good: [
      ' https://app.example , capacitor://localhost,',
      ['https://app.example', 'capacitor://localhost'],
    ],
    bad: '*',
    missing: DEFAULT_ORIGINS,
  },
  maxUploadBytes: { good: ['1', 1], bad: '0', missing: 104_857_600 },
  maxWorksPerAccount: { good: ['1', 1], bad: '0', missing: 10_000 },
  maxBytesPerAccount: { good: ['5000000000', 5e9], bad: '-1', missing: 10_737_418_240 },
  dev: { good: ['yes', true], bad: 'enabled', missing: false },
  devPlazaToken: { good: ['dev-plaza-1', 'dev-plaza-1'], bad: 'two words', missing: undefined },
  trustedProxies: {
    good: ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    bad: '10.0.0.0/33',
    missing: [],
  },
  plazaPolicy: { good: ['off', false], bad: 'no', missing: true },
  plazaWriteBurst: { good: ['1', 1], bad: '0', missing: 20 },
  plazaWritesPerMinute: { good: ['1000000000', 1e9], bad: '1000000001', missing: 10 },
  denylists: {
    good: [
      'rel/a.deny, /etc/ipfs/denylists/b.deny',
      [resolve('rel/a.deny'), '/etc/ipfs/denylists/b.deny'],
    ],
    bad: '/etc/ipfs/denylists',
    missing: [],
  },
  headersTimeoutMs: { good: ['1', 1], bad: '1e3', missing: 20_000 },
  requestTimeoutMs: { good: ['86400000', 86_400_000], bad: '0', missing: 600_000 },
  keepAliveTimeoutMs: { good: ['3600000', 3_600_000], bad: '-1', missing: 5_000 },
  minBodyRate: { good: ['0', 0], bad: '1.5', missing: 1024 },
  minUploadRate: { good: ['0', 0], bad: '8k', missing: 8192 },
  bodyRateWindowMs: { good: ['100', 100], bad: '99', missing: 20_000 },
  maxConnections: { good: ['1', 1], bad: '0x10', missing: 4096 },
  maxConnectionsPerAddress: { good: ['1000000', 1_000_000], bad: '1000001', missing: 256 },
  apiConnectionShare: { good: ['100', 100], bad: '101', missing: 50 },
  maxUploadsPerAccount: { good: ['1', 1], bad: '0', missing: 8 },
  maxUploadsPerAddress: { good: ['1000000', 1_000_000], bad: '1000001', missing: 32 },
  diskReserveBytes: { good: ['0', 0], bad: ' 1', missing: 8_388_608 },
  blockCacheBytes: { good: ['0', 0], bad: 'none', missing: 67_108_864 },
  gatewayBufferBytes: { good: ['2097152', 2_097_152], bad: '1000', missing: 67_108_864 },
  workers: { good: ['16', 16], bad: '0', missing: Math.min(availableParallelism(), 4) },
  store: {
    good: ['postgres', 'postgres'],
    bad: 'mysql',
    missing: 'sqlite',
    with: { NFT_DATABASE_URL: 'postgres://db.example/nft' },
  },
  databaseUrl: {
    good: ['postgres://u:pw@db.example/nft', 'postgres://u:pw@db.example/nft'],
    bad: ' postgres://u:hunter2@db.example/nft',
    missing: undefined,
    with: pg,
  },
  databasePoolSize: { good: ['1000', 1000], bad: '1001', missing: 10 },
  databaseMaxConnections: { good: ['100', 100], bad: '-1', missing: 0 },
  metricsAllow: { good: ['', []], bad: 'localhost', missing: ['127.0.0.0/8', '::1'] },
  sweepIntervalSeconds: { good: ['0', 0], bad: '86401', missing: 60 },
  pinUpstreams: {
    good: [
      'https://gw.example, http://10.0.0.5:8080/',
      ['https://gw.example', 'http://10.0.0.5:8080/'],
    ],
    bad: 'https://user:secret@gw.example',
    missing: [],
  },
  pinAllowPrivate: { good: ['1', true], bad: 'sure', missing: false },
  pinConcurrency: { good: ['0', 0], bad: '65', missing: 4 },
  pinTimeoutMs: { good: ['1000', 1000], bad: '999', missing: 300_000 },
  pinMaxWaiting: { good: ['1', 1], bad: '0', missing: 100 },
  shutdownGraceSeconds: { good: ['0', 0], bad: '3601', missing: 25 },
  logLevel: { good: ['debug', 'debug'], bad: 'verbose', missing: 'info' },
};

const rows = Object.entries(CASES).map(([key, c]) => ({
  key: key as keyof Settings,
  env: SETTINGS[key as keyof Settings].env,
  ...c,
}));

describe('every setting', () => {
  it('has a row of cases', () => {
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it.each(rows)('$env: a good value, a bad one and none', ({ key, env, good, bad, with: more }) => {
    expect(settingsFromEnv({ ...more, [env]: good[0] })[key]).toEqual(good[1]);
    const lines = refusal(() => settingsFromEnv({ ...more, [env]: bad }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${env}\\b`));
    if (SETTINGS[key].secret) expect(lines[0]).not.toContain(bad.trim());
  });

  it.each(rows)('$env: unset or empty is the default', ({ key, env, missing, with: more }) => {
    // `NFT_STORE=postgres` with no URL is refused, so its row supplies none of its own.
    const extra = key === 'databaseUrl' ? {} : more;
    expect(settingsFromEnv({ ...extra })[key]).toEqual(missing);
    if (!Array.isArray(missing))
      expect(settingsFromEnv({ ...extra, [env]: '' })[key]).toEqual(missing);
  });

  it('names every refused setting on a line of its own, and no secret', () => {
    const lines = refusal(() =>
      settingsFromEnv(Object.fromEntries(rows.map((r) => [r.env, r.bad]))),
    );
    expect(lines.map((l) => /^NFT_[A-Z_]+/.exec(l)?.[0])).toEqual(rows.map((r) => r.env));
    expect(lines.join('\n')).not.toContain('hunter2');
    expect(lines.join('\n')).not.toContain('two words');
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a header wait longer than the whole request',
      { NFT_HEADERS_TIMEOUT_MS: '5000', NFT_REQUEST_TIMEOUT_MS: '4999' },
      'NFT_HEADERS_TIMEOUT_MS must not be longer than NFT_REQUEST_TIMEOUT_MS',
    ],
    ['PostgreSQL with no database', pg, 'NFT_STORE=postgres needs NFT_DATABASE_URL'],
    [
      'a connection total too small for the workers',
      { NFT_DATABASE_MAX_CONNECTIONS: '16', NFT_WORKERS: '4' },
      'NFT_DATABASE_MAX_CONNECTIONS=16 is too few for 4 workers: at least 17',
    ],
    [
      'an origin with a path',
      { NFT_CORS_ORIGINS: 'http://localhost:4200/' },
      'NFT_CORS_ORIGINS: "http://localhost:4200/" is not an origin',
    ],
    ['a switch in capitals', { NFT_DEV: 'TRUE' }, 'NFT_DEV must be one of "1", "true"'],
  ])('refuses %s', (_, env, line) => {
    expect(refusal(() => settingsFromEnv(env))).toEqual([expect.stringContaining(line)]);
  });

  it.each<[string, Partial<Settings>, string]>([
    ['no upload at all', { maxUploadBytes: 0 }, 'NFT_MAX_UPLOAD_BYTES'],
    ['a fraction', { workers: 1.5 }, 'NFT_WORKERS'],
    ['an unknown store', { store: 'mysql' as Settings['store'] }, 'NFT_STORE'],
    ['no origin list', { corsOrigins: undefined as unknown as string[] }, 'NFT_CORS_ORIGINS'],
  ])('holds settings given in code to the same rules: %s', (_, given, env) => {
    expect(refusal(() => normalizeSettings(given))).toEqual([expect.stringMatching(`^${env}`)]);
  });

  it('tidies settings given in code as it tidies the environment', () => {
    expect(normalizeSettings({ gatewayDomain: 'GW.example' }).gatewayDomain).toBe('gw.example');
  });
});

describe('unknown variables', () => {
  it('warns about each NFT_* name that is no setting, with the closest one, and nothing else', () => {
    expect(
      unknownSettingWarnings({
        NFT_WROKERS: '2',
        NFT_PORT: '1',
        NFT_DATABSE_URL: 'postgres://u:hunter2@h/db',
        NFT_CORS_ORIGIN: 'x',
        NFT_TEST_DATABASE_URL: 'x',
        NFT_PG_BIN: '/usr/lib/postgresql/15/bin',
        PATH: '/bin',
      }),
    ).toEqual([
      'NFT_CORS_ORIGIN is not a setting (did you mean NFT_CORS_ORIGINS?)',
      'NFT_DATABSE_URL is not a setting (did you mean NFT_DATABASE_URL?)',
      'NFT_WROKERS is not a setting (did you mean NFT_WORKERS?)',
    ]);
  });

  it.each([
    ['', '', 0],
    ['abc', 'abc', 0],
    ['abc', 'acb', 1], // neighbours swapped
    ['abc', 'ab', 1],
    ['abc', 'xabc', 1],
    ['kitten', 'sitting', 3],
  ])('counts the edits from %j to %j', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });
});

describe('README', () => {
  it('shows the settings table the definitions make (npm run -w nft-service settings-table)', () => {
    const readme = readFileSync(join(serviceDir, 'README.md'), 'utf8');
    expect(readme).toBe(withSettingsTable(readme));
  });
});

describe('database pools', () => {
  it.each<[string, Record<string, string>, 'main' | 'worker' | 'alone', number]>([
    ['no total: the pool size', { NFT_WORKERS: '4' }, 'worker', 10],
    [
      'a total shared by 4 workers',
      { NFT_WORKERS: '4', NFT_DATABASE_MAX_CONNECTIONS: '40' },
      'worker',
      3,
    ],
    [
      'a total past what pools take',
      { NFT_WORKERS: '2', NFT_DATABASE_MAX_CONNECTIONS: '1000' },
      'worker',
      10,
    ],
    ['the main process', { NFT_WORKERS: '4', NFT_DATABASE_MAX_CONNECTIONS: '40' }, 'main', 2],
    ['a server alone', { NFT_DATABASE_MAX_CONNECTIONS: '40', NFT_WORKERS: '4' }, 'alone', 10],
  ])('%s', (_, env, role, size) => {
    const settings = settingsFromEnv(env);
    expect(databasePoolSize(settings, role)).toBe(size);
    // What the instance may open: the main process's pools and lease, each worker's.
    if (settings.databaseMaxConnections > 0 && role === 'worker')
      expect(5 + settings.workers * (2 * size + 1)).toBeLessThanOrEqual(
        settings.databaseMaxConnections,
      );
  });
});
