import { resolve } from 'node:path';

/**
 * One setting: its environment variable, how its text is read and its value checked, its
 * default and its line in the README. `D` is the default's type: `undefined` for a setting
 * that may stay unset.
 */
export interface Setting<T, D extends T | undefined = T | undefined> {
  env: string;
  default: D;
  /** The README's Default column where the value depends on the machine or the checkout. */
  shownDefault?: string;
  /** What the variable takes, as the README's Values column says it. */
  values: string;
  /** One line for the README's table. */
  doc: string;
  /** Never shown anywhere (it may hold a password or a token). */
  secret?: boolean;
  /** An empty variable is a value (an empty list) rather than unset. */
  emptyIsValue?: boolean;
  /** The value of the variable's text; throws a line naming the variable when it cannot be. */
  read(text: string): T;
  /** Why a value, read or given in code, is refused (a line naming the variable), if it is. */
  refuse(value: T): string | undefined;
  /** The value as it is used (a domain in lower case). */
  tidy?(value: T): T;
  /** The value as the README shows it. */
  show(value: T): string;
}

interface Common<D> {
  env: string;
  default: D;
  shownDefault?: string;
  doc: string;
}

const code = (text: string) => `\`${text}\``;

function common<D>(o: Common<D>): Common<D> {
  return { env: o.env, default: o.default, shownDefault: o.shownDefault, doc: o.doc };
}

/** Surrounding white space is a copy-and-paste slip, never meant. */
function trimmed(env: string, text: string): string {
  if (text.trim() !== text) throw new Error(`${env} must not begin or end with white space`);
  return text;
}

/**
 * Text, optionally held to a form: `valid` says whether it keeps to it, `must` what the form
 * is (for the line that refuses it).
 */
export function text<D extends string | undefined>(
  o: Common<D> & {
    values: string;
    valid?: (value: string) => boolean;
    must?: string;
    secret?: boolean;
    tidy?: (value: string) => string;
  },
): Setting<string, D> {
  const { valid, must } = o;
  return {
    ...common(o),
    secret: o.secret,
    tidy: o.tidy,
    values: o.values,
    read: (t) => trimmed(o.env, t),
    refuse: (v) =>
      typeof v !== 'string' || (valid && !valid(v))
        ? `${o.env} must be ${must ?? 'text'}`
        : undefined,
    show: code,
  };
}

/** A file system path, made absolute against the working folder when read. */
export function path<D extends string>(o: Common<D>): Setting<string, D> {
  return {
    ...common(o),
    values: 'path',
    read: (t) => resolve(trimmed(o.env, t)),
    refuse: (v) => (typeof v === 'string' && v !== '' ? undefined : `${o.env} must be a path`),
    show: code,
  };
}

/**
 * A whole number in decimal digits from `min` to `max`; `why` says what a value below `min`
 * would do.
 */
export function integer<D extends number>(
  o: Common<D> & { min: number; max: number; why?: string },
): Setting<number, D> {
  const range =
    o.max === Number.MAX_SAFE_INTEGER ? `, ${o.min} or more` : ` from ${o.min} to ${o.max}`;
  const line = `${o.env} must be a whole number${range}${o.why ? ` (${o.why})` : ''}`;
  return {
    ...common(o),
    values:
      o.max === Number.MAX_SAFE_INTEGER
        ? `${code(String(o.min))} or more`
        : `${code(String(o.min))} to ${code(String(o.max))}`,
    read(t) {
      if (!/^[0-9]+$/.test(t)) throw new Error(line);
      return Number(t);
    },
    refuse: (v) => (Number.isSafeInteger(v) && v >= o.min && v <= o.max ? undefined : line),
    show: (v) => code(String(v)),
  };
}

/** The spellings of a switch, each side's first as the README shows it. */
interface SwitchWords {
  on: readonly string[];
  off: readonly string[];
}

const SWITCH_WORDS: SwitchWords = {
  on: ['1', 'true', 'on', 'yes'],
  off: ['0', 'false', 'off', 'no'],
};

/** On or off, in the given spellings only (lower case): any other text is refused. */
export function flag<D extends boolean>(
  o: Common<D> & { words?: SwitchWords },
): Setting<boolean, D> {
  const words = o.words ?? SWITCH_WORDS;
  const quoted = (list: readonly string[]) => list.map((w) => `"${w}"`).join(', ');
  const line =
    words.on.length === 1 && words.off.length === 1
      ? `${o.env} must be "${words.on[0]}" or "${words.off[0]}"`
      : `${o.env} must be one of ${quoted(words.on)} (on) or ${quoted(words.off)} (off)`;
  return {
    ...common(o),
    values: words === SWITCH_WORDS ? 'switch' : `${code(words.on[0]!)}, ${code(words.off[0]!)}`,
    read(t) {
      if (words.on.includes(t)) return true;
      if (words.off.includes(t)) return false;
      throw new Error(line);
    },
    refuse: (v) => (typeof v === 'boolean' ? undefined : line),
    show: (v) => code((v ? words.on : words.off)[0]!),
  };
}

/** One of a few words. */
export function choice<const W extends string, D extends W>(
  o: Common<D> & { words: readonly W[]; values?: string },
): Setting<W, D> {
  const line = `${o.env} must be ${o.words.map((w) => `"${w}"`).join(' or ')}`;
  const known = (v: string): v is W => (o.words as readonly string[]).includes(v);
  return {
    ...common(o),
    values: o.values ?? o.words.map(code).join(', '),
    read(t) {
      if (!known(t)) throw new Error(line);
      return t;
    },
    refuse: (v) => (known(v) ? undefined : line),
    show: code,
  };
}

/**
 * A comma list (entries trimmed, empty ones dropped; an empty variable is an empty list);
 * `entryRefused` says why the entries are not taken, if they are not.
 */
export function list<D extends string[]>(
  o: Common<D> & {
    values: string;
    entryRefused?: (entries: string[]) => string | undefined;
    tidy?: (entries: string[]) => string[];
  },
): Setting<string[], D> {
  return {
    ...common(o),
    values: o.values,
    tidy: o.tidy,
    emptyIsValue: true,
    read: (t) =>
      t
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean),
    refuse: (v) =>
      Array.isArray(v) && v.every((e) => typeof e === 'string')
        ? o.entryRefused?.(v)
        : `${o.env} must be a list`,
    show: (v) => (v.length ? code(v.join(',')) : 'empty'),
  };
}
