import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Settings } from '../settings/settings.ts';

/** One command of the service's command line, such as `token create`. */
export interface Command {
  /** The words that name it, e.g. ['token', 'create']. */
  words: readonly string[];
  /** Its arguments as the usage text shows them. */
  synopsis: string;
  summary: string;
  options?: NonNullable<ParseArgsConfig['options']>;
  /** How many positional arguments it takes. */
  positionals?: number;
  /** The exit code; a command that keeps running (serve) resolves undefined. */
  run(input: CommandInput): Promise<number | undefined>;
}

export interface CommandInput {
  settings: Settings;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export class UsageError extends Error {}

export function usage(commands: readonly Command[]): string {
  const lines = commands.map((c) => {
    const head = [...c.words, c.synopsis].filter(Boolean).join(' ');
    return `  ${head.padEnd(36)} ${c.summary}`;
  });
  return `usage: tsx nft-service/src/main.ts <command>\n${lines.join('\n')}`;
}

/** Finds the command `args` name and parses the rest strictly: unknown or ambiguous flags fail. */
export function parseCommand(
  commands: readonly Command[],
  args: readonly string[],
): { command: Command; values: CommandInput['values']; positionals: string[] } {
  const command = commands.find((c) => c.words.every((w, i) => args[i] === w));
  if (!command) throw new UsageError(args.length ? `unknown command "${args.join(' ')}"` : '');
  const rest = args.slice(command.words.length);
  try {
    const { values, positionals } = parseArgs({
      // Without options of its own, a command takes its arguments as they are: a token may
      // begin with "-".
      args: !command.options && (command.positionals ?? 0) > 0 ? ['--', ...rest] : rest,
      options: command.options ?? {},
      allowPositionals: (command.positionals ?? 0) > 0,
      strict: true,
    });
    if (positionals.length !== (command.positionals ?? 0))
      throw new UsageError(`${command.words.join(' ')}: expected ${command.synopsis}`);
    return { command, values: values as CommandInput['values'], positionals };
  } catch (err) {
    if (err instanceof UsageError) throw err;
    throw new UsageError(`${command.words.join(' ')}: ${(err as Error).message.split('\n')[0]}`);
  }
}
