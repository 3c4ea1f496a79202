import { runService } from '../serve/service.ts';
import type { Command } from './command.ts';

export const serveCommand: Command = {
  words: ['serve'],
  synopsis: '',
  summary: 'run the API, help page and gateway',
  async run({ settings }) {
    await runService(settings);
    return undefined;
  },
};
