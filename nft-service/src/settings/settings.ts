import { closestName } from './closest-name.ts';
import type { Setting } from './kinds.ts';
import { SETTINGS, TOOLING_VARIABLES } from './table.ts';

type Table = typeof SETTINGS;
type ValueOf<S> = S extends { read(text: string): infer T } ? T : never;
type Unset = { [K in keyof Table]: undefined extends Table[K]['default'] ? K : never }[keyof Table];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** Every setting's value, as `SETTINGS` in table.ts defines them. */
export type Settings = Simplify<
  { -readonly [K in Exclude<keyof Table, Unset>]: ValueOf<Table[K]> } & {
    -readonly [K in Unset]?: ValueOf<Table[K]>;
  }
>;

type Key = keyof Settings;
const entries = Object.entries(SETTINGS) as [Key, Setting<unknown>][];

/** Settings that refuse to start; each line names its variable, never a value of a secret. */
export class SettingsError extends Error {
  constructor(readonly lines: readonly string[]) {
    super(lines.join('\n'));
  }
}

export const defaultSettings: Settings = Object.fromEntries(
  entries.filter(([, s]) => s.default !== undefined).map(([key, s]) => [key, s.default]),
) as Settings;

/** Rules between settings, checked once each setting is fine by itself. */
const ACROSS: ReadonlyArray<(s: Settings) => string | false> = [
  (s) =>
    s.headersTimeoutMs > s.requestTimeoutMs &&
    'NFT_HEADERS_TIMEOUT_MS must not be longer than NFT_REQUEST_TIMEOUT_MS',
  (s) => s.store === 'postgres' && !s.databaseUrl && 'NFT_STORE=postgres needs NFT_DATABASE_URL',
  (s) =>
    s.databaseMaxConnections > 0 &&
    workerPoolShare(s) < 1 &&
    `NFT_DATABASE_MAX_CONNECTIONS=${s.databaseMaxConnections} is too few for ${s.workers} workers: at least ${MAIN_CONNECTIONS + 3 * s.workers} (the main process ${MAIN_CONNECTIONS}, each worker two pools of one and its lease)`,
];

/** The main process's pools (it migrates and sweeps), and what it holds at most in all. */
export const MAIN_POOL_SIZE = 2;
const MAIN_CONNECTIONS = 2 * MAIN_POOL_SIZE + 1;

/**
 * Connections in each of a worker's two pools when `NFT_DATABASE_MAX_CONNECTIONS` shares out
 * the instance's total: each worker holds two pools and its lease's one connection.
 */
function workerPoolShare(s: Settings): number {
  return Math.floor((s.databaseMaxConnections - MAIN_CONNECTIONS - s.workers) / (2 * s.workers));
}

/** The size of each pool a process opens: the main process of `serve`, a worker, or alone. */
export function databasePoolSize(s: Settings, role: 'main' | 'worker' | 'alone'): number {
  if (role === 'main') return Math.min(MAIN_POOL_SIZE, s.databasePoolSize);
  if (role === 'alone' || s.databaseMaxConnections === 0) return s.databasePoolSize;
  return Math.min(s.databasePoolSize, workerPoolShare(s));
}

/**
 * The settings the environment gives (an empty variable is unset, but for lists), every other
 * one at its default. Throws a `SettingsError` with a line for each variable it refuses.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const given: Partial<Record<Key, unknown>> = {};
  const unread = new Map<Key, string>();
  for (const [key, setting] of entries) {
    const text = env[setting.env];
    if (text === undefined || (text === '' && !setting.emptyIsValue)) continue;
    try {
      given[key] = setting.read(text);
    } catch (err) {
      unread.set(key, (err as Error).message);
    }
  }
  return checked({ ...defaultSettings, ...given }, unread);
}

/** Fills defaults and checks every value; used for both env and programmatic settings. */
export function normalizeSettings(partial: Partial<Settings>): Settings {
  return checked({ ...defaultSettings, ...partial });
}

/** `s` tidied, or a `SettingsError` naming each setting refused (in the table's order). */
function checked(s: Record<string, unknown>, unread = new Map<Key, string>()): Settings {
  const refused: string[] = [];
  for (const [key, setting] of entries) {
    if (setting.tidy && s[key] !== undefined) s[key] = setting.tidy(s[key]);
    const unset = s[key] === undefined && setting.default === undefined;
    const why = unread.get(key) ?? (unset ? undefined : setting.refuse(s[key]));
    if (why) refused.push(why);
  }
  if (!refused.length)
    for (const rule of ACROSS) {
      const why = rule(s as Settings);
      if (why) refused.push(why);
    }
  if (refused.length) throw new SettingsError(refused);
  return s as Settings;
}

/**
 * A line for each `NFT_*` variable that is no setting (a misspelt name would otherwise be
 * ignored without a word), naming the setting it is closest to.
 */
export function unknownSettingWarnings(env: NodeJS.ProcessEnv = process.env): string[] {
  const known = entries.map(([, s]) => s.env);
  return Object.keys(env)
    .filter((name) => name.startsWith('NFT_') && !known.includes(name))
    .filter((name) => !TOOLING_VARIABLES.test(name))
    .sort()
    .map((name) => `${name} is not a setting (did you mean ${closestName(name, known)}?)`);
}
