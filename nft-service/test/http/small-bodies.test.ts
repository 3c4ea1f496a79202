import { describe, expect, it } from 'vitest';
import { http, useServer } from '../helpers.ts';

const ctx = useServer({}, { token: false });

// JSON answers, the help page and the operations' text all go out through one sender.
describe('bodies made whole in memory', () => {
  it.each([
    ['an API error', '/api', 401, 'application/json; charset=utf-8'],
    ['the help page', '/help/', 200, 'text/html; charset=utf-8'],
    ['health', '/healthz', 200, 'text/plain; charset=utf-8'],
  ])(
    '%s: its length, never cached nor sniffed, and HEAD gets the headers alone',
    async (_, path, status, type) => {
      const get = await http(ctx.server, { path });
      expect(get.status).toBe(status);
      expect(get.headers).toMatchObject({
        'content-type': type,
        'content-length': String(get.body.length),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      const head = await http(ctx.server, { path, method: 'HEAD' });
      expect(head.status).toBe(status);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
    },
  );
});
