import { describe, expect, it } from 'vitest';
import type { AccountInfo } from '../../src/storage/catalog.ts';
import { api, cli, openTestCatalog, useServer } from '../helpers.ts';

const ctx = useServer({}, { token: false });

/** The command's exit code and what it said; never rejects. */
async function command(...args: string[]) {
  try {
    const { stdout, stderr } = await cli(ctx.server.dataDir, ...args);
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

async function create(label: string): Promise<string> {
  return (await cli(ctx.server.dataDir, 'token', 'create', '--label', label)).stdout.trim();
}

async function accounts(): Promise<AccountInfo[]> {
  return JSON.parse((await command('token', 'list', '--json')).stdout) as AccountInfo[];
}

const works = async (token: string) => (await api(ctx.server, token, '')).status === 200;

describe('token revoke, beside a running server', () => {
  it('revokes by id, by label, by the token, and a token beginning with "-" after --', async () => {
    const tokens = {
      id: await create('by id'),
      label: await create('by label'),
      option: await create('by token option'),
      positional: await create('by positional token'),
      dashed: '-k24DBLPVMGdashedTokenOf43CharactersXXXXXXX',
    };
    const catalog = await openTestCatalog(ctx.server.dataDir);
    try {
      await catalog.ensureAccount('dashed', tokens.dashed);
    } finally {
      await catalog.close();
    }
    const id = (await accounts()).find((a) => a.label === 'by id')!.id;

    const cases: Array<[string[], keyof typeof tokens, RegExp]> = [
      [['--id', String(id)], 'id', new RegExp(`account ${id} revoked`)],
      [['--label', 'by label'], 'label', /revoked/],
      [['--token', tokens.option], 'option', /token revoked/],
      [[tokens.positional], 'positional', /token revoked/],
      [['--', tokens.dashed], 'dashed', /token revoked/],
    ];
    for (const [args, which, said] of cases) {
      expect(await works(tokens[which])).toBe(true);
      const answer = await command('token', 'revoke', ...args);
      expect({ args, code: answer.code }).toEqual({ args, code: 0 });
      expect(answer.stderr).toMatch(said);
      expect(await works(tokens[which])).toBe(false);
      expect(answer.stdout + answer.stderr).not.toContain(tokens[which]);
    }
    const listed = await accounts();
    expect(
      listed
        .filter((a) => a.revoked !== null)
        .map((a) => a.label)
        .sort(),
    ).toEqual(['by id', 'by label', 'by positional token', 'by token option', 'dashed'].sort());
  });

  it('refuses what names no account, or more than one', async () => {
    const [first, second] = [await create('shared'), await create('shared')];
    const ids = (await accounts()).filter((a) => a.label === 'shared').map((a) => a.id);
    const refusals: Array<[string[], number, RegExp]> = [
      [
        ['--label', 'shared'],
        1,
        new RegExp(`2 active accounts are labelled "shared" \\(ids ${ids.join(', ')}\\)`),
      ],
      [['--label', 'nobody'], 1, /no active account is labelled "nobody"/],
      [['--id', '99999'], 1, /no account has id 99999/],
      [['--id', 'one'], 2, /--id takes an account id/],
      [['--id', String(ids[0]), '--label', 'shared'], 2, /name one account/],
      [['not-a-token'], 1, /no active account has that token/],
      [['-dashed-without-separator'], 2, /Unknown option/],
      [[], 2, /name one account/],
    ];
    // None of them changes anything, so they run side by side.
    const answers = await Promise.all(
      refusals.map(([args]) => command('token', 'revoke', ...args)),
    );
    for (const [i, [args, code, said]] of refusals.entries()) {
      expect({ args, code: answers[i]!.code }).toEqual({ args, code });
      expect(answers[i]!.stderr).toMatch(said);
    }
    expect([await works(first), await works(second)]).toEqual([true, true]);
    await command('token', 'revoke', '--id', String(ids[0]));
    const again = await command('token', 'revoke', '--id', String(ids[0]));
    expect([again.code, again.stderr]).toEqual([1, `account ${ids[0]} was already revoked\n`]);
    // The one active account left with the label is named by it now.
    expect((await command('token', 'revoke', '--label', 'shared')).code).toBe(0);
    expect([await works(first), await works(second)]).toEqual([false, false]);
  });

  it('lists accounts under a header row, and as JSON', async () => {
    await create('tab\there');
    const { stdout } = await command('token', 'list');
    const [header, ...rows] = stdout.trimEnd().split('\n');
    expect(header).toBe('id\tlabel\tcreated\tstate\tkind');
    // Every row has the header's five cells: a label's own tab is shown escaped.
    for (const row of rows) expect(row.split('\t')).toHaveLength(5);
    expect(stdout).toContain('\ttab\\there\t');
    const json = await accounts();
    expect(json.find((a) => a.label === 'tab\there')).toMatchObject({
      revoked: null,
      kind: 'ordinary',
    });
    expect(Object.keys(json[0]!)).toEqual(['id', 'label', 'created', 'revoked', 'kind']);
  });
});
