import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type MetricValue,
} from 'prom-client';
import type { NftStore } from '../storage/store.ts';
import { VERSION } from '../version.ts';
import { drainingMetric, storeMetrics, type MetricsSnapshot } from './metrics.ts';

/** Kinds whose values only grow: what a worker that is gone keeps contributing. */
const KEPT_KINDS = new Set(['counter', 'histogram']);

/**
 * The whole service's metrics, in the main process: its own (build, workers, the store's
 * figures, its process) and each worker's latest snapshot, summed (or as each metric's
 * `aggregator` says). A worker that ends leaves its counters and histograms behind in
 * `#retired`, so no count ever goes back when a worker is replaced; what it counted after
 * its last snapshot is the only loss.
 * @see https://github.com/siimon/prom-client#usage-with-nodejss-cluster-module
 */
export class ClusterMetrics {
  readonly registry = new Registry();
  readonly #live = new Map<number, { seq: number; snapshot: MetricsSnapshot }>();
  #retired: MetricsSnapshot = [];
  readonly #replaced: Counter;

  constructor(store: NftStore, state: { workers: () => number; draining: () => boolean }) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'nft_build_info',
      help: 'The running version (the value is always 1)',
      labelNames: ['version', 'node'],
      aggregator: 'first',
      registers,
    }).set({ version: VERSION, node: process.version }, 1);
    new Gauge({
      name: 'nft_workers',
      help: 'Worker processes running',
      registers,
      collect() {
        this.set(state.workers());
      },
    });
    drainingMetric(state.draining, registers);
    this.#replaced = new Counter({
      name: 'nft_worker_restarts_total',
      help: 'Workers started in place of one that ended or stopped',
      registers,
    });
    storeMetrics(store, registers);
  }

  /** A worker's snapshot, taken at `seq`; an older one arriving late is ignored. */
  update(worker: number, seq: number, snapshot: MetricsSnapshot): void {
    const known = this.#live.get(worker);
    if (!known || known.seq < seq) this.#live.set(worker, { seq, snapshot });
  }

  /** A worker ended: what it last reported of its counters stays in the sums. */
  retire(worker: number): void {
    const known = this.#live.get(worker);
    this.#live.delete(worker);
    if (!known) return;
    const kept = known.snapshot.filter((m) => KEPT_KINDS.has(String(m.type)));
    this.#retired = sum([this.#retired, kept]);
  }

  replaced(): void {
    this.#replaced.inc();
  }

  /** The highest value each counter series has been shown with. */
  readonly #shown = new Map<string, number>();

  /** The sums as Prometheus text. */
  async text(): Promise<string> {
    const own = (await this.registry.getMetricsAsJSON()) as MetricsSnapshot;
    const live = [...this.#live.values()].map((w) => w.snapshot);
    const sums = AggregatorRegistry.aggregate([own, this.#retired, ...live]);
    // A worker's counts moving into the retired sums adds the same numbers in another order:
    // a float sum may come out one unit in the last place lower, which Prometheus would take
    // for a reset. Never show less than before.
    for (const metric of sums.getMetricsAsArray() as MetricsSnapshot) {
      if (!KEPT_KINDS.has(String(metric.type))) continue;
      for (const v of metric.values as Array<MetricValue<string> & { metricName?: string }>) {
        const key = `${v.metricName ?? metric.name}${JSON.stringify(v.labels)}`;
        v.value = Math.max(v.value, this.#shown.get(key) ?? -Infinity);
        this.#shown.set(key, v.value);
      }
    }
    return sums.metrics();
  }
}

/** The sums at once: an aggregated registry's metrics hold their values as they are. */
function sum(snapshots: MetricsSnapshot[]): MetricsSnapshot {
  return AggregatorRegistry.aggregate(snapshots).getMetricsAsArray() as MetricsSnapshot;
}
