import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { NftStore } from '../storage/store.ts';

/** Store-wide counts walk every block: taken at most this often, however often it is scraped. */
const STATS_EVERY_MS = 30_000;

/**
 * The service's metrics for Prometheus. Per request one observation (see request-log.ts); the
 * store's figures are read when scraped.
 * @see https://prometheus.io/docs/instrumenting/exposition_formats/#text-based-format
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Histogram<'route' | 'status'>;

  constructor(store: NftStore) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Histogram({
      name: 'nft_http_request_duration_seconds',
      help: 'Requests by route and status, from arrival to the last byte handed to the socket',
      labelNames: ['route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    let counted = 0;
    new Counter({
      name: 'nft_upload_bytes_total',
      help: 'Bytes of uploads this instance acknowledged',
      registers,
      collect() {
        this.inc(store.uploadedBytes - counted);
        counted = store.uploadedBytes;
      },
    });
    let stats: { at: number; value: Promise<{ blocks: number; bytes: number }> } | undefined;
    const storeStats = () => {
      if (!store.blocks.stats) return undefined;
      if (!stats || Date.now() - stats.at > STATS_EVERY_MS) {
        const value = store.blocks.stats();
        stats = { at: Date.now(), value };
        // A failed count is not kept: the next scrape tries again.
        value.catch(() => (stats = undefined));
      }
      return stats.value.catch(() => undefined);
    };
    new Gauge({
      name: 'nft_stored_blocks',
      help: 'Blocks in the block store (counted at most every 30 s)',
      registers,
      async collect() {
        const s = await storeStats();
        if (s) this.set(s.blocks);
      },
    });
    new Gauge({
      name: 'nft_stored_block_bytes',
      help: 'Bytes of the blocks in the block store (counted at most every 30 s)',
      registers,
      async collect() {
        const s = await storeStats();
        if (s) this.set(s.bytes);
      },
    });
    new Gauge({
      name: 'nft_db_pool_connections',
      help: 'Database connections by pool and state (waiting: requests queued for one)',
      labelNames: ['pool', 'state'],
      registers,
      collect() {
        for (const p of store.pools()) {
          this.set({ pool: p.name, state: 'in_use' }, p.total - p.idle);
          this.set({ pool: p.name, state: 'idle' }, p.idle);
          this.set({ pool: p.name, state: 'waiting' }, p.waiting);
        }
      },
    });
  }

  /** Counts a request whose response has closed; no `status` when the client left first. */
  observe(route: string, status: number | undefined, seconds: number): void {
    this.#requests.observe({ route, status: status ?? 'none' }, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The route name of an API request (`rest`: the path after the API base). */
export function apiRoute(method: string | undefined, rest: string): string {
  if (method === 'OPTIONS') return 'api_preflight';
  if (rest === '') return 'api_list';
  if (rest === '/upload') return 'api_upload';
  if (rest === '/pins' || rest.startsWith('/pins/')) return 'pins';
  if (method === 'DELETE') return 'api_delete';
  return 'api_status';
}
