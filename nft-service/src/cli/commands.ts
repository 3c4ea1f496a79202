import { backupCommands } from './backup-commands.ts';
import type { Command } from './command.ts';
import { contentCommands } from './content-commands.ts';
import { plazaCommands } from './plaza-commands.ts';
import { serveCommand } from './serve-command.ts';
import { tokenCommands } from './token-commands.ts';
import { verifyCommand } from './verify-command.ts';

/** Every command, in the order the usage text lists them. */
export const COMMANDS: readonly Command[] = [
  serveCommand,
  ...tokenCommands,
  ...plazaCommands,
  ...contentCommands,
  verifyCommand,
  ...backupCommands,
];
