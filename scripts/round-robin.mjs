// A tiny HTTP load balancer for tests and the bench: each request goes to the next backend in
// turn, its response marked with `X-Backend: <1-based index>`. Bodies stream both ways.
import { Agent, createServer, request } from 'node:http';

/**
 * Hop-by-hop headers belong to one connection, not to the message: not passed on.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-7.6.1
 */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/** Listens on `host:port`; `backends` are `{ host, port }`. Resolves the server. */
export function startRoundRobin({ host, port, backends }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let next = 0;
  const server = createServer((req, res) => {
    const index = next++ % backends.length;
    const headers = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP.has(name)) headers[name] = value;
    }
    const upstream = request(
      { ...backends[index], method: req.method, path: req.url, headers, agent },
      (reply) => {
        const out = { 'x-backend': String(index + 1) };
        for (const [name, value] of Object.entries(reply.headers)) {
          if (!HOP.has(name)) out[name] = value;
        }
        res.writeHead(reply.statusCode ?? 502, out);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Length': '0' }).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
