import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseCommand, UsageError, type Parsed } from '../../../src/cli/command.ts';
import { COMMANDS } from '../../../src/cli/commands.ts';
import { serviceDir, tsx } from '../../helpers.ts';

const run = promisify(execFile);
const version = (
  JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8')) as { version: string }
).version;

function runs(parsed: Parsed) {
  if (parsed.kind !== 'run') throw new Error(`parsed as ${parsed.kind}`);
  return parsed;
}

/** The command line as an operator runs it; never rejects: the exit code is in the answer. */
async function command(...args: string[]) {
  // No storage settings: help and usage errors open nothing.
  const env = { ...process.env, NFT_DATA_DIR: '/nonexistent/never-opened' };
  try {
    const { stdout, stderr } = await run(tsx, ['src/main.ts', ...args], { cwd: serviceDir, env });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('command line', () => {
  it.each([
    [['token', 'create', '--label', 'painter'], 'token create', { label: 'painter' }, []],
    [['token', 'create', '--label=--x'], 'token create', { label: '--x' }, []],
    [['token', 'revoke', 'abc'], 'token revoke', {}, ['abc']],
    // base64url: one token in 64 begins with "-"; after "--" it is an argument.
    [['token', 'revoke', '--', '-k24DBLPVMG'], 'token revoke', {}, ['-k24DBLPVMG']],
    [['token', 'revoke', '--', '--help'], 'token revoke', {}, ['--help']],
    [['token', 'revoke', '--token=-k24DB'], 'token revoke', { token: '-k24DB' }, []],
    [['token', 'revoke', '--id', '3'], 'token revoke', { id: '3' }, []],
    [['token', 'revoke', '--label', 'a b'], 'token revoke', { label: 'a b' }, []],
    [['token', 'list', '--json'], 'token list', { json: true }, []],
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
    const parsed = runs(parseCommand(COMMANDS, args));
    expect(parsed.command.words.join(' ')).toBe(name);
    expect(parsed.values).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    // A flag is never taken as the value of the one before it, nor as an argument.
    [['token', 'create', '--label', '--x'], /ambiguous/],
    [['token', 'create', '--lable', 'x'], /Unknown option/],
    [['token', 'create', '--label', 'a', 'b'], /Unexpected argument/],
    [['token', 'revoke', '-k24DBLPVMG'], /Unknown option/],
    [['token', 'revoke', 'a', 'b'], /expected/],
    [['token'], /incomplete command "token"/],
    [['tokens', 'list'], /unknown command "tokens list"/],
    [['--verbose'], /unknown option "--verbose"/],
    [['serve', '--port', '1'], /Unknown option/],
    [['token', 'create', '--label', 'p', '--plaza=yes'], /does not take an argument/],
    [['plaza', 'remove'], /expected <work-cid>/],
    [['plaza', 'list', 'x'], /Unexpected argument/],
    [[], /no command given/],
  ])('%j is refused', (args, message) => {
    let error: unknown;
    try {
      parseCommand(COMMANDS, args);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    [['--help'], 'usage: nft-service <command>'],
    [['-h'], 'usage: nft-service <command>'],
    [['token', '--help'], 'usage: nft-service token <command>'],
    [['token', 'revoke', '--id', '1', '-h'], 'usage: nft-service token revoke (--id N'],
    [['plaza', 'remove', '--help'], 'usage: nft-service plaza remove <work-cid>'],
  ])('%j asks for help', (args, first) => {
    const parsed = parseCommand(COMMANDS, args);
    expect(parsed.kind).toBe('help');
    expect(parsed.kind === 'help' && parsed.text.split('\n')[0]).toContain(first);
  });

  it('answers --help of every command on standard output, naming the installed command', async () => {
    const answers = await Promise.all(
      [[], ...COMMANDS.map((c) => c.words)].map((words) => command(...words, '--help')),
    );
    for (const [i, words] of [[], ...COMMANDS.map((c) => c.words)].entries()) {
      const { code, stdout, stderr } = answers[i]!;
      expect({ words, code, stderr }).toEqual({ words, code: 0, stderr: '' });
      expect(stdout).toMatch(new RegExp(`^usage: nft-service ${words.join(' ')}`));
      expect(stdout).not.toMatch(/tsx|main\.ts/);
      for (const name of Object.keys(COMMANDS.find((c) => c.words === words)?.options ?? {}))
        expect(stdout).toContain(`--${name}`);
    }
  });

  it('answers --version with the package version, and refuses unknown options with exit 2', async () => {
    const [plain, late, unknown, nothing] = await Promise.all([
      command('--version'),
      command('token', 'list', '--version'),
      command('token', 'list', '--all'),
      command(),
    ]);
    expect(plain).toEqual({ code: 0, stdout: `nft-service ${version}\n`, stderr: '' });
    expect(late.stdout).toBe(`nft-service ${version}\n`);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain("Unknown option '--all'");
    expect(unknown.stderr).toContain('usage: nft-service token list');
    expect(nothing.code).toBe(2);
    expect(nothing.stderr).toContain('usage: nft-service <command>');
  });
});
