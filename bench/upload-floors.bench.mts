// Uploads against floors outside our code, measured side by side in one run: a plain Node
// `http` receiver that streams the body into one file and fsyncs it (one process, and one per
// core), and dd's write + fsync of the same bytes. Then a worker's memory through a burst of
// 16 concurrent 100 MB uploads and the minute after it.
// Every body is distinct (the store deduplicates blocks); configurations are interleaved run by
// run; each figure is taken at least three times (min / median / max).
// Run: npx tsx bench/upload-floors.bench.mts [--quick] [--only=single|concurrent|memory]
// (last line: RESULT {json})
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { root } from '../scripts/dev-settings.mjs';
import { MANY_UPLOADS } from '../scripts/dev-servers.mjs';
import { spread } from '../scripts/support.mjs';
import {
  createToken,
  fmt,
  group,
  needTools,
  runBench,
  startService,
  tempDir,
} from './lib/floor-run.mts';
import { runWrk } from './lib/wrk.mjs';

const quick = process.argv.includes('--quick');
const RUNS = quick ? 3 : 5;
const cores = cpus().length;
const MiB = 1024 * 1024;
/** Concurrent uploads; how long wrk keeps them going; how many MiB each dd writes. */
const CLIENTS = 16;
const DURATION = quick ? '2s' : '3s';
const PER_CLIENT = quick ? 16 : 32;

const log = (line: string) => console.error(`[upload floors] ${line}`);

// The servers

interface Service {
  port: number;
  token: string;
  leader: number;
  stop(): Promise<void>;
}

