import { ServiceError } from '../errors.ts';
import { flushLog, log, scrub } from '../log.ts';
import type { Settings } from '../settings/settings.ts';
import { FINAL_SEQ, isOurs, tellMain, type ToWorker } from './ipc.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartError } from './start-errors.ts';
import { onStopSignals } from './stop-signals.ts';

/** How long a scrape waits for the main process's sums. */
const METRICS_WAIT_MS = 5_000;

function exit(code: number): never {
  flushLog();
  process.exit(code);
}

/** `/metrics` in a worker: the sums the main process makes of every worker's share. */
function askMain(): { text: () => Promise<string>; answered: (id: number, text: string) => void } {
  const waiting = new Map<number, (text: string) => void>();
  let last = 0;
  return {
    text: () =>
      new Promise<string>((resolve, reject) => {
        const id = ++last;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new ServiceError(503, 'unavailable', 'metrics unavailable, try again'));
        }, METRICS_WAIT_MS);
        waiting.set(id, (text) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(text);
        });
        void tellMain({ nft: 'metrics?', id });
      }),
    answered: (id, text) => waiting.get(id)?.(text),
  };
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
  const metrics = askMain();
  const snapshot = async (seq: number) => {
    if (server) await tellMain({ nft: 'metrics', seq, snapshot: await server.metrics.snapshot() });
  };

  const drain = () => {
    if (asked) return;
    asked = 'drain';
    if (!server) return;
    tellMain({ nft: 'draining' });
    log.info('draining', { graceSeconds: settings.shutdownGraceSeconds });
    server.drain(graceMs).then(
      async (cut) => {
        log.info('drained', { cut });
        await snapshot(FINAL_SEQ).catch(() => undefined);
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
    else if (message.nft === 'metrics-get') void snapshot(message.seq).catch(() => undefined);
    else if (message.nft === 'metrics-text') metrics.answered(message.id, message.text);
  });

  try {
    server = await startServer(settings, { worker: true, metricsText: metrics.text });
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
