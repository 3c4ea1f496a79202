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
      const { files, blocks, broken, damaged, missing, brokenFiles } = await checkStore(store);
      for (const block of broken) {
        const held = block.files.map((f) => `${f.cid} (account ${f.accounts.join(', ')})`);
        if (block.moreFiles > 0) held.push(`and ${block.moreFiles} more files`);
        console.log(`${block.reason} ${block.cid} breaks ${held.join(', ')}`);
      }
      const unlisted = damaged + missing - broken.length;
      if (unlisted > 0) console.log(`and ${unlisted} more broken blocks`);
      console.log(
        `${files} files, ${blocks} blocks read: ${damaged} damaged, ${missing} missing; ${brokenFiles} files broken`,
      );
      if (brokenFiles > 0) console.log('uploading a broken file again repairs it');
      return damaged + missing > 0 ? 1 : 0;
    } finally {
      await store.close();
    }
  },
};
