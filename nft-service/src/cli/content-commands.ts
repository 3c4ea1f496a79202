import { canonical, parseCid } from '../ipld/cid.ts';
import type { Catalog } from '../storage/catalog.ts';
import type { Command, CommandInput } from './command.ts';
import { printTable, withCatalog } from './token-commands.ts';

/** The CID a command names, in the canonical form records use; undefined if not a CID. */
export function cidArgument(input: CommandInput): string | undefined {
  try {
    return canonical(parseCid(input.positionals[0]!));
  } catch {
    console.error(`${input.positionals[0]} is not a CID`);
    return undefined;
  }
}

const REACH = 'on every process and instance within a few seconds';

/** Blocks `cid` and says what that does here. */
export async function blockContent(catalog: Catalog, cid: string): Promise<void> {
  const added = await catalog.blockContent(cid);
  const { known } = await catalog.lookup(cid);
  const held = known ? 'stored here' : 'not stored here';
  console.error(
    added
      ? `${cid} (${held}) is blocked: gone from the gateway and the API and refused on upload, ${REACH}`
      : `${cid} (${held}) was blocked already`,
  );
  const pointers = (await catalog.pointers()).filter((p) => p.work === cid).length;
  if (pointers > 0)
    console.error(`${pointers} plaza pointers name it: "plaza remove ${cid}" takes them away`);
}

// Takedowns beside a running server: each command is one catalog transaction; every serving
// process reads the list again within a few seconds.
export const contentCommands: Command[] = [
  {
    words: ['content', 'block'],
    synopsis: '<cid>',
    summary: 'take content off the gateway and the API, and refuse it on upload',
    details: [
      'Blocks the bytes the CID names (its multihash, so every CID form of them), on every',
      'gateway form, in CARs of other roots that hold them, and in uploads and pins. The',
      'records stay with their owners, who may delete them. Denylist files (NFT_DENYLISTS)',
      'block content too; this list is kept in the store, for every instance.',
    ].join('\n'),
    positionals: [1, 1],
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const cid = cidArgument(input);
        if (cid === undefined) return 2;
        await blockContent(catalog, cid);
        return 0;
      }),
  },
  {
    words: ['content', 'unblock'],
    synopsis: '<cid>',
    summary: 'serve and take content blocked by "content block" again',
    positionals: [1, 1],
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const cid = cidArgument(input);
        if (cid === undefined) return 2;
        if (await catalog.unblockContent(cid)) {
          console.error(`${cid} is no longer blocked, ${REACH} (unless a denylist file blocks it)`);
          return 0;
        }
        console.error(`${cid} is not blocked by "content block"`);
        return 1;
      }),
  },
  {
    words: ['content', 'blocked'],
    synopsis: '[--json]',
    summary: 'content blocked by "content block": CID, blocked since',
    options: { json: { type: 'boolean', doc: 'one JSON array of the blocked CIDs' } },
    run: (input) =>
      withCatalog(input, async (catalog) => {
        const blocked = await catalog.blockedContent();
        if (input.values['json'] === true) console.log(JSON.stringify(blocked, null, 2));
        else
          printTable(
            ['cid', 'since'],
            blocked.map((b) => [b.cid, b.since]),
          );
        return 0;
      }),
  },
];
