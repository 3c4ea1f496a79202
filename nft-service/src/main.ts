import cluster from 'node:cluster';
import { parseCommand, usage, UsageError, type Command } from './cli/command.ts';
import { plazaCommands } from './cli/plaza-commands.ts';
import { serveCommand } from './cli/serve-command.ts';
import { tokenCommands } from './cli/token-commands.ts';
import { verifyCommand } from './cli/verify-command.ts';
import { configureLog } from './log.ts';
import { SettingsError, settingsFromEnv, unknownSettingWarnings } from './settings/settings.ts';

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
  // `serve`'s main process has said all there is to say about the settings before its workers
  // start (and refused to start them on a bad one).
  if (!cluster.isWorker)
    for (const line of unknownSettingWarnings()) console.error(`nft-service: warning: ${line}`);
  const settings = settingsFromEnv();
  configureLog({ level: settings.logLevel });
  return command.run({ settings, values, positionals });
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (err) => {
    const lines =
      err instanceof SettingsError ? err.lines : [err instanceof Error ? err.message : err];
    for (const line of lines) console.error('nft-service:', line);
    process.exitCode = 1;
  },
);
