import { resolve } from 'node:path';
import { copyEmbeddedStore, type StoreCopy } from '../storage/embedded/backup.ts';
import type { Command, CommandInput } from './command.ts';

const POSTGRES =
  'with NFT_STORE=postgres everything is in the database: back it up with pg_dump and restore it with pg_restore (see the README)';

function report(copy: StoreCopy, folder: string): number {
  const mib = (copy.bytes / 1024 / 1024).toFixed(1);
  console.error(`${copy.files} files, ${copy.blocks} blocks (${mib} MiB) in ${folder}`);
  if (copy.leftOut.length > 0)
    console.error(`${copy.leftOut.length} files deleted while it ran are left out`);
  for (const b of copy.broken) console.error(`${b.reason} ${b.cid}`);
  if (copy.broken.length === 0) return 0;
  console.error(
    `${copy.broken.length} blocks could not be read intact: "verify" names their files`,
  );
  return 1;
}

/** The folder argument, made absolute; the embedded store only. */
function folderArgument(input: CommandInput): string | undefined {
  if (input.settings.store === 'postgres') {
    console.error(POSTGRES);
    return undefined;
  }
  return resolve(input.positionals[0]!);
}

export const backupCommands: Command[] = [
  {
    words: ['backup'],
    synopsis: '<folder>',
    summary: 'copy the embedded store, while it serves, into a new folder',
    details: [
      "Copies the index of NFT_DATA_DIR as it is at one moment (SQLite's backup API), then every",
      'block that copy names, each checked against its CID. The folder must be new or empty;',
      'it is a data folder itself: "restore" copies it back, or point NFT_DATA_DIR at it. A file',
      'deleted while the backup runs may be left out. Exits 1 when a block could not be read.',
    ].join('\n'),
    positionals: [1, 1],
    async run(input) {
      const folder = folderArgument(input);
      if (folder === undefined) return 2;
      return report(await copyEmbeddedStore(input.settings.dataDir, folder), folder);
    },
  },
  {
    words: ['restore'],
    synopsis: '<backup-folder>',
    summary: 'copy a backup into NFT_DATA_DIR, which must be new or empty',
    details: [
      "Copies the backup's index and every block it names into NFT_DATA_DIR, each checked",
      'against its CID; then start the service on it (or copy the folder where it is served',
      'from, with the service stopped). Exits 1 when a block of the backup could not be read.',
    ].join('\n'),
    positionals: [1, 1],
    async run(input) {
      const backup = folderArgument(input);
      if (backup === undefined) return 2;
      return report(
        await copyEmbeddedStore(backup, input.settings.dataDir),
        input.settings.dataDir,
      );
    },
  },
];
