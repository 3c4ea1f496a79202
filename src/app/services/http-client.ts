import { HttpError, TooLongError } from './errors';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Finite so that a stalled connection can't hang a caller forever. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Blob | Uint8Array<ArrayBuffer> | string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The browser's priority for the request among the page's others. */
  priority?: RequestPriority;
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

export interface HttpGetBytesOptions extends Omit<HttpRequestOptions, 'method' | 'body'> {
  /**
   * Longest body accepted: past it the request is aborted and the call fails
   * with `TooLongError`, and no more than this many bytes are ever held.
   */
  maxBytes?: number;
}

/** GET that reads the body as bytes, for content to be checked against its CID. */
export function httpGetBytes(
  url: string,
  options: HttpGetBytesOptions = {},
): Promise<HttpBytesResponse> {
  const { maxBytes, ...rest } = options;
  return send(url, { ...rest, method: 'GET' }, async (response, abort, target) => ({
    status: response.status,
    bytes:
      maxBytes === undefined
        ? new Uint8Array(await response.arrayBuffer())
        : await readAtMost(response, maxBytes, abort, target),
  }));
}

/**
 * The body, read chunk by chunk, if it is at most `maxBytes` long. A declared
 * length over the bound fails before any byte is read; a body that runs past
 * it fails at the chunk that does, and the transfer is stopped there.
 */
async function readAtMost(
  response: Response,
  maxBytes: number,
  abort: () => void,
  target: string,
): Promise<Uint8Array> {
  const tooLarge = () => {
    abort();
    return new TooLongError(`Answer longer than ${maxBytes} bytes: ${target}`, response.status);
  };
  if (Number(response.headers.get('Content-Length')) > maxBytes) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const bytes = new Uint8Array(maxBytes);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes.slice(0, length);
    if (length + value.length > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    bytes.set(value, length);
    length += value.length;
  }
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
  /** `target`: the request as error messages name it. */
  read: (response: Response, abort: () => void, target: string) => Promise<T>,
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
        ...(options.priority ? { priority: options.priority } : {}),
      });
    } catch {
      throw fail();
    }
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      throw new HttpError(`HTTP ${response.status} from ${target}`, response.status, body);
    }
    try {
      return await read(response, () => controller.abort(), target);
    } catch (e) {
      // A body refused by the reader keeps its own reason.
      if (e instanceof HttpError) throw e;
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
