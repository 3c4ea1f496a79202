import { parseCommand, usage, UsageError, type Command } from './cli/command.ts';
import { plazaCommands } from './cli/plaza-commands.ts';
import { serveCommand } from './cli/serve-command.ts';
import { tokenCommands } from './cli/token-commands.ts';
import { verifyCommand } from './cli/verify-command.ts';
import { settingsFromEnv } from './settings/settings.ts';

const COMMANDS: readonly Command[] = [
  serveCommand,
  ...tokenCommands,
  ...plazaCommands,
  verifyCommand,
];

async function main(args: string[]): Promise<number | undefined> {
  let parsed;
  try {
    parsed = parseCommand(COMMANDS, args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    if (err.message) console.error(err.message);
    console.error(usage(COMMANDS));
    return 2;
  }
  const { command, values, positionals } = parsed;
  return command.run({ settings: settingsFromEnv(), values, positionals });
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (err) => {
    console.error('nft-service:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
