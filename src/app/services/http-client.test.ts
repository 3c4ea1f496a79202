import { afterEach, describe, expect, it } from 'vitest';
import { HttpError, TooLongError } from './errors';
import { describeError, httpGetBytes, httpRequest, setFetch, type FetchFn } from './http-client';

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

function fakeFetch(respond: () => Response): { fn: FetchFn; sent: Sent[] } {
  const sent: Sent[] = [];
  const fn: FetchFn = async (url, init) => {
    sent.push({ url, init });
    return respond();
  };
  return { fn, sent };
}

/** A fetch that only ends when its signal aborts, as a stalled connection. */
const stalledFetch: FetchFn = (_url, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () =>
      reject(new DOMException('aborted', 'AbortError')),
    );
  });

async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

afterEach(() => setFetch(undefined));

describe('httpRequest', () => {
  it('sends method, headers and body and resolves status and text', async () => {
    const { fn, sent } = fakeFetch(() => new Response('hello', { status: 201 }));
    const body = new Uint8Array([1, 2]);
    const result = await httpRequest('http://h/p', {
      method: 'post',
      headers: { 'X-A': '1' },
      body,
      fetchFn: fn,
    });
    expect(result).toEqual({ status: 201, text: 'hello' });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('http://h/p');
    expect(sent[0]?.init).toMatchObject({ method: 'POST', headers: { 'X-A': '1' }, body });
    expect(sent[0]?.init?.signal).toBeInstanceOf(AbortSignal);
  });

  it('uses the fetch given to setFetch', async () => {
    const { fn, sent } = fakeFetch(() => new Response('ok'));
    setFetch(fn);
    await httpRequest('http://h/');
    expect(sent[0]?.init?.method).toBe('GET');
  });

  it.each([
    [401, 'GET', 'http://host/path?token=sekrit#frag', 'HTTP 401 from GET http://host/path'],
    [
      404,
      'DELETE',
      'http://user:pw@host:8787/api/x',
      'HTTP 404 from DELETE http://host:8787/api/x',
    ],
    [500, 'POST', 'http://host/api/upload', 'HTTP 500 from POST http://host/api/upload'],
    [302, 'GET', 'http://host/', 'HTTP 302 from GET http://host/'],
  ])('status %i rejects with a clean message', async (status, method, url, message) => {
    const { fn: fetchFn } = fakeFetch(() => new Response('{"ok":false}', { status }));
    const error = await rejection(
      httpRequest(url, { method, headers: { Authorization: 'Bearer sekrit' }, fetchFn }),
    );
    expect(error).toMatchObject({ name: 'HttpError', code: 'http', status, message });
    expect(JSON.stringify(error)).not.toContain('sekrit');
  });

  it('keeps the error response body for the caller', async () => {
    const { fn } = fakeFetch(
      () => new Response('{"ok":false,"error":{"code":"x"}}', { status: 400 }),
    );
    const error = await rejection(httpRequest('http://h/', { fetchFn: fn }));
    expect(error.body).toBe('{"ok":false,"error":{"code":"x"}}');
  });

  it('turns a transport failure into status 0 without its original message', async () => {
    const fetchFn: FetchFn = async () => {
      throw new TypeError('Headers.append: "Bearer sekrit\n" is an invalid header value');
    };
    const error = await rejection(httpRequest('http://h/a?q=1', { fetchFn }));
    expect(error.status).toBe(0);
    expect(error.message).toBe('Network failure: GET http://h/a');
  });

  it('times out a stalled fetch', async () => {
    const error = await rejection(
      httpRequest('http://h/slow', { timeoutMs: 5, fetchFn: stalledFetch }),
    );
    expect(error).toMatchObject({ status: 0, message: 'Timed out after 5 ms: GET http://h/slow' });
  });

  it('times out a stalled body', async () => {
    const fetchFn: FetchFn = async (_url, init) => {
      const body = new ReadableStream({
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body);
    };
    const error = await rejection(httpRequest('http://h/', { timeoutMs: 5, fetchFn }));
    expect(error.message).toMatch(/^Timed out/);
  });

  it.each([
    ['before the call', true],
    ['during the call', false],
  ])('follows the caller signal aborted %s', async (_, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    const pending = httpRequest('http://h/', { signal: controller.signal, fetchFn: stalledFetch });
    controller.abort();
    const error = await rejection(pending);
    expect(error).toMatchObject({ status: 0, message: 'Cancelled: GET http://h/' });
  });
});

describe('httpGetBytes', () => {
  it('resolves the body bytes', async () => {
    const { fn, sent } = fakeFetch(() => new Response(new Uint8Array([0, 255, 7])));
    const result = await httpGetBytes('http://h/', { fetchFn: fn });
    expect(result.status).toBe(200);
    expect([...result.bytes]).toEqual([0, 255, 7]);
    expect(sent[0]?.init?.method).toBe('GET');
  });

  it('rejects non-2xx', async () => {
    const { fn } = fakeFetch(() => new Response('', { status: 404 }));
    expect((await rejection(httpGetBytes('http://h/', { fetchFn: fn }))).status).toBe(404);
  });

  describe('with maxBytes', () => {
    const CHUNK = 16 * 1024;
    const TOTAL = 20 * 1024 * 1024;

    /**
     * A server streaming `total` bytes in chunks as they are asked for, with or without
     * declaring the length: counts what was pulled, and whether the request was aborted.
     */
    function streamingFetch(total: number, declare: boolean, chunk = CHUNK) {
      const seen = { pulled: 0, cancelled: false, aborted: false };
      const fn: FetchFn = async (_url, init) => {
        init?.signal?.addEventListener('abort', () => (seen.aborted = true));
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            const n = Math.min(chunk, total - seen.pulled);
            if (n <= 0) return controller.close();
            seen.pulled += n;
            controller.enqueue(new Uint8Array(n).fill(0x61));
          },
          cancel() {
            seen.cancelled = true;
          },
        });
        const headers = declare ? { 'Content-Length': String(total) } : undefined;
        return new Response(body, { headers });
      };
      return { fn, seen };
    }

    it.each([
      ['declared', true],
      ['streamed without a length', false],
    ])('a 20 MB body %s: rejects after one chunk at most, and aborts', async (_, declare) => {
      const { fn, seen } = streamingFetch(TOTAL, declare);
      const error = await rejection(httpGetBytes('http://h/x', { fetchFn: fn, maxBytes: 128 }));
      expect(error.message).toBe('Answer longer than 128 bytes: GET http://h/x');
      expect(error).toBeInstanceOf(TooLongError);
      expect(seen.aborted).toBe(true);
      // The stream fills its queue one chunk ahead; nothing past that is asked for.
      expect(seen.pulled).toBeLessThanOrEqual(2 * CHUNK);
    });

    it.each([
      [128, 1, true],
      [128, 128, true],
      [129, 128, false],
      [129, 1, false],
      [0, 1, true],
    ])('%i bytes in chunks of %i, bound 128: accepted %s', async (total, chunk, ok) => {
      const { fn } = streamingFetch(total, false, chunk);
      const read = httpGetBytes('http://h/', { fetchFn: fn, maxBytes: 128 });
      if (ok) expect((await read).bytes).toEqual(new Uint8Array(total).fill(0x61));
      else expect(await rejection(read)).toBeInstanceOf(TooLongError);
    });

    it('a declared length over the bound reads nothing', async () => {
      const { fn, seen } = streamingFetch(129, true, 1);
      await rejection(httpGetBytes('http://h/', { fetchFn: fn, maxBytes: 128 }));
      expect(seen.pulled).toBeLessThanOrEqual(1); // the stream's own first fill
    });
  });
});

describe('describeError', () => {
  const request = { headers: { Authorization: 'Bearer sekrit' } };
  const withExtras = Object.assign(new Error('boom'), { request, config: request });

  it.each([
    ['an Error', new TypeError('bad thing'), 'TypeError: bad thing'],
    [
      'an HttpError',
      new HttpError('HTTP 401 from GET http://h/', 401),
      'HttpError: HTTP 401 from GET http://h/',
    ],
    ['an Error carrying a request', withExtras, 'Error: boom'],
    ['an error-like object', { name: 'AbortError', message: 'stop', request }, 'AbortError: stop'],
    ['a thrown string', 'sekrit', 'Unknown error (string)'],
    ['null', null, 'Unknown error (null)'],
    ['undefined', undefined, 'Unknown error (undefined)'],
    ['a multi-line message', new Error('a\n  b'), 'Error: a b'],
  ])('%s', (_, value, line) => {
    expect(describeError(value)).toBe(line);
  });

  it('shortens very long messages', () => {
    expect(describeError(new Error('x'.repeat(1000)))).toHaveLength(300);
  });
});
