import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CID } from 'multiformats/cid';
import {
  ContentRefusedError,
  PayloadTooLargeError,
  PinLostError,
  ServiceError,
} from '../errors.ts';
import { DAG_PB_CODE, RAW_CODE } from '../ipld/cid.ts';
import { log } from '../log.ts';
import type { Settings } from '../settings/settings.ts';
import type { PinRow } from '../storage/catalog.ts';
import type { NftStore } from '../storage/store.ts';
import { originUrl } from './origins.ts';
import { FetchRefusedError, safeGet } from './safe-fetch.ts';

/** How long a claim lasts unless renewed; a process that dies loses its pins after this. */
export const LEASE_MS = 30_000;
/** How often each process looks for waiting pins (new ones of its own wake it at once). */
const POLL_MS = 1_000;
/** The most of a pin's `info` text kept. */
const MAX_REASON = 2_000;

const CAR_ACCEPT = 'application/vnd.ipld.car';

/** Where a pin's content may come from: an origin the client named, or an upstream. */
interface Source {
  base: string;
  /** How `info` names it: the origin's multiaddr, or an upstream's number. */
  label: string;
  trusted: boolean;
}

/**
 * Fetches queued pins in the background: each process claims at most `NFT_PIN_CONCURRENCY`
 * at once under a lease it renews while it works, so exactly one process (of any worker, on
 * any instance) fetches each pin, and one that dies leaves its pins to the others once the
 * lease runs out. Pins queued before a restart are found by the first poll.
 */
export class PinFetcher {
  readonly #store: NftStore;
  readonly #settings: Settings;
  /** This process's name on its claims. */
  readonly owner = randomUUID();
  readonly #running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  #timer: NodeJS.Timeout | undefined;
  #filling: Promise<void> | undefined;
  #again = false;
  #stopping = false;

  constructor(store: NftStore, settings: Settings) {
    this.#store = store;
    this.#settings = settings;
  }

