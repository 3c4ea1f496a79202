import { openCatalog } from '../storage/backend.ts';
import type { Catalog } from '../storage/catalog.ts';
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

export const tokenCommands: Command[] = [
  {
    words: ['token', 'create'],
    synopsis: '--label NAME [--plaza]',
    summary: 'make an account (--plaza: a plaza account); prints its token once',
    options: { label: { type: 'string' }, plaza: { type: 'boolean' } },
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const label = input.values['label'];
        if (typeof label !== 'string' || label === '') {
          console.error('token create: --label NAME is required');
          return 2;
        }
        const kind = input.values['plaza'] === true ? 'plaza' : 'ordinary';
        process.stdout.write(`${(await catalog.createAccount(label, kind)).token}\n`);
        return 0;
      }),
  },
  {
    words: ['token', 'revoke'],
    synopsis: '<token>',
    summary: 'stop a token from working',
    positionals: 1,
    run: (input) =>
      withCatalog(input, async (catalog) => {
        if (await catalog.revoke(input.positionals[0]!)) {
          console.error('token revoked');
          return 0;
        }
        console.error('no active account has that token');
        return 1;
      }),
  },
  {
    words: ['token', 'list'],
    synopsis: '',
    summary: 'accounts: id, label, created, revoked, kind',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        for (const a of await catalog.accounts()) {
          console.log(
            [a.id, a.label, a.created, a.revoked ? `revoked ${a.revoked}` : 'active', a.kind].join(
              '\t',
            ),
          );
        }
        return 0;
      }),
  },
];