/** The service with `workers` processes on a new data folder, with one account. */
async function freshService(workers: number): Promise<Service> {
  const dataDir = tempDir('data');
  const token = createToken(dataDir);
  // One account sends all of them, past the caps on uploads at once.
  const service = await startService(dataDir, { NFT_WORKERS: String(workers), ...MANY_UPLOADS });
  return {
    ...service,
    token,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The plain Node receiver (`bench/lib/plain-receiver.mjs`) with `workers` processes. */
async function startReceiver(workers: number): Promise<{ port: number; stop(): Promise<void> }> {
  const dir = tempDir('receiver');
  const script = join(root, 'bench/lib/plain-receiver.mjs');
  const g = group(process.execPath, [script, dir, String(workers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    g.child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    g.child.once('exit', (code) => reject(new Error(`receiver exited (${code})`)));
  });
  return { port, stop: g.stop };
}

// One upload

/** A POST of `file` by curl: its time as curl measured it. */
function curlPost(port: number, path: string, file: string, token?: string): number {
  const auth = token ? ['-H', `Authorization: Bearer ${token}`] : [];
  const r = spawnSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      ...auth,
      '-H',
      'Content-Type: application/octet-stream',
      '--data-binary',
      `@${file}`,
      `http://127.0.0.1:${port}${path}`,
    ],
    { encoding: 'utf8' },
  );
  const [code, secs] = r.stdout.split(' ');
  if (code !== '200') throw new Error(`POST ${path} answered ${code}: ${r.stderr}`);
  return Number(secs) * 1000;
}

/** dd's write + fsync of `file` into a new file of `dir`: its time as dd reports it. */
function ddFsync(file: string, dir: string): number {
  const out = join(dir, 'dd-out');
  const r = spawnSync('dd', [`if=${file}`, `of=${out}`, 'bs=1M', 'conv=fsync'], {
    encoding: 'utf8',
  });
  rmSync(out, { force: true });
  const secs = /copied, ([\d.e+-]+) s/.exec(r.stderr)?.[1];
  if (r.status !== 0 || secs === undefined) throw new Error(`dd failed: ${r.stderr}`);
  return Number(secs) * 1000;
}

async function singleUploads(result: Record<string, unknown>) {
  const service = await freshService(1);
  const receiver = await startReceiver(1);
  const scratch = tempDir('single');
  const figures: Record<string, unknown> = {};
  try {
    for (const mb of [1, 10, 100]) {
      const bytes = Buffer.alloc(mb * MiB);
      const file = join(scratch, `body-${mb}`);
      const take = { service: [] as number[], receiver: [] as number[], dd: [] as number[] };
      // A warm-up of each, not counted.
      writeFileSync(file, randomFillSync(bytes));
      curlPost(service.port, '/api/upload', file, service.token);
      curlPost(receiver.port, '/', file);
      for (let i = 0; i < RUNS; i++) {
        // New bytes every run (the store would find the blocks it has), the order alternating.
        writeFileSync(file, randomFillSync(bytes));
        const steps = [
          () => take.service.push(curlPost(service.port, '/api/upload', file, service.token)),
          () => take.receiver.push(curlPost(receiver.port, '/', file)),
          () => take.dd.push(ddFsync(file, scratch)),
        ];
        for (const step of i % 2 === 0 ? steps : steps.reverse()) step();
      }
      rmSync(file);
      const s = spread(take.service);
      const r = spread(take.receiver);
      const d = spread(take.dd);
      const ratios = take.service.map((ms, i) => ms / take.receiver[i]!);
      figures[`${mb} MB`] = {
        service: s,
        receiver: r,
        dd: d,
        ratio: spread(ratios),
        ratioDd: s.median / d.median,
      };
      console.log(
        `upload ${mb} MB: service ${fmt(s, 1)} ms, plain node receiver ${fmt(r, 1)} ms, dd write+fsync ${fmt(d, 1)} ms; ` +
          `service/receiver ×${fmt(spread(ratios), 2)} (goal ≤ 1.5), service/dd ×${(s.median / d.median).toFixed(2)}`,
      );
    }
  } finally {
    await Promise.all([service.stop(), receiver.stop()]);
  }
  result.single = figures;
}

// 16 concurrent uploads

const luaScript = join(root, 'bench/lib/upload-bodies.lua');
let salt = 1;

/** 16 clients uploading distinct 1 MiB bodies one after another: MB/s (10^6 B). */
async function wrkUploads(port: number, path: string, token?: string): Promise<number> {
  const threads = Math.min(CLIENTS, Math.max(2, Math.floor(cores / 2)));
  const args = ['-t', String(threads), '-c', String(CLIENTS), '-d', DURATION, '--timeout', '10s'];
  args.push('-s', luaScript);
  args.push(`http://127.0.0.1:${port}${path}`, '--', String(MiB), String(salt++));
  if (token) args.push(`Bearer ${token}`);
  const { rps, non2xx, socketErrors } = await runWrk(args);
  if (non2xx + socketErrors > 0)
    throw new Error(`${non2xx} non-2xx answers and ${socketErrors} socket errors`);
  return (rps * MiB) / 1e6;
}

/** 16 dd processes side by side, each writing PER_CLIENT MiB one synchronous 1 MiB write at a time. */
async function parallelDd(source: string, dir: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from(
      { length: CLIENTS },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          const dd = spawn(
            'dd',
            [
              `if=${source}`,
              `of=${join(dir, `dd-${i}`)}`,
              'bs=1M',
              `count=${PER_CLIENT}`,
              'oflag=dsync',
            ],
            {
              stdio: 'ignore',
            },
          );
          dd.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`dd: ${code}`))));
        }),
    ),
  );
  const secs = (performance.now() - t0) / 1000;
  for (const name of readdirSync(dir)) rmSync(join(dir, name));
  return (CLIENTS * PER_CLIENT * MiB) / 1e6 / secs;
}

