import { runService } from '../serve/service.ts';
import type { Command } from './command.ts';

export const serveCommand: Command = {
  words: ['serve'],
  synopsis: '',
  summary: 'run the API, help page and gateway',
  details: [
    'Runs NFT_WORKERS processes on NFT_HOST:NFT_PORT. Every setting is an environment',
    'variable (see the README); a setting that cannot work stops the start.',
  ].join('\n'),
  async run({ settings }) {
    await runService(settings);
    return undefined;
  },
};
