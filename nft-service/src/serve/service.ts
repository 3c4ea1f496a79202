import cluster from 'node:cluster';
import { checkDenylists } from '../denylist/blocklist.ts';
import { configureLog, flushLog, log } from '../log.ts';
import { VERSION } from '../version.ts';
import { SettingsError, type Settings } from '../settings/settings.ts';
import { SETTINGS } from '../settings/table.ts';
import { runCluster } from './cluster.ts';
import { StartError } from './start-errors.ts';
import { runWorker } from './worker.ts';

/** The settings a start line shows: every one but the secrets, by variable. */
function shownSettings(settings: Settings): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS))
    if (!setting.secret) shown[setting.env] = settings[key as keyof Settings];
  return shown;
}

/** What nobody caught ends the process, with its cause in the log rather than on stderr. */
function logCrashes(): void {
  const crash = (what: string) => (err: unknown) => {
    log.fatal(what, { err });
    flushLog();
    process.exit(1);
  };
  process.on('uncaughtException', crash('uncaught exception'));
  process.on('unhandledRejection', crash('unhandled rejection'));
}

/**
 * `serve`: the main process or one of its workers. Logs go to stdout. A start that cannot work
 * ends the process with exit code 1 and one `fatal` line naming the setting.
 */
export async function runService(settings: Settings): Promise<void> {
  configureLog({ destination: 'stdout' });
  logCrashes();
  if (cluster.isWorker) return runWorker(settings);
  log.info('starting', {
    version: VERSION,
    node: process.version,
    settings: shownSettings(settings),
  });
  // Said once here rather than by every worker, and a list that cannot be read stops the
  // start before any worker would fail on it.
  const denylists = await checkDenylists(settings.denylists);
  if (denylists.refused.length) throw new SettingsError(denylists.refused);
  for (const line of denylists.summaries) log.info(line);
  let url: string;
  try {
    url = await runCluster(settings);
  } catch (err) {
    if (!(err instanceof StartError)) throw err;
    log.fatal(err.message);
    flushLog();
    process.exit(1);
  }
  const domain = settings.gatewayDomain ?? `localhost:${new URL(url).port}`;
  log.info(`listening on ${url}`, {
    url,
    gateway: `http://<cid>.ipfs.${domain}/`,
    dev: settings.dev,
    workers: settings.workers,
  });
}
