import { flushLog, log, scrub } from '../log.ts';
import type { Settings } from '../settings/settings.ts';
import type { ToMain, ToWorker } from './ipc.ts';
import { isOurs } from './ipc.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartError } from './start-errors.ts';
import { onStopSignals } from './stop-signals.ts';

function tellMain(message: ToMain): void {
  process.send?.(message);
}

function exit(code: number): never {
  flushLog();
  process.exit(code);
}

/**
 * One worker of `serve`: serves until asked to stop. A stop (SIGTERM or SIGINT to this process,
 * or the main process's word) drains within `NFT_SHUTDOWN_GRACE_SECONDS`; a second signal, or
 * the main process's `stop`, ends it at once. A start that fails is reported to the main
 * process, which ends the service rather than start the worker again.
 */
export async function runWorker(settings: Settings): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(settings, { worker: true });
  } catch (err) {
    const line = err instanceof StartError ? err.message : scrub(String((err as Error).message));
    tellMain({ nft: 'start-failed', line });
    log.debug('worker could not start', { err });
    exit(1);
  }
  const graceMs = settings.shutdownGraceSeconds * 1000;
  let draining = false;
  const drain = () => {
    if (draining) return;
    draining = true;
    tellMain({ nft: 'draining' });
    log.info('draining', { graceSeconds: settings.shutdownGraceSeconds });
    void server.drain(graceMs).then(
      (cut) => {
        log.info('drained', { cut });
        exit(0);
      },
      (err) => {
        log.error('drain failed', { err });
        exit(1);
      },
    );
  };
  const now = () => {
    log.warn('stopping at once');
    void server.close().finally(() => exit(1));
  };
  onStopSignals(drain, now);
  process.on('message', (message) => {
    if (!isOurs<ToWorker>(message)) return;
    if (message.nft === 'drain') drain();
    else if (message.nft === 'stop') now();
  });
}
