// The plain Node floors, in a process of their own so the bench's load generator never shares
// their event loop: `files <dir>` serves each file read from disk per request, as a static server
// does; `body <file>` sends one body from memory (gzip -1, computed once, when asked for it).
// Prints the port it listens on.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const [mode, path] = process.argv.slice(2);
let handler;
if (mode === 'files') {
  handler = (req, res) => {
    const file = join(path, (req.url ?? '/').slice(1));
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const size = stat.size;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(file).pipe(res);
  };
} else if (mode === 'body') {
  const body = readFileSync(path);
  const gz = gzipSync(body, { level: 1 });
  handler = (req, res) => {
    const zip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const out = zip ? gz : body;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': out.length,
      ...(zip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(out);
  };
} else {
  console.error('usage: plain-server.mjs files <dir> | body <file>');
  process.exit(2);
}
const server = createServer(handler);
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
