import { openCatalog } from '../backend.ts';
import type { Catalog } from '../catalog.ts';
import type { Command, CommandInput } from './command.ts';

async function withCatalog(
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
    synopsis: '--label NAME',
    summary: 'make an account; prints its token once',
    options: { label: { type: 'string' } },
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const label = input.values['label'];
        if (typeof label !== 'string' || label === '') {
          console.error('token create: --label NAME is required');
          return 2;
        }
        process.stdout.write(`${(await catalog.createAccount(label)).token}\n`);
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
    summary: 'accounts: id, label, created, revoked',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        for (const a of await catalog.accounts()) {
          console.log(
            [a.id, a.label, a.created, a.revoked ? `revoked ${a.revoked}` : 'active'].join('\t'),
          );
        }
        return 0;
      }),
  },
];