  start(): void {
    if (this.#settings.pinConcurrency === 0) return;
    this.#timer = setInterval(() => this.wake(), POLL_MS).unref();
    this.wake();
  }

  /** Looks for waiting pins now (a new one was queued). */
  wake(): void {
    if (this.#stopping || this.#settings.pinConcurrency === 0) return;
    if (this.#filling) {
      this.#again = true;
      return;
    }
    this.#filling = this.#fill()
      .catch((err: unknown) => log.warn('could not claim pins', { err }))
      .finally(() => {
        this.#filling = undefined;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  /** Stops fetching and puts this process's claimed pins back in the queue for others. */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#timer);
    await this.#filling;
    for (const { abort } of this.#running.values()) abort.abort();
    await Promise.all([...this.#running.values()].map((r) => r.done));
    if (this.#settings.pinConcurrency > 0)
      await this.#store.catalog.releasePins(this.owner).catch(() => undefined);
  }

  async #fill(): Promise<void> {
    while (!this.#stopping && this.#running.size < this.#settings.pinConcurrency) {
      const now = Date.now();
      const pin = await this.#store.catalog.claimPin(this.owner, now, now + LEASE_MS);
      if (!pin || this.#stopping) {
        if (pin) await this.#store.catalog.releasePins(this.owner);
        return;
      }
      // Our own fetch, whose lease ran out while renewals failed: the claim renewed it.
      if (this.#running.has(pin.id)) continue;
      const abort = new AbortController();
      const done = this.#fetch(pin, abort)
        .catch((err: unknown) => log.error('pin fetch failed', { err }))
        .finally(() => {
          this.#running.delete(pin.id);
          this.wake();
        });
      this.#running.set(pin.id, { abort, done });
    }
  }

  /** Fetches one claimed pin from its sources in turn; ends it pinned or failed. */
  async #fetch(pin: PinRow, abort: AbortController): Promise<void> {
    const renewal = setInterval(() => {
      const until = Date.now() + LEASE_MS;
      this.#store.catalog.renewPin(pin.id, this.owner, until).then(
        (held) => held || abort.abort(new PinLostError()),
        () => undefined, // the database is away: the commit checks the lease again
      );
    }, LEASE_MS / 3);
    // A timer of our own: AbortSignal.any holds its signals weakly, and a collected
    // AbortSignal.timeout never fires, which left a silent source holding the fetch for good.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException('the pin took too long', 'TimeoutError')),
      this.#settings.pinTimeoutMs,
    );
    const signal = AbortSignal.any([abort.signal, deadline.signal]);
    try {
      // Content the operator has taken down is not fetched at all.
      const refusal =
        unstorable(pin.cid) ??
        (this.#store.filter.deniesBlock(CID.parse(pin.cid))
          ? new ContentRefusedError().message
          : undefined);
      if (refusal) return await this.#fail(pin, refusal);
      const sources = this.#sources(pin);
      if (sources.length === 0)
        return await this.#fail(
          pin,
          'no source: the pin names no HTTP(S) origin and no upstream is set',
        );
      const reasons: string[] = [];
      for (const source of sources) {
        try {
          await this.#fetchFrom(pin, source, signal);
          return;
        } catch (err) {
          if (this.#stopping || err instanceof PinLostError || abort.signal.aborted) return;
          reasons.push(`${source.label}: ${describe(err, signal)}`);
          // Too large is too large everywhere; out of time is out of time for every source.
          if (err instanceof PayloadTooLargeError || signal.aborted) break;
        }
      }
      await this.#fail(pin, reasons.join('; '));
    } finally {
      clearInterval(renewal);
      clearTimeout(timer);
    }
  }

  /**
   * Reads the whole DAG as a CAR from one source into the store, verified block by block.
   * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-responses
   */
  async #fetchFrom(pin: PinRow, source: Source, signal: AbortSignal): Promise<void> {
    const url = new URL(`${source.base}/ipfs/${pin.cid}`);
    url.searchParams.set('format', 'car');
    const res = await safeGet(url, {
      allowPrivate: this.#settings.pinAllowPrivate,
      trusted: source.trusted ? new URL(source.base).origin : undefined,
      signal,
      headers: { Accept: CAR_ACCEPT, 'Accept-Encoding': 'identity' },
    });
    try {
      checkResponse(res);
      await this.#store.importPin(pin, this.owner, res, this.#settings.maxUploadBytes);
    } finally {
      res.destroy();
    }
  }

  async #fail(pin: PinRow, reason: string): Promise<void> {
    if (this.#stopping) return;
    await this.#store.failPin(pin.id, this.owner, reason.slice(0, MAX_REASON));
  }

  /** The pin's HTTP(S) origins first (the client knows where its content is), then upstreams. */
  #sources(pin: PinRow): Source[] {
    const { origins = [] } = JSON.parse(pin.pin) as { origins?: string[] };
    const sources: Source[] = [];
    for (const origin of origins) {
      const base = originUrl(origin);
      if (base) sources.push({ base, label: origin, trusted: false });
    }
    // By number: where the operator's upstreams are is not the client's to learn.
    this.#settings.pinUpstreams.forEach((base, i) =>
      sources.push({ base: base.replace(/\/+$/, ''), label: `upstream ${i + 1}`, trusted: true }),
    );
    return sources;
  }
}

/** Why a CID names nothing this store keeps (it keeps UnixFS files and raw blocks). */
function unstorable(cid: string): string | undefined {
  const code = CID.parse(cid).code;
  if (code === RAW_CODE || code === DAG_PB_CODE) return undefined;
  return `this service keeps UnixFS files and raw blocks only; the CID's codec is 0x${code.toString(16)}`;
}

/** Throws unless the response is a CAR sent as it is. */
function checkResponse(res: IncomingMessage): void {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
  const type = (res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== CAR_ACCEPT) throw new Error(`answered ${type || 'no type'}, not a CAR`);
  const coding = (res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (coding !== 'identity') throw new Error(`answered with Content-Encoding ${coding}`);
}

function describe(err: unknown, signal: AbortSignal): string {
  if (signal.aborted && !(err instanceof FetchRefusedError))
    return 'no answer within the time bound';
  // Network and TLS errors name the address and certificate they met, which for an upstream
  // are the operator's: their code says enough.
  const code = (err as { code?: unknown }).code;
  if (!(err instanceof ServiceError) && typeof code === 'string')
    return `could not fetch (${code})`;
  return (err as Error).message ?? String(err);
}
