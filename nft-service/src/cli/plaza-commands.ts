import { canonical, parseCid } from '../ipld/cid.ts';
import type { Command, CommandInput } from './command.ts';
import { withCatalog } from './token-commands.ts';

/** The work a command names, in the canonical form records use; undefined if not a CID. */
function workArgument(input: CommandInput): string | undefined {
  try {
    return canonical(parseCid(input.positionals[0]!));
  } catch {
    console.error(`${input.positionals[0]} is not a CID`);
    return undefined;
  }
}

// Moderation beside a running server: each command is one catalog transaction. Blocks of the
// pointers removed are no longer served at once and are deleted at the server's next start.
export const plazaCommands: Command[] = [
  {
    words: ['plaza', 'list'],
    synopsis: '',
    summary: 'pointers: pointer CID, the work it names, stored, account',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        for (const p of await catalog.pointers())
          console.log([p.cid, p.work ?? '-', p.created, p.accountLabel].join('\t'));
        return 0;
      }),
  },
  {
    words: ['plaza', 'remove'],
    synopsis: '<work-cid>',
    summary: 'remove every pointer to a work and block it from the plaza',
    positionals: 1,
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const work = workArgument(input);
        if (work === undefined) return 2;
        const { removed } = await catalog.blockWork(work);
        console.error(
          `removed ${removed} pointer records to ${work}; it is blocked from the plaza`,
        );
        return 0;
      }),
  },
  {
    words: ['plaza', 'unblock'],
    synopsis: '<work-cid>',
    summary: 'let a blocked work be published again',
    positionals: 1,
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const work = workArgument(input);
        if (work === undefined) return 2;
        if (await catalog.unblockWork(work)) {
          console.error(`${work} may be published again`);
          return 0;
        }
        console.error(`${work} is not blocked`);
        return 1;
      }),
  },
  {
    words: ['plaza', 'blocked'],
    synopsis: '',
    summary: 'blocked works: work CID, blocked since',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        for (const b of await catalog.blockedWorks()) console.log(`${b.work}\t${b.since}`);
        return 0;
      }),
  },
];
