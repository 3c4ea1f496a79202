// The floor for an upload: a plain Node `http` server that streams each request body into a
// file of its own and fsyncs it before answering, as a store that keeps one file per upload
// does at the least. `plain-receiver.mjs <dir> [workers]`: with workers > 1, that many
// processes on one port through node:cluster (each accepting for itself, as the service's
// workers do). Prints the port it listens on; removes each file after answering.
import cluster from 'node:cluster';
import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

const [dir, workersArg = '1'] = process.argv.slice(2);
const workers = Number(workersArg);
if (!dir || !(workers >= 1)) {
  console.error('usage: plain-receiver.mjs <dir> [workers]');
  process.exit(2);
}

if (cluster.isPrimary && workers > 1) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < workers; i++) cluster.fork();
  let printed = false;
  cluster.on('listening', (_w, address) => {
    if (!printed) console.log(address.port);
    printed = true;
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  let n = 0;
  const server = createServer(async (req, res) => {
    const file = join(dir, `r-${process.pid}-${n++}`);
    let bytes = 0;
    try {
      const handle = await open(file, 'w');
      try {
        for await (const chunk of req) {
          bytes += chunk.length;
          await handle.write(chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`{"ok":true,"bytes":${bytes}}`);
    } catch (err) {
      res.writeHead(500).end(String(err));
    } finally {
      await rm(file, { force: true });
    }
  });
  // The port a worker listens on is shared; the primary prints it.
  server.listen(Number(process.env.RECEIVER_PORT ?? 0), '127.0.0.1', () => {
    if (workers === 1) console.log(server.address().port);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
