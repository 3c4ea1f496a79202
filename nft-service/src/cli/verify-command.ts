import { openStore } from '../storage/backend.ts';
import { checkStore } from '../storage/store-check.ts';
import type { Command } from './command.ts';

export const verifyCommand: Command = {
  words: ['verify'],
  synopsis: '',
  summary: 'read every stored block; list damaged and missing ones and the files they break',
  details: [
    'Prints one line per damaged or missing block with the files it breaks and the accounts',
    'holding them, then a count. Exits 1 when anything is broken. Runs beside the server.',
  ].join('\n'),
  async run({ settings }) {
    const store = await openStore(settings);
    try {
      const { files, blocks, broken } = await checkStore(store);
      for (const block of broken) {
        const held = block.files.map((f) => `${f.cid} (account ${f.accounts.join(', ')})`);
        console.log(`${block.reason} ${block.cid} breaks ${held.join(', ')}`);
      }
      const brokenFiles = new Set(broken.flatMap((b) => b.files.map((f) => f.cid))).size;
      const count = (reason: string) => broken.filter((b) => b.reason === reason).length;
      console.log(
        `${files} files, ${blocks} blocks read: ${count('damaged')} damaged, ${count('missing')} missing; ${brokenFiles} files broken`,
      );
      if (brokenFiles > 0) console.log('uploading a broken file again repairs it');
      return broken.length > 0 ? 1 : 0;
    } finally {
      await store.close();
    }
  },
};
