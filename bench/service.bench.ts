// HTTP overhead over the in-process store: the storage service over HTTP against the same work
// done in-process, as ratios. Not a floor (that is bench/service-floors.bench.mts): both sides
// run our own code.
// Run: npx tsx bench/service.bench.ts (prints figures and a final `RESULT {json}` line).
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { median } from '../scripts/support.mjs';

// The root package is CommonJS and these are ES modules: loaded with import() in main().
let lib!: Awaited<ReturnType<typeof load>>;
async function load() {
  const [{ openEmbeddedStore }, { SqliteCatalog }, { startServer }, { benchCid, seedCatalog }] =
    await Promise.all([
      import('../nft-service/src/storage/embedded/open.ts'),
      import('../nft-service/src/storage/embedded/sqlite-catalog.ts'),
      import('../nft-service/src/serve/server.ts'),
      import('./lib/catalog.mts'),
    ]);
  return { openEmbeddedStore, SqliteCatalog, startServer, benchCid, seedCatalog };
}

const UPLOAD_BYTES = 64 * 1024 * 1024;
const UPLOAD_RUNS = 5;
const LIST_RECORDS = 10_000;
const LIST_RUNS = 50;
// Sockets hand the server about this much at a time; the bare import gets the same pieces.
const PIECE = 64 * 1024;

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nft-bench-'));
  dirs.push(dir);
  return dir;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)}s`;
const millis = (ms: number) => `${ms.toFixed(2)}ms`;

// The HTTP client, on a thread of its own (see the file).
const CLIENT = join(__dirname, 'lib/service-client.mjs');

let client!: Worker;
interface Reply {
  ms: number;
  status?: number;
  body: string;
  error?: string;
}

/** One request from the client thread; its time runs from sending to the last byte received. */
function send(
  port: number,
  method: string,
  path: string,
  token: string,
  sendUpload = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    client.once('message', (r: Reply) =>
      r.status === 200 ? resolve(r) : reject(new Error(r.error ?? `HTTP ${r.status} ${r.body}`)),
    );
    client.postMessage({ port, method, path, token, sendUpload });
  });
}

async function timeIt(task: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await task();
  return performance.now() - t0;
}

async function uploadHttp(): Promise<number> {
  const token = randomBytes(24).toString('base64url');
  const dataDir = tempDir();
  const catalog = new lib.SqliteCatalog(join(dataDir, 'index.sqlite'));
  await catalog.ensureAccount('bench', token);
  await catalog.close();
  const server = await lib.startServer({ port: 0, dataDir });
  try {
    return (await send(server.port, 'POST', '/api/upload', token, true)).ms;
  } finally {
    await server.close();
  }
}

/** The same upload through the store's own code, in this process: no HTTP. */
async function uploadBare(bytes: Buffer): Promise<number> {
  const store = await lib.openEmbeddedStore(tempDir());
  const { id } = await store.catalog.createAccount('bench');
  async function* pieces() {
    for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
  }
  try {
    return await timeIt(() => store.upload(id, pieces(), 'application/octet-stream', UPLOAD_BYTES));
  } finally {
    await store.close();
  }
}

function records(n: number) {
  const created = new Date().toISOString();
  return Array.from({ length: n }, (_, i) => {
    const cid = lib.benchCid(i); // the ones seedCatalog writes
    return {
      cid,
      size: 1000 + i,
      created,
      pin: { cid, status: 'pinned', created },
      type: 'image/jpeg',
    };
  });
}

async function listing() {
  const dataDir = tempDir();
  const token = randomBytes(24).toString('base64url');
  const recs = records(LIST_RECORDS);
  await lib.seedCatalog(dataDir, token, LIST_RECORDS);

  const server = await lib.startServer({ port: 0, dataDir });
  try {
    await send(server.port, 'GET', '/api', token); // warm-up
    const httpTimes: number[] = [];
    let body = '';
    for (let i = 0; i < LIST_RUNS; i++) {
      const reply = await send(server.port, 'GET', '/api', token);
      httpTimes.push(reply.ms);
      body = reply.body;
    }
    // Checked outside the timing: parsing is the client's work, not the service's.
    const listed = (JSON.parse(body) as { value: unknown[] }).value.length;
    if (listed !== LIST_RECORDS) throw new Error(`listed ${listed} of ${LIST_RECORDS}`);
    const memTimes: number[] = [];
    for (let i = 0; i < LIST_RUNS; i++)
      memTimes.push(await timeIt(async () => JSON.stringify({ ok: true, value: recs })));
    return { http: median(httpTimes), memory: median(memTimes) };
  } finally {
    await server.close();
  }
}

// The root package is CommonJS, where top-level await is not available.
async function main(): Promise<void> {
  lib = await load();
  try {
    const shared = new SharedArrayBuffer(UPLOAD_BYTES);
    const bytes = Buffer.from(shared);
    randomFillSync(bytes);
    client = new Worker(CLIENT, { workerData: shared });
    await uploadBare(bytes.subarray(0, 4 * 1024 * 1024)); // warm-up
    const httpRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let i = 0; i < UPLOAD_RUNS; i++) {
      httpRuns.push(await uploadHttp());
      bareRuns.push(await uploadBare(bytes));
    }
    const up = { http: median(httpRuns), bare: median(bareRuns) };
    const uploadRatio = up.http / up.bare;
    console.log(
      `HTTP overhead over the in-process store, upload 64MiB: http ${seconds(up.http)}, bare ${seconds(up.bare)}, ratio ${uploadRatio.toFixed(2)}`,
    );

    const ls = await listing();
    const listRatio = ls.http / ls.memory;
    console.log(
      `HTTP overhead over the in-process store, list 10000 records: http ${millis(ls.http)}, in-memory JSON ${millis(ls.memory)}, ratio ${listRatio.toFixed(2)}`,
    );

    console.log(
      `RESULT ${JSON.stringify({
        httpOverheadUpload64MiB: {
          httpMs: +up.http.toFixed(1),
          bareMs: +up.bare.toFixed(1),
          ratio: +uploadRatio.toFixed(3),
        },
        httpOverheadList10k: {
          httpMs: +ls.http.toFixed(2),
          memoryMs: +ls.memory.toFixed(2),
          ratio: +listRatio.toFixed(3),
        },
      })}`,
    );
  } finally {
    await client?.terminate();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
