import cluster from 'node:cluster';
import { checkDenylists } from '../denylist/blocklist.ts';
import { startCluster } from '../serve/cluster.ts';
import { startServer } from '../serve/server.ts';
import { SettingsError } from '../settings/settings.ts';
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
    if (cluster.isWorker) {
      const server = await startServer(settings, { worker: true });
      // The main process stops the workers (SIGTERM); a Ctrl-C reaches the whole group, and a
      // worker leaving on it would look like a death to restart from.
      process.on('SIGINT', () => undefined);
      process.once('SIGTERM', () => void server.close().finally(() => process.exit(0)));
      return undefined;
    }
    // Said once here rather than by every worker, and a list that cannot be read stops the
    // start before any worker would fail on it.
    const denylists = await checkDenylists(settings.denylists);
    if (denylists.refused.length) throw new SettingsError(denylists.refused);
    for (const line of denylists.summaries) console.error(`nft-service: ${line}`);
    // Always workers, also just one: a worker is started with the settings its process needs
    // from the start (the thread pool's size), and one that dies is replaced.
    const workers = await startCluster(settings, settings.workers);
    const url = await workers.url;
    const domain = settings.gatewayDomain ?? `localhost:${new URL(url).port}`;
    console.log(
      `nft-service listening on ${url} (gateway http://<cid>.ipfs.${domain}/, dev mode ${settings.dev ? 'on' : 'off'}, ${settings.workers} ${settings.workers === 1 ? 'worker' : 'workers'})`,
    );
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
