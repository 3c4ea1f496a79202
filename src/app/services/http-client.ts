import { HttpError } from './errors';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Finite so that a stalled connection can't hang a caller forever. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Blob | Uint8Array<ArrayBuffer> | string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Used instead of the shared fetch (see `setFetch`). */
  fetchFn?: FetchFn;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
}

let sharedFetch: FetchFn | undefined;

/** Replaces the fetch used when a call names none; `undefined` restores globalThis.fetch. */
export function setFetch(fn: FetchFn | undefined): void {
  sharedFetch = fn;
}

/** Sends a request and reads the body as text; non-2xx, transport faults and time-outs throw `HttpError`. */
export function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  return send(url, options, async (response) => ({
    status: response.status,
    text: await response.text(),
  }));
}

/** GET that reads the body as bytes, for content to be checked against its CID. */
export function httpGetBytes(
  url: string,
  options: Omit<HttpRequestOptions, 'method' | 'body'> = {},
): Promise<HttpBytesResponse> {
  return send(url, { ...options, method: 'GET' }, async (response) => ({
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
  }));
}

/** One loggable line for any thrown value: name and message only. */
export function describeError(e: unknown): string {
  let line: string;
  if (e instanceof Error) {
    line = `${e.name}: ${e.message}`;
  } else if (isNamedError(e)) {
    line = `${e.name}: ${e.message}`;
  } else {
    // A thrown non-error could be anything, including a secret: show only its type.
    line = `Unknown error (${e === null ? 'null' : typeof e})`;
  }
  line = line.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 297)}...` : line;
}

/** Method and address without query, fragment or credentials, for error messages. */
export function describeTarget(method: string, url: string): string {
  try {
    const parsed = new URL(url);
    return `${method} ${parsed.origin}${parsed.pathname}`;
  } catch {
    return `${method} ${url.split(/[?#]/, 1)[0]?.replace(/\/\/[^/@]*@/, '//') ?? ''}`;
  }
}

async function send<T>(
  url: string,
  options: HttpRequestOptions,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase();
  const target = describeTarget(method, url);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fetchFn =
    options.fetchFn ?? sharedFetch ?? ((input, init) => globalThis.fetch(input, init));

  // A controller and timer rather than AbortSignal.timeout/any: older web views lack them.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCallerAbort = () => controller.abort();
  const callerSignal = options.signal;
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  const fail = (): HttpError => {
    if (timedOut) return new HttpError(`Timed out after ${timeoutMs} ms: ${target}`, 0);
    if (callerSignal?.aborted) return new HttpError(`Cancelled: ${target}`, 0);
    // The underlying message is dropped: some fetch versions quote header values in it.
    return new HttpError(`Network failure: ${target}`, 0);
  };

  try {
    let response: Response;
    try {
      if (controller.signal.aborted) throw new Error('aborted');
      response = await fetchFn(url, {
        method,
        headers: options.headers,
        body: options.body ?? null,
        signal: controller.signal,
      });
    } catch {
      throw fail();
    }
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      throw new HttpError(`HTTP ${response.status} from ${target}`, response.status, body);
    }
    try {
      return await read(response);
    } catch {
      throw fail();
    }
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

function isNamedError(e: unknown): e is { name: string; message: string } {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as Record<string, unknown>;
  return typeof name === 'string' && typeof message === 'string';
}
