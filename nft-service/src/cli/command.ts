import { parseArgs } from 'node:util';
import type { Settings } from '../settings/settings.ts';

/** The installed command's name, as usage texts show it. */
export const PROGRAM = 'nft-service';

export interface OptionSpec {
  type: 'string' | 'boolean';
  /** What a string option's value is called in the help, e.g. NAME. */
  value?: string;
  doc: string;
}

/** One command of the service's command line, such as `token create`. */
export interface Command {
  /** The words that name it, e.g. ['token', 'create']. */
  words: readonly string[];
  /** Its arguments as the usage text shows them. */
  synopsis: string;
  summary: string;
  /** What `--help` says beyond the summary. */
  details?: string;
  options?: Readonly<Record<string, OptionSpec>>;
  /** How many positional arguments it takes: fewest and most. */
  positionals?: readonly [number, number];
  /** The exit code; a command that keeps running (serve) resolves undefined. */
  run(input: CommandInput): Promise<number | undefined>;
}

export interface CommandInput {
  settings: Settings;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export type Parsed =
  | { kind: 'run'; command: Command; values: CommandInput['values']; positionals: string[] }
  | { kind: 'help'; text: string }
  | { kind: 'version' };

/** A command line that names no command or breaks its rules: exit 2, with `hint` to follow. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

const HELP_FLAGS = new Set(['-h', '--help']);

const COMMON_OPTIONS = [
  ['-h, --help', 'show this help and exit'],
  ['--version', 'print the version and exit'],
] as const;

function head(c: Command): string {
  return [...c.words, c.synopsis].filter(Boolean).join(' ');
}

/** Two columns; a left cell too wide for the column puts its right one on the next line. */
function table(rows: ReadonlyArray<readonly [string, string]>): string {
  const width = Math.min(36, Math.max(...rows.map(([left]) => left.length)));
  return rows
    .map(([left, right]) =>
      left.length > width
        ? `  ${left}\n  ${''.padEnd(width)}  ${right}`
        : `  ${left.padEnd(width)}  ${right}`,
    )
    .join('\n');
}

/** The list of commands (those under `words`, if given), for `--help` and usage errors. */
export function usage(commands: readonly Command[], words: readonly string[] = []): string {
  const shown = commands.filter((c) => words.every((w, i) => c.words[i] === w));
  return [
    `usage: ${PROGRAM} ${[...words, '<command>'].join(' ')} [options]`,
    '',
    'commands:',
    table(shown.map((c) => [head(c), c.summary] as const)),
    '',
    'every command takes:',
    table(COMMON_OPTIONS),
    '',
    `"${PROGRAM} <command> --help" tells more about one.`,
  ].join('\n');
}

/** A command's `--help`. */
export function commandHelp(c: Command): string {
  const options = Object.entries(c.options ?? {}).map(
    ([name, o]) => [`--${name}${o.value ? ` ${o.value}` : ''}`, o.doc] as const,
  );
  const parts = [`usage: ${PROGRAM} ${head(c)}`, '', `${c.summary}.`];
  if (c.details) parts.push('', c.details);
  parts.push('', 'options:', table([...options, ...COMMON_OPTIONS]));
  if ((c.positionals?.[1] ?? 0) > 0)
    parts.push(
      '',
      '"--" ends the options: what follows is an argument even if it begins with "-".',
    );
  return parts.join('\n');
}

/** Finds what `args` ask for and parses the rest strictly: unknown or ambiguous flags fail. */
export function parseCommand(commands: readonly Command[], args: readonly string[]): Parsed {
  const end = args.indexOf('--');
  const flags = end < 0 ? args : args.slice(0, end);
  const command = commands.find((c) => c.words.every((w, i) => args[i] === w));
  if (!command) {
    // The words before the first option: none, a family (`token`) or no command at all.
    const firstFlag = flags.findIndex((a) => a.startsWith('-'));
    const words = firstFlag < 0 ? flags : flags.slice(0, firstFlag);
    const family = commands.some((c) => words.every((w, i) => c.words[i] === w));
    if (family && flags.some((a) => HELP_FLAGS.has(a)))
      return { kind: 'help', text: usage(commands, words) };
    if (family && flags.includes('--version')) return { kind: 'version' };
    if (args.length === 0) throw new UsageError('no command given', usage(commands));
    if (words.length === 0) throw new UsageError(`unknown option "${args[0]}"`, usage(commands));
    const what = family && words.length === args.length ? 'incomplete' : 'unknown';
    throw new UsageError(
      `${what} command "${args.join(' ')}"`,
      usage(commands, family ? words : []),
    );
  }
  const rest = args.slice(command.words.length);
  const own = end < 0 ? rest : rest.slice(0, end - command.words.length);
  if (own.some((a) => HELP_FLAGS.has(a))) return { kind: 'help', text: commandHelp(command) };
  if (own.includes('--version')) return { kind: 'version' };
  const name = command.words.join(' ');
  const hint = `usage: ${PROGRAM} ${head(command)}\n"${PROGRAM} ${name} --help" tells more.`;
  const [fewest, most] = command.positionals ?? [0, 0];
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: Object.fromEntries(
        Object.entries(command.options ?? {}).map(([key, o]) => [key, { type: o.type }]),
      ),
      allowPositionals: most > 0,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(`${name}: ${(err as Error).message.split('\n')[0]}`, hint);
  }
  const { values, positionals } = parsed;
  if (positionals.length < fewest || positionals.length > most)
    throw new UsageError(`${name}: expected ${command.synopsis || 'no arguments'}`, hint);
  return { kind: 'run', command, values: values as CommandInput['values'], positionals };
}
