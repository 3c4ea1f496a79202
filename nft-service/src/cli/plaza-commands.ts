import type { Command } from './command.ts';
import { blockContent, cidArgument } from './content-commands.ts';
import { cell, printTable, withCatalog } from './token-commands.ts';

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
    synopsis: '<work-cid> [--block-content]',
    summary: 'remove every pointer to a work and block it from the plaza',
    details: [
      'Any CID form names the work. The pointers are no longer listed or served at once. The',
      'work itself stays with its owner and on the gateway, unless --block-content takes it off',
      'the gateway too (as "content block" does).',
    ].join('\n'),
    options: {
      'block-content': {
        type: 'boolean',
        doc: 'also take the work off the gateway and refuse it on upload',
      },
    },
    positionals: [1, 1],
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const work = cidArgument(input);
        if (work === undefined) return 2;
        const { removed } = await catalog.blockWork(work);
        console.error(
          `removed ${removed} pointer records to ${work}; it is blocked from the plaza`,
        );
        if (input.values['block-content'] === true) await blockContent(catalog, work);
        else
          console.error(
            `the work is still served; "plaza remove --block-content" or "content block ${work}" takes it off the gateway`,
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
        const work = cidArgument(input);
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
