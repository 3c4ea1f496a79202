import { constants } from 'node:os';

/**
 * SIGTERM and SIGINT: the first asks for a drain, a second (either of them) for a stop at once.
 * Both stay handled throughout, so a signal never ends the process unannounced.
 */
export function onStopSignals(
  drain: (signal: NodeJS.Signals) => void,
  now: (signal: NodeJS.Signals) => void,
): void {
  let received = 0;
  const handle = (signal: NodeJS.Signals) => (++received === 1 ? drain : now)(signal);
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
}

/** The exit code of a process stopped by `signal`, as a shell reports it. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}
