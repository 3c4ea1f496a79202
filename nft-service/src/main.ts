#!/usr/bin/env node
import cluster from 'node:cluster';
import { parseCommand, PROGRAM, UsageError } from './cli/command.ts';
import { COMMANDS } from './cli/commands.ts';
import { configureLog } from './log.ts';
import { SettingsError, settingsFromEnv, unknownSettingWarnings } from './settings/settings.ts';
import { VERSION } from './version.ts';

async function main(args: string[]): Promise<number | undefined> {
  let parsed;
  try {
    parsed = parseCommand(COMMANDS, args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${PROGRAM}: ${err.message}`);
    console.error(err.hint);
    return 2;
  }
  // Neither reads the settings: help is there also when they are wrong.
  if (parsed.kind === 'help') {
    console.log(parsed.text);
    return 0;
  }
  if (parsed.kind === 'version') {
    console.log(`${PROGRAM} ${VERSION}`);
    return 0;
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
