import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { SendBudget } from '../http/send-budget.ts';
import type { NftStore } from '../storage/store.ts';

/** Store-wide counts walk every block: taken at most this often, however often it is scraped. */
const STATS_EVERY_MS = 30_000;

type Registers = Registry[];

/** What the HTTP server tells the metrics of its connections. */
export interface ConnectionFigures {
  readonly open: number;
  readonly refused: number;
}

/** The share of one process in the service's metrics; see cluster-metrics.ts for the sum. */
export interface ProcessMetricsOptions {
  /** The store-wide figures (blocks, works), which one process of many reports. */
  storeFigures?: boolean;
  connections?: ConnectionFigures;
  /** The gateway's bytes on their way out, and the responses dropped to bound them. */
  sendBudget?: SendBudget;
  /** Whether the server is stopping. */
  draining?: () => boolean;
}

/**
 * The service's metrics for Prometheus, as one process counts them. Per request one
 * observation (see request-log.ts); the store's figures are read when scraped. Counters are
 * summed over the workers by the main process, which keeps the counts of workers that are gone.
 * @see https://prometheus.io/docs/instrumenting/exposition_formats/#text-based-format
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Histogram<'route' | 'status'>;
  readonly #limited: Counter;

  constructor(store: NftStore, options: ProcessMetricsOptions = {}) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Histogram({
      name: 'nft_http_request_duration_seconds',
      help: 'Requests by route and status, from arrival to the last byte handed to the socket',
      labelNames: ['route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.#limited = new Counter({
      name: 'nft_plaza_writes_limited_total',
      help: 'Plaza uploads and deletes refused by the rate limit (429)',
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
    if (options.connections) connectionMetrics(options.connections, registers);
    if (options.sendBudget) sendBudgetMetrics(options.sendBudget, registers);
    if (options.draining) drainingMetric(options.draining, registers);
    poolMetrics(store, registers);
    if (options.storeFigures ?? true) storeMetrics(store, registers);
  }

  /** Counts a request whose response has closed; no `status` when the client left first. */
  observe(route: string, status: number | undefined, seconds: number, error?: string): void {
    this.#requests.observe({ route, status: status ?? 'none' }, seconds);
    if (error === 'rate_limited') this.#limited.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  snapshot(): Promise<MetricsSnapshot> {
    return this.registry.getMetricsAsJSON() as Promise<MetricsSnapshot>;
  }
}

/** One process's metrics as `Registry.getMetricsAsJSON()` gives them. */
export type MetricsSnapshot = MetricObjectWithValues<MetricValue<string>>[];

export function drainingMetric(draining: () => boolean, registers: Registers): void {
  new Gauge({
    name: 'nft_draining',
    help: '1 while the service stops: it accepts no connection and finishes what runs',
    aggregator: 'max',
    registers,
    collect() {
      this.set(draining() ? 1 : 0);
    },
  });
}

function connectionMetrics(connections: ConnectionFigures, registers: Registers): void {
  new Gauge({
    name: 'nft_connections_open',
    help: 'Open client connections',
    registers,
    collect() {
      this.set(connections.open);
    },
  });
  let counted = 0;
  new Counter({
    name: 'nft_connections_refused_total',
    help: 'Connections refused at NFT_MAX_CONNECTIONS or NFT_MAX_CONNECTIONS_PER_ADDRESS',
    registers,
    collect() {
      this.inc(connections.refused - counted);
      counted = connections.refused;
    },
  });
}

function sendBudgetMetrics(sendBudget: SendBudget, registers: Registers): void {
  new Gauge({
    name: 'nft_gateway_buffer_bytes',
    help: 'Bytes held for gateway responses on their way out (see NFT_GATEWAY_BUFFER_BYTES)',
    registers,
    collect() {
      this.set(sendBudget.heldBytes);
    },
  });
  let dropped = 0;
  new Counter({
    name: 'nft_gateway_dropped_total',
    help: 'Gateway responses dropped, stalled, to make room in the send budget',
    registers,
    collect() {
      this.inc(sendBudget.dropped - dropped);
      dropped = sendBudget.dropped;
    },
  });
}

function poolMetrics(store: NftStore, registers: Registers): void {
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

/** A figure read at most every STATS_EVERY_MS; a failed read is not kept (the next tries). */
function every30s<T>(read: () => Promise<T>): () => Promise<T | undefined> {
  let kept: { at: number; value: Promise<T> } | undefined;
  return () => {
    if (!kept || Date.now() - kept.at > STATS_EVERY_MS) {
      const value = read();
      kept = { at: Date.now(), value };
      value.catch(() => (kept = undefined));
    }
    return kept.value.catch(() => undefined);
  };
}

/** The whole store's blocks and works: the same for every process, so reported by one. */
export function storeMetrics(store: NftStore, registers: Registers): void {
  const blocks = every30s(async () => (await store.blocks.stats?.()) ?? undefined);
  const works = every30s(() => store.catalog.workFigures());
  const gauge = (name: string, help: string, read: () => Promise<number | undefined>) =>
    new Gauge({
      name,
      help: `${help} (counted at most every 30 s)`,
      registers,
      async collect() {
        const value = await read();
        if (value !== undefined) this.set(value);
      },
    });
  gauge('nft_stored_blocks', 'Blocks in the block store', async () => (await blocks())?.blocks);
  gauge(
    'nft_stored_block_bytes',
    'Bytes of the blocks in the block store',
    async () => (await blocks())?.bytes,
  );
  gauge('nft_stored_works', 'Works (distinct files) stored', async () => (await works())?.works);
  gauge(
    'nft_stored_work_bytes',
    'Bytes of the works stored, each counted once',
    async () => (await works())?.bytes,
  );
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
