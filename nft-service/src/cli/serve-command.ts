import { startServer } from '../server.ts';
import type { Command } from './command.ts';

export const serveCommand: Command = {
  words: ['serve'],
  synopsis: '',
  summary: 'run the API, help page and gateway',
  async run({ settings }) {
    const server = await startServer(settings);
    const domain = settings.gatewayDomain ?? `localhost:${server.port}`;
    console.log(
      `nft-service listening on ${server.url} (gateway http://<cid>.ipfs.${domain}/, dev mode ${settings.dev ? 'on' : 'off'})`,
    );
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return undefined;
  },
};
