// The storage service against floors outside our code, measured side by side in one run:
// nginx (one worker and one per core) and a plain Node `http` server serving the same bytes from
// disk, one write + fsync of the same bytes, and a plain Node server sending the same list body.
// Load comes from Debian's wrk; every figure is run three times (min / median / max).
// Run: npx tsx bench/service-floors.bench.mts [--quick]   (last line: RESULT {json})
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { root } from '../scripts/dev-settings.mjs';
import { freePort, request, spread, waitForUrl } from '../scripts/support.mjs';
import { seedCatalog } from './lib/catalog.mts';
import {
  createToken,
  fmt,
  group,
  needTools,
  runBench,
  startService,
  tempDir,
  type Spread,
} from './lib/floor-run.mts';
import { runWrk } from './lib/wrk.mjs';

const quick = process.argv.includes('--quick');
const DURATION = quick ? '2s' : '4s';
const RUNS = 3;
const cores = cpus().length;
const WRK_THREADS = Math.max(2, Math.min(8, Math.floor(cores / 2)));

const log = (line: string) => console.error(`[floors] ${line}`);

/** A GET to one of the servers on 127.0.0.1, with a chosen Host. */
function get(url: string, host?: string, headers: Record<string, string> = {}) {
  const u = new URL(url);
  return request({ port: Number(u.port), path: u.pathname + u.search, host, headers });
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface WrkResult {
  rps: number;
  mbps: number;
  errors: number;
}

/** One wrk run; non-2xx answers and socket errors are counted, not hidden. */
async function wrk(
  url: string,
  connections: number,
  headers: Record<string, string>,
): Promise<WrkResult> {
  const args = ['-t', String(Math.min(WRK_THREADS, connections)), '-c', String(connections)];
  args.push('-d', DURATION);
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  args.push(url);
  const { rps, mbps, non2xx, socketErrors } = await runWrk(args);
  return { rps, mbps, errors: non2xx + socketErrors };
}

interface Target {
  name: string;
  url: string;
  host?: string;
}

/** Each target at each load, interleaved run by run so drift hits all alike. */
async function measure(
  targets: Target[],
  connections: number,
  headers: Record<string, string> = {},
) {
  const runs = new Map<string, WrkResult[]>(targets.map((t) => [t.name, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      runs
        .get(t.name)!
        .push(await wrk(t.url, connections, { ...(t.host ? { Host: t.host } : {}), ...headers }));
    }
  }
  return Object.fromEntries(
    [...runs].map(([name, rs]) => [
      name,
      {
        rps: spread(rs.map((r) => r.rps)),
        mbps: spread(rs.map((r) => r.mbps)),
        errors: rs.reduce((n, r) => n + r.errors, 0),
      },
    ]),
  );
}

// Servers under measurement

/** A plain Node floor (`bench/lib/plain-server.mjs`) in a process of its own. */
async function plainServer(mode: 'files' | 'body', path: string): Promise<number> {
  const script = join(root, 'bench/lib/plain-server.mjs');
  const { child } = group(process.execPath, [script, mode, path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', (code) => reject(new Error(`plain server exited (${code})`)));
  });
  await waitForUrl(`http://127.0.0.1:${port}/${mode === 'files' ? 'pointer' : ''}`);
  return port;
}

async function nginx(dir: string, workers: string) {
  const prefix = tempDir('nginx');
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes ${workers};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log crit;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  default_type application/octet-stream;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${port}; root ${dir}; }
}
`,
  );
  chmodSync(prefix, 0o755);
  const server = group('nginx', ['-p', prefix, '-c', conf]);
  await waitForUrl(`http://127.0.0.1:${port}/pointer`, { exited: server.exited, name: 'nginx' });
  return { port, stop: server.stop };
}

/** The floor for an upload: the same bytes written once to a new file, then one fsync. */
function writeFsync(dir: string, bytes: Buffer): number {
  const file = join(dir, `w-${randomBytes(6).toString('hex')}`);
  const t0 = performance.now();
  const fd = openSync(file, 'w');
  for (let at = 0; at < bytes.length; at += 1 << 20)
    writeSync(fd, bytes, at, Math.min(1 << 20, bytes.length - at));
  fsyncSync(fd);
  closeSync(fd);
  const ms = performance.now() - t0;
  rmSync(file);
  return ms;
}

