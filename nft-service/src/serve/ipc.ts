import type { Worker } from 'node:cluster';
import type { MetricsSnapshot } from '../ops/metrics.ts';

/** Messages between the main process and its workers over node:cluster's channel. */
export type ToWorker =
  | { nft: 'drain' }
  | { nft: 'stop' }
  /** Send your metrics, as of now (`seq` orders the main process's requests). */
  | { nft: 'metrics-get'; seq: number }
  /** The whole service's metrics, for the scrape `id` this worker asked for. */
  | { nft: 'metrics-text'; id: number; text: string };

export type ToMain =
  | { nft: 'start-failed'; line: string }
  | { nft: 'draining' }
  /** A scrape reached this worker: the whole service's metrics, please. */
  | { nft: 'metrics?'; id: number }
  | { nft: 'metrics'; seq: number; snapshot: MetricsSnapshot };

/** A worker's last word on its metrics, as it exits: newer than any the main process asks for. */
export const FINAL_SEQ = Number.MAX_SAFE_INTEGER;

/** Whether `message` is one of ours (prom-client and node:cluster send their own). */
export function isOurs<M extends { nft: string }>(message: unknown): message is M {
  return typeof (message as { nft?: unknown } | null)?.nft === 'string';
}

/** A channel that has just closed (its other end exited) is no fault: the message is moot. */
const ignore = () => undefined;

/** Sends to the main process; resolves once sent (or the channel is gone). */
export function tellMain(message: ToMain): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected || !process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

export function tellWorker(worker: Worker, message: ToWorker): void {
  if (worker.isConnected()) worker.send(message, undefined, ignore);
}
