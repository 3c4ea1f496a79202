import { flushLog, log, scrub } from '../log.ts';
import type { Settings } from '../settings/settings.ts';
import { isOurs, tellMain, type ToWorker } from './ipc.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartError } from './start-errors.ts';
import { onStopSignals } from './stop-signals.ts';

function exit(code: number): never {
  flushLog();
  process.exit(code);
}

/**
 * One worker of `serve`: serves until asked to stop. A stop (SIGTERM or SIGINT to this process,
 * or the main process's word) drains within `NFT_SHUTDOWN_GRACE_SECONDS`; a second signal, or
 * the main process's `stop`, ends it at once. A start that fails is reported to the main
 * process, which ends the service rather than start the worker again. A stop asked for while
 * the worker starts is kept until it has started.
 */
export async function runWorker(settings: Settings): Promise<void> {
  let server: RunningServer | undefined;
  let asked: 'drain' | 'now' | undefined;
  const graceMs = settings.shutdownGraceSeconds * 1000;

  const drain = () => {
    if (asked) return;
    asked = 'drain';
    if (!server) return;
    tellMain({ nft: 'draining' });
    log.info('draining', { graceSeconds: settings.shutdownGraceSeconds });
    server.drain(graceMs).then(
      (cut) => {
        log.info('drained', { cut });
        exit(0);
      },
      (err: unknown) => {
        log.error('drain failed', { err });
        exit(1);
      },
    );
  };
  const now = () => {
    asked = 'now';
    if (!server) exit(1);
    log.warn('stopping at once');
    void server.close().finally(() => exit(1));
  };
  onStopSignals(drain, now);
  process.on('message', (message) => {
    if (!isOurs<ToWorker>(message)) return;
    if (message.nft === 'drain') drain();
    else if (message.nft === 'stop') now();
  });

  try {
    server = await startServer(settings, { worker: true });
  } catch (err) {
    const line = err instanceof StartError ? err.message : scrub(String((err as Error).message));
    tellMain({ nft: 'start-failed', line });
    log.debug('worker could not start', { err });
    exit(1);
  }
  if (asked === 'now') now();
  else if (asked === 'drain') {
    asked = undefined;
    drain();
  }
}
