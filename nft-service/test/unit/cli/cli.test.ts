import { describe, expect, it } from 'vitest';
import { parseCommand, UsageError } from '../../../src/cli/command.ts';
import { tokenCommands } from '../../../src/cli/token-commands.ts';
import { serveCommand } from '../../../src/cli/serve-command.ts';
import { plazaCommands } from '../../../src/cli/plaza-commands.ts';

const commands = [serveCommand, ...tokenCommands, ...plazaCommands];

describe('command line', () => {
  it.each([
    [['token', 'create', '--label', 'painter'], 'token create', { label: 'painter' }, []],
    [['token', 'create', '--label=--x'], 'token create', { label: '--x' }, []],
    [['token', 'revoke', 'abc'], 'token revoke', {}, ['abc']],
    // base64url: one token in 64 begins with "-".
    [['token', 'revoke', '-k24DBLPVMG'], 'token revoke', {}, ['-k24DBLPVMG']],
    [
      ['token', 'create', '--label', 'p', '--plaza'],
      'token create',
      { label: 'p', plaza: true },
      [],
    ],
    [['plaza', 'list'], 'plaza list', {}, []],
    [['plaza', 'remove', 'bafy'], 'plaza remove', {}, ['bafy']],
    [['plaza', 'unblock', 'bafy'], 'plaza unblock', {}, ['bafy']],
    [['serve'], 'serve', {}, []],
  ])('%j parses', (args, name, values, positionals) => {
    const parsed = parseCommand(commands, args);
    expect(parsed.command.words.join(' ')).toBe(name);
    expect(parsed.values).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    // A flag is never taken as the value of the one before it.
    [['token', 'create', '--label', '--x'], /ambiguous/],
    [['token', 'create', '--lable', 'x'], /Unknown option/],
    [['token', 'create', '--label', 'a', 'b'], /positional/],
    [['token', 'revoke'], /expected <token>/],
    [['token', 'revoke', 'a', 'b'], /positional|expected/],
    [['token'], /unknown command/],
    [['serve', '--port', '1'], /Unknown option/],
    [['token', 'create', '--label', 'p', '--plaza=yes'], /does not take an argument/],
    [['plaza', 'remove'], /expected <work-cid>/],
    [['plaza', 'list', 'x'], /positional/],
    [[], /^$/],
  ])('%j is refused', (args, message) => {
    let error: unknown;
    try {
      parseCommand(commands, args);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
  });
});
