import { constants } from 'node:os';

/**
 * A repeat this soon is the same stop delivered twice, not a second one: a wrapper such as tsx
 * passes on the signal its whole group got when it does not see its child take it in time.
 */
const REPEAT_MS = 1_000;

/**
 * SIGTERM and SIGINT: the first asks for a drain, a second (either of them, a second or more
 * later) for a stop at once. Both stay handled throughout, so a signal never ends the process
 * unannounced.
 */
export function onStopSignals(
  drain: (signal: NodeJS.Signals) => void,
  now: (signal: NodeJS.Signals) => void,
): void {
  let first = 0;
  const handle = (signal: NodeJS.Signals) => {
    if (first === 0) {
      first = Date.now();
      drain(signal);
    } else if (Date.now() - first >= REPEAT_MS) now(signal);
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
}

/** The exit code of a process stopped by `signal`, as a shell reports it. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}
