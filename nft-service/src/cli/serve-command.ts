import cluster from 'node:cluster';
import { configureLog, log } from '../log.ts';
import { startCluster } from '../serve/cluster.ts';
import { startServer } from '../serve/server.ts';
import type { Command } from './command.ts';

export const serveCommand: Command = {
  words: ['serve'],
  synopsis: '',
  summary: 'run the API, help page and gateway',
  async run({ settings }) {
    configureLog({ destination: 'stdout' });
    if (cluster.isWorker) {
      const server = await startServer(settings, { worker: true });
      // The main process stops the workers (SIGTERM); a Ctrl-C reaches the whole group, and a
      // worker leaving on it would look like a death to restart from.
      process.on('SIGINT', () => undefined);
      process.once('SIGTERM', () => void server.close().finally(() => process.exit(0)));
      return undefined;
    }
    // Always workers, also just one: a worker is started with the settings its process needs
    // from the start (the thread pool's size), and one that dies is replaced.
    const workers = await startCluster(settings, settings.workers);
    const url = await workers.url;
    const domain = settings.gatewayDomain ?? `localhost:${new URL(url).port}`;
    log.info(`listening on ${url}`, {
      url,
      gateway: `http://<cid>.ipfs.${domain}/`,
      dev: settings.dev,
      workers: settings.workers,
    });
    onStop(() => workers.stop());
    return undefined;
  },
};

function onStop(stop: () => Promise<void>): void {
  const handler = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}