/** An upload by curl from the bytes on disk: its CID, and its time as curl measured it. */
function curlUpload(port: number, token: string, file: string): { cid: string; ms: number } {
  const r = spawnSync(
    'curl',
    [
      '-sS',
      '-w',
      '\n%{http_code} %{time_total}',
      '-H',
      `Authorization: Bearer ${token}`,
      '-H',
      'Content-Type: application/octet-stream',
      '--data-binary',
      `@${file}`,
      `http://127.0.0.1:${port}/api/upload`,
    ],
    { encoding: 'utf8' },
  );
  const [body = '', last = ''] = r.stdout.split(/\n(?=[^\n]*$)/);
  const [code, secs] = last.split(' ');
  if (code !== '200') throw new Error(`upload answered ${code}: ${body}`);
  return {
    cid: (JSON.parse(body) as { value: { cid: string } }).value.cid,
    ms: Number(secs) * 1000,
  };
}

async function main() {
  needTools(['wrk', 'nginx', 'curl'], 'wrk nginx-light curl');
  const workersEnv = process.env.NFT_BENCH_WORKERS ?? String(cores);

  // The same bytes for every server.
  const files = tempDir('files');
  chmodSync(files, 0o755);
  const pointerText = 'bafkreih5aznjvttude6c3wbvqeebb6rlx5wkbzyppv7garjiubll2ceym4'; // 59 B
  const blobs: Record<string, Buffer> = {
    pointer: Buffer.from(pointerText),
    '200k': randomFillSync(Buffer.alloc(200 * 1024)),
    '10m': randomFillSync(Buffer.alloc(10 * 1024 * 1024)),
  };
  for (const [name, bytes] of Object.entries(blobs)) writeFileSync(join(files, name), bytes);

  const dataDir = tempDir('data');
  const token = createToken(dataDir);
  const service = await startService(dataDir, { NFT_WORKERS: '1' });
  const cids: Record<string, string> = {};
  for (const name of Object.keys(blobs))
    cids[name] = curlUpload(service.port, token, join(files, name)).cid;
  const node = await plainServer('files', files);
  const ng1 = await nginx(files, '1');
  const ngAuto = await nginx(files, 'auto');
  const serviceAll =
    workersEnv === '1' ? undefined : await startService(dataDir, { NFT_WORKERS: workersEnv });
  // The price of the integrity choice: no blocks kept, so every read hashes every block.
  const serviceHashing = await startService(dataDir, {
    NFT_WORKERS: '1',
    NFT_BLOCK_CACHE_BYTES: '0',
  });

  const targets = (name: string) => {
    const host = (port: number) => `${cids[name]}.ipfs.localhost:${port}`;
    const list: Target[] = [
      { name: 'service', url: `http://127.0.0.1:${service.port}/`, host: host(service.port) },
      { name: 'node', url: `http://127.0.0.1:${node}/${name}` },
      { name: 'nginx1', url: `http://127.0.0.1:${ng1.port}/${name}` },
      { name: 'nginxAuto', url: `http://127.0.0.1:${ngAuto.port}/${name}` },
    ];
    list.push({
      name: 'serviceHashing',
      url: `http://127.0.0.1:${serviceHashing.port}/`,
      host: host(serviceHashing.port),
    });
    if (serviceAll)
      list.push({
        name: 'serviceAll',
        url: `http://127.0.0.1:${serviceAll.port}/`,
        host: host(serviceAll.port),
      });
    return list;
  };

  // Same bytes from every server, checked once before any load.
  for (const name of Object.keys(blobs)) {
    for (const t of targets(name)) {
      const r = await get(t.url, t.host);
      if (r.status !== 200 || sha(r.body) !== sha(blobs[name]!))
        throw new Error(`${t.name} serves other bytes for ${name} (${r.status})`);
    }
  }

  const result: Record<string, unknown> = { cores, workers: Number(workersEnv) };
  const gatewayFigures: Array<[string, string, number, Record<string, string>]> = [
    ['gateway 200 KB, 16 clients', '200k', 16, {}],
    ['gateway 200 KB, 64 clients', '200k', 64, {}],
    ['gateway 10 MB, 16 clients', '10m', 16, {}],
    ['gateway 10 MB, 64 clients', '10m', 64, {}],
    // A browser opens a connection per subdomain origin: each pointer read is a new connection.
    ['pointer read (new connection each), 16 clients', 'pointer', 16, { Connection: 'close' }],
  ];
  for (const [label, name, conns, headers] of gatewayFigures) {
    log(label);
    const m = await measure(targets(name), conns, headers);
    result[label] = m;
    const s = m.service!.rps.median;
    const line = Object.entries(m)
      .map(([k, v]) => `${k} ${fmt(v.rps)} req/s${v.errors ? ` (${v.errors} errors)` : ''}`)
      .join('; ');
    console.log(`${label}: ${line}`);
    console.log(
      `  ratios (median): service/node ×${(s / m.node!.rps.median).toFixed(2)}, service/nginx1 ×${(s / m.nginx1!.rps.median).toFixed(2)}` +
        `, hashing every read ×${(m.serviceHashing!.rps.median / s).toFixed(2)} of service` +
        (m.serviceAll
          ? `, all cores: service/nginxAuto ×${(m.serviceAll.rps.median / m.nginxAuto!.rps.median).toFixed(2)}`
          : ''),
    );
  }
  await Promise.all([
    ng1.stop(),
    ngAuto.stop(),
    serviceAll?.stop(),
    serviceHashing.stop(),
    service.stop(),
  ]);

  // Uploads against one write + fsync of the same bytes, on the same file system. The service
  // on a folder of its own: an embedded store is one instance's, and the start of the others
  // above cleared the packs this one had made ahead, as those of an instance that is gone.
  const upDir = tempDir('uploads');
  const upToken = createToken(upDir);
  const upService = await startService(upDir, { NFT_WORKERS: '1' });
  const uploads: Record<string, { service: Spread; floor: Spread; ratio: number }> = {};
  for (const mb of [1, 10, 100]) {
    const bytes = randomFillSync(Buffer.alloc(mb * 1024 * 1024));
    const file = join(files, `up-${mb}`);
    writeFileSync(file, bytes);
    curlUpload(upService.port, upToken, file); // warm-up (and dedup does not skew: new bytes below)
    const svc: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      randomFillSync(bytes);
      writeFileSync(file, bytes);
      svc.push(curlUpload(upService.port, upToken, file).ms);
      floor.push(writeFsync(upDir, bytes));
    }
    const s = spread(svc);
    const f = spread(floor);
    uploads[`${mb} MB`] = { service: s, floor: f, ratio: s.median / f.median };
    console.log(
      `upload ${mb} MB: service ${fmt(s)} ms, write+fsync ${fmt(f)} ms, ratio ×${(s.median / f.median).toFixed(2)}`,
    );
    rmSync(file);
  }
  result.upload = uploads;
  await upService.stop();

  // The list of 50,000 records against a plain server sending the same body.
  const listDir = tempDir('list');
  const listToken = randomBytes(24).toString('base64url');
  // Written straight into the catalog: uploading 50,000 files would time the fsyncs.
  await seedCatalog(listDir, listToken, quick ? 5_000 : 50_000);
  const listService = await startService(listDir, { NFT_WORKERS: '1' });
  const auth = { Authorization: `Bearer ${listToken}` };
  const plain = await get(`http://127.0.0.1:${listService.port}/api`, undefined, auth);
  const zipped = await get(`http://127.0.0.1:${listService.port}/api`, undefined, {
    ...auth,
    'Accept-Encoding': 'gzip',
  });
  const bodyFile = join(listDir, 'list.json');
  writeFileSync(bodyFile, plain.body);
  const bodyPort = await plainServer('body', bodyFile);
  const listTargets: Target[] = [
    { name: 'service', url: `http://127.0.0.1:${listService.port}/api` },
    { name: 'node', url: `http://127.0.0.1:${bodyPort}/` },
  ];
  log('list');
  const lm = await measure(listTargets, 4, auth);
  const lz = await measure(listTargets, 4, { ...auth, 'Accept-Encoding': 'gzip' });
  const ratio = lm.node!.rps.median / lm.service!.rps.median;
  const ratioZ = lz.node!.rps.median / lz.service!.rps.median;
  console.log(
    `list ${quick ? '5,000' : '50,000'} records (${(plain.body.length / 1e6).toFixed(1)} MB): service ${fmt(lm.service!.rps, 1)} req/s, plain node ${fmt(lm.node!.rps, 1)} req/s, time ratio ×${ratio.toFixed(2)}`,
  );
  console.log(
    `  gzip asked: ${zipped.headers['content-encoding'] ?? 'not compressed'}, ${(zipped.body.length / 1e6).toFixed(2)} MB on the wire (×${(zipped.body.length / plain.body.length).toFixed(3)}); service ${fmt(lz.service!.rps, 1)} req/s, plain node (gzip -1, precomputed) ${fmt(lz.node!.rps, 1)} req/s, time ratio ×${ratioZ.toFixed(2)}`,
  );
  result.list = {
    records: quick ? 5_000 : 50_000,
    bytes: plain.body.length,
    wireBytesGzip: zipped.body.length,
    plain: lm,
    gzip: lz,
    ratio,
    ratioGzip: ratioZ,
  };
  await listService.stop();
  console.log(`RESULT ${JSON.stringify(result)}`);
}

runBench(main);