async function concurrentUploads(result: Record<string, unknown>) {
  const scratch = tempDir('parallel');
  const source = join(scratch, 'source');
  writeFileSync(source, randomFillSync(Buffer.alloc(PER_CLIENT * MiB)));
  const ddDir = tempDir('dd');
  const take: Record<string, number[]> = {
    serviceAll: [],
    receiverAll: [],
    service1: [],
    receiver1: [],
    dd: [],
  };
  const receiverAll = await startReceiver(cores);
  const receiver1 = await startReceiver(1);
  try {
    for (let i = 0; i < 3; i++) {
      // Fresh data folders each round: the bodies add up to gigabytes.
      const [serviceAll, service1] = await Promise.all([freshService(cores), freshService(1)]);
      try {
        const steps: Array<[string, () => Promise<number>]> = [
          ['serviceAll', () => wrkUploads(serviceAll.port, '/api/upload', serviceAll.token)],
          ['receiverAll', () => wrkUploads(receiverAll.port, '/')],
          ['dd', () => parallelDd(source, ddDir)],
          ['service1', () => wrkUploads(service1.port, '/api/upload', service1.token)],
          ['receiver1', () => wrkUploads(receiver1.port, '/')],
        ];
        for (const [name, step] of i % 2 === 0 ? steps : steps.reverse())
          take[name]!.push(await step());
      } finally {
        await Promise.all([serviceAll.stop(), service1.stop()]);
      }
    }
  } finally {
    await Promise.all([receiverAll.stop(), receiver1.stop()]);
  }
  const s = Object.fromEntries(Object.entries(take).map(([k, v]) => [k, spread(v)]));
  const per = (a: string, b: string) => spread(take[a]!.map((x, i) => x / take[b]![i]!));
  const figures = {
    mbps: s,
    allCoresToDd: per('serviceAll', 'dd'),
    oneProcessToDd: per('service1', 'dd'),
    allCoresToReceiver: per('serviceAll', 'receiverAll'),
    oneProcessToReceiver: per('service1', 'receiver1'),
  };
  const line = Object.entries(s)
    .map(([k, v]) => `${k} ${fmt(v)} MB/s`)
    .join('; ');
  console.log(`${CLIENTS} concurrent 1 MB uploads: ${line}`);
  console.log(
    `  ratios per round: all cores/16 dd ×${fmt(figures.allCoresToDd, 2)} (goal ≥ 0.5), one process/16 dd ×${fmt(figures.oneProcessToDd, 2)}, ` +
      `all cores/receiver ×${fmt(figures.allCoresToReceiver, 2)}, one process/receiver ×${fmt(figures.oneProcessToReceiver, 2)}`,
  );
  result.concurrent = figures;
}

// A worker's memory

/** The resident size in MiB of the service's one worker (the cluster sets NODE_UNIQUE_ID). */
function workerRss(leader: number): number {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgid !== leader) continue;
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').includes('NODE_UNIQUE_ID=')) continue;
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return Number(kb) / 1024;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no worker found');
}

/** An upload of `size` distinct bytes streamed from memory (each 64 KiB differs). */
function streamUpload(port: number, token: string, size: number, seed: number): Promise<void> {
  const piece = randomFillSync(Buffer.alloc(64 * 1024));
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/upload',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(size),
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`upload: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    let sent = 0;
    const write = () => {
      while (sent < size) {
        const chunk = Buffer.from(piece);
        chunk.writeUInt32BE(seed, 0);
        chunk.writeUInt32BE(sent / piece.length, 4);
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

async function memory(result: Record<string, unknown>) {
  const service = await freshService(1);
  try {
    // At rest: after a few small uploads and reads, as a worker that has served for a while.
    for (let i = 0; i < 20; i++) await streamUpload(service.port, service.token, 256 * 1024, i);
    await new Promise((r) => setTimeout(r, 2000));
    const rest = workerRss(service.leader);
    let peak = rest;
    const sampler = setInterval(() => (peak = Math.max(peak, workerRss(service.leader))), 100);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        streamUpload(service.port, service.token, 100 * 1024 * 1024, 1000 + i),
      ),
    );
    const burstSecs = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    const after: Record<string, number> = {};
    for (const secs of [10, 30, 60]) {
      const since = (performance.now() - t0) / 1000 - burstSecs;
      await new Promise((r) => setTimeout(r, Math.max(0, secs - since) * 1000));
      after[`${secs} s`] = workerRss(service.leader);
    }
    const figures = { restMiB: rest, peakMiB: peak, burstSecs, afterMiB: after };
    console.log(
      `worker memory, 16 concurrent 100 MB uploads (${burstSecs.toFixed(1)} s): rest ${rest.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (×${(peak / rest).toFixed(2)}), ` +
        Object.entries(after)
          .map(([k, v]) => `${k} after ${v.toFixed(0)} MiB (×${(v / rest).toFixed(2)})`)
          .join(', ') +
        ' (goal: ×1.5 within 60 s)',
    );
    result.memory = figures;
  } finally {
    await service.stop();
  }
}

async function main() {
  needTools(['wrk', 'curl', 'dd'], 'wrk curl coreutils');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const result: Record<string, unknown> = { cores };
  const parts: Array<[string, (r: typeof result) => Promise<void>]> = [
    ['single', singleUploads],
    ['concurrent', concurrentUploads],
    ['memory', memory],
  ];
  for (const [name, part] of parts) {
    if (only && only !== name) continue;
    log(name);
    await part(result);
  }
  console.log(`RESULT ${JSON.stringify(result)}`);
}

runBench(main);
