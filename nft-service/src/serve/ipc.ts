/** Messages between the main process and its workers over node:cluster's channel. */
export type ToWorker = { nft: 'drain' } | { nft: 'stop' };

export type ToMain = { nft: 'start-failed'; line: string } | { nft: 'draining' };

/** Whether `message` is one of ours (prom-client and node:cluster send their own). */
export function isOurs<M extends { nft: string }>(message: unknown): message is M {
  return typeof (message as { nft?: unknown } | null)?.nft === 'string';
}
