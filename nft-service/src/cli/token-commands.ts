import { openCatalog } from '../storage/backend.ts';
import type { AccountInfo, Catalog } from '../storage/catalog.ts';
import type { Command, CommandInput } from './command.ts';

export async function withCatalog(
  input: CommandInput,
  task: (catalog: Catalog) => Promise<number>,
): Promise<number> {
  const catalog = await openCatalog(input.settings);
  try {
    return await task(catalog);
  } finally {
    await catalog.close();
  }
}

/** Text an operator chose, on one line of a table: control characters are escaped. */
export function cell(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

/** Rows of tab-separated cells under a header row. */
export function printTable(header: readonly string[], rows: ReadonlyArray<readonly string[]>) {
  for (const row of [header, ...rows]) console.log(row.join('\t'));
}

const revokeForms = ['id', 'label', 'token'] as const;

export const tokenCommands: Command[] = [
  {
    words: ['token', 'create'],
    synopsis: '--label NAME [--plaza]',
    summary: 'make an account (--plaza: a plaza account); prints its token once',
    details:
      'The token is printed on standard output and never again: it is stored only as a hash.',
    options: {
      label: { type: 'string', value: 'NAME', doc: "the account's label (required)" },
      plaza: { type: 'boolean', doc: 'a plaza account: it stores only pointers to works' },
    },
    run: (input) => {
      const label = input.values['label'];
      if (typeof label !== 'string' || label === '') {
        console.error('token create: --label NAME is required');
        return Promise.resolve(2);
      }
      return withCatalog(input, async (catalog) => {
        const kind = input.values['plaza'] === true ? 'plaza' : 'ordinary';
        process.stdout.write(`${(await catalog.createAccount(label, kind)).token}\n`);
        return 0;
      });
    },
  },
  {
    words: ['token', 'revoke'],
    synopsis: '(--id N | --label NAME | --token TOKEN | [--] TOKEN)',
    summary: 'stop a token from working, named by its account or by the token itself',
    details: [
      'Name the account by its id or label as "token list" shows them, or give the token.',
      "A label that several active accounts share names none of them: use the id. The account's",
      'files stay stored and served. A token that begins with "-" goes after "--" or as',
      '--token=TOKEN.',
    ].join('\n'),
    options: {
      id: { type: 'string', value: 'N', doc: "the account's id" },
      label: { type: 'string', value: 'NAME', doc: 'the active account with this label' },
      token: { type: 'string', value: 'TOKEN', doc: 'the account whose token this is' },
    },
    positionals: [0, 1],
    run: (input) => {
      const given = revokeForms.filter((f) => input.values[f] !== undefined);
      const token = input.positionals[0];
      if (given.length + (token === undefined ? 0 : 1) !== 1) {
        console.error('token revoke: name one account: --id N, --label NAME or the token');
        return Promise.resolve(2);
      }
      const id = input.values['id'];
      if (typeof id === 'string' && !/^[1-9][0-9]{0,15}$/.test(id)) {
        console.error('token revoke: --id takes an account id, as "token list" shows it');
        return Promise.resolve(2);
      }
      return withCatalog(input, (catalog) => {
        if (typeof id === 'string') return revokeById(catalog, Number(id));
        const label = input.values['label'];
        if (typeof label === 'string') return revokeByLabel(catalog, label);
        return revokeByToken(catalog, (input.values['token'] as string | undefined) ?? token!);
      });
    },
  },
  {
    words: ['token', 'list'],
    synopsis: '[--json]',
    summary: 'accounts: id, label, created, revoked, kind',
    options: { json: { type: 'boolean', doc: 'one JSON array of the accounts' } },
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const accounts = await catalog.accounts();
        if (input.values['json'] === true) {
          console.log(JSON.stringify(accounts, null, 2));
          return 0;
        }
        printTable(
          ['id', 'label', 'created', 'state', 'kind'],
          accounts.map((a) => [
            String(a.id),
            cell(a.label),
            a.created,
            a.revoked ? `revoked ${a.revoked}` : 'active',
            a.kind,
          ]),
        );
        return 0;
      }),
  },
];

async function revokeById(catalog: Catalog, id: number): Promise<number> {
  if (await catalog.revokeAccount(id)) {
    console.error(`account ${id} revoked`);
    return 0;
  }
  const account = (await catalog.accounts()).find((a) => a.id === id);
  console.error(account ? `account ${id} was already revoked` : `no account has id ${id}`);
  return 1;
}

async function revokeByLabel(catalog: Catalog, label: string): Promise<number> {
  const active = (await catalog.accounts()).filter((a) => a.label === label && !a.revoked);
  if (active.length !== 1) {
    console.error(sharedLabel(label, active));
    return 1;
  }
  return revokeById(catalog, active[0]!.id);
}

function sharedLabel(label: string, active: AccountInfo[]): string {
  if (active.length === 0) return `no active account is labelled "${cell(label)}"`;
  const ids = active.map((a) => a.id).join(', ');
  return `${active.length} active accounts are labelled "${cell(label)}" (ids ${ids}): revoke one with --id`;
}

async function revokeByToken(catalog: Catalog, token: string): Promise<number> {
  if (await catalog.revoke(token)) {
    console.error('token revoked');
    return 0;
  }
  console.error('no active account has that token');
  return 1;
}
