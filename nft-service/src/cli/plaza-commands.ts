import { canonical, parseCid } from '../ipld/cid.ts';
import type { Command, CommandInput } from './command.ts';
import { cell, printTable, withCatalog } from './token-commands.ts';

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
    details: 'A pointer whose bytes name no work shows "-" for it.',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        printTable(
          ['pointer', 'work', 'stored', 'account'],
          (await catalog.pointers()).map((p) => [
            p.cid,
            p.work ?? '-',
            p.created,
            cell(p.accountLabel),
          ]),
        );
        return 0;
      }),
  },
  {
    words: ['plaza', 'remove'],
    synopsis: '<work-cid>',
    summary: 'remove every pointer to a work and block it from the plaza',
    details: [
      'Any CID form names the work. The work itself stays with its owner and on the gateway;',
      'the pointers are no longer listed or served at once.',
    ].join('\n'),
    positionals: [1, 1],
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
    positionals: [1, 1],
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
    summary: 'works blocked from the plaza: work CID, blocked since',
    run: (input) =>
      withCatalog(input, async (catalog) => {
        printTable(
          ['work', 'since'],
          (await catalog.blockedWorks()).map((b) => [b.work, b.since]),
        );
        return 0;
      }),
  },
];
