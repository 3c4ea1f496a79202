import type { Worker } from 'node:cluster';

/** Messages between the main process and its workers over node:cluster's channel. */
export type ToWorker = { nft: 'drain' } | { nft: 'stop' };

export type ToMain = { nft: 'start-failed'; line: string } | { nft: 'draining' };

/** Whether `message` is one of ours (prom-client and node:cluster send their own). */
export function isOurs<M extends { nft: string }>(message: unknown): message is M {
  return typeof (message as { nft?: unknown } | null)?.nft === 'string';
}

/** A channel that has just closed (its other end exited) is no fault: the message is moot. */
const ignore = () => undefined;

export function tellMain(message: ToMain): void {
  if (process.connected) process.send?.(message, undefined, {}, ignore);
}

export function tellWorker(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message, undefined, ignore);
}
