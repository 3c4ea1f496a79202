// @ts-check
// Memory per process of `serve` (the compiled service, embedded store, default settings but
// NFT_WORKERS): resident memory of the main process and of each worker idle, and each worker's
// peak while `wrk` reads a 4 MB file and clients upload 4 MB files. Floor: a plain Node `http`
// server (bench/lib/plain-server.mjs) reading the same file from disk, idle and under the same
// reads. Three rounds, min / median / max. Runnable alone: `node bench/worker-memory.mjs`
// (servers on fixed ports: run it in a network namespace of its own, as `npm run bench` is).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { runWrk } from './lib/wrk.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serviceDir = join(root, 'nft-service');
const PORT = 8797;
const WORKERS = Number(process.env.NFT_BENCH_WORKERS ?? 4);
const ROUNDS = 3;
const LOAD_SECONDS = 15;
const UPLOADERS = 8;
const FILE_BYTES = 4_000_000;

/** @param {number} pid */
function rssBytes(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

/** @param {number} pid */
function children(pid) {
  const out = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  return out.split('\n').filter(Boolean).map(Number);
}

/** @param {string} url */
async function until(url) {
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await sleep(100);
  }
  throw new Error(`${url} did not answer`);
}

/** Reads `pids()` every 250 ms until `done` settles; resolves each process's peak RSS. */
async function peaks(/** @type {() => number[]} */ pids, /** @type {Promise<unknown>} */ done) {
  /** @type {Map<number, number>} */
  const peak = new Map();
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    for (const pid of pids()) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssBytes(pid) || 0));
    await sleep(250);
  }
  return [...peak.values()];
}

async function round() {
  const dir = mkdtempSync(join(tmpdir(), 'nft-bench-memory-'));
  const file = join(dir, 'f.bin');
  const bytes = randomBytes(FILE_BYTES);
  writeFileSync(file, bytes);
  const service = spawn(process.execPath, ['dist/main.js', 'serve'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      NFT_DATA_DIR: join(dir, 'data'),
      NFT_PORT: String(PORT),
      NFT_DEV: '1',
      NFT_WORKERS: String(WORKERS),
      NFT_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const floor = spawn(process.execPath, [join(root, 'bench/lib/plain-server.mjs'), 'files', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const floorPort = await new Promise((resolve) =>
      floor.stdout.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    const base = `http://127.0.0.1:${PORT}`;
    await until(`${base}/readyz`);
    const key = await fetch(`${base}/help/dev-key`, {
      method: 'POST',
      headers: { Origin: base, 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.json());
    const token = key.value.token;
    const upload = (/** @type {Uint8Array} */ body) =>
      fetch(`${base}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body,
      }).then(async (r) => {
        if (r.status !== 200) throw new Error(`upload: ${r.status}`);
        return (await r.json()).value.cid;
      });
    const cid = await upload(bytes);
    const workers = () => children(/** @type {number} */ (service.pid));
    while (workers().length < WORKERS) await sleep(100);
    await sleep(5_000);
    const idle = {
      main: rssBytes(/** @type {number} */ (service.pid)),
      workers: workers().map(rssBytes),
      floor: rssBytes(/** @type {number} */ (floor.pid)),
    };

    const wrkArgs = ['-t4', '-c32', `-d${LOAD_SECONDS}s`];
    const end = Date.now() + LOAD_SECONDS * 1000;
    const uploads = Array.from({ length: UPLOADERS }, async () => {
      while (Date.now() < end) await upload(randomBytes(FILE_BYTES));
    });
    const serviceLoad = Promise.all([
      runWrk([...wrkArgs, '-H', `Host: ${cid}.ipfs.localhost:${PORT}`, `${base}/`]),
      ...uploads,
    ]);
    const [busy] = await Promise.all([peaks(workers, serviceLoad), serviceLoad]);
    const floorLoad = runWrk([...wrkArgs, `http://127.0.0.1:${floorPort}/f.bin`]);
    const [floorBusy] = await Promise.all([
      peaks(() => [/** @type {number} */ (floor.pid)], floorLoad),
      floorLoad,
    ]);
    return { idle, busy, floorBusy: floorBusy[0] ?? NaN };
  } finally {
    service.kill('SIGTERM');
    floor.kill('SIGTERM');
    await new Promise((r) => (service.exitCode === null ? service.once('exit', r) : r(0)));
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (/** @type {number} */ v) => `${(v / 1048576).toFixed(1)} MiB`;
/** @param {number[]} values */
function spread(values) {
  const s = [...values].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { min: s[0], median, max: s[s.length - 1] };
}
/** @param {string} label @param {number[]} values @param {number[]} floor */
function line(label, values, floor) {
  const v = spread(values);
  const f = spread(floor).median;
  const shown = [v.min, v.median, v.max].map(mib).join(' / ');
  console.log(`${label.padEnd(34)} ${shown.padEnd(34)} ×${(v.median / f).toFixed(2)} floor`);
}

if (spawnSync('npm', ['run', 'build', '-w', 'nft-service'], { cwd: root, stdio: 'inherit' }).status)
  throw new Error('the service did not build');
const rounds = [];
for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
const floorIdle = rounds.map((r) => r.idle.floor);
const floorBusy = rounds.map((r) => r.floorBusy);
console.log(`\nRSS per process, ${WORKERS} workers, ${ROUNDS} rounds (min / median / max)`);
line('plain Node server, idle (floor)', floorIdle, floorIdle);
line('plain Node server, busy (floor)', floorBusy, floorBusy);
line(
  'main process, idle',
  rounds.map((r) => r.idle.main),
  floorIdle,
);
line(
  'worker, idle',
  rounds.flatMap((r) => r.idle.workers),
  floorIdle,
);
line(
  'worker, peak under load',
  rounds.flatMap((r) => r.busy),
  floorBusy,
);
