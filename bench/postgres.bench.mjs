// The service on PostgreSQL for `npm run bench`: upload, gateway and list throughput of 1, 2
// and 4 instances on one PostgreSQL, beside the embedded default (SQLite + block folder, one
// instance). The clients are spread evenly over the instances, as a balancer would: one wrk per
// instance, all at once, their rates summed. (An nginx in front capped the figures: proxying
// alone carried fewer lists and uploads than four instances do.) Floors, measured in the same
// run: nginx serving the same bytes from files (gateway, list), a plain Node server writing each
// upload's body with one fsync; and the load alone, the same split of wrk against four plain
// Node processes answering from memory (what the load generator carries at most). Every
// configuration runs side by side, each part taking turns, three rounds; figures are
// min / median / max requests per second.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { serviceMain, tsxBin } from '../scripts/dev-settings.mjs';
import { ensurePostgres, startCluster } from '../scripts/postgres-cluster.mjs';
import {
  aptGetInstall,
  freePort,
  mapPool,
  request,
  spread,
  waitForUrl,
} from '../scripts/support.mjs';
import { devKey } from './lib/api.mjs';
import { MANY_UPLOADS } from '../scripts/dev-servers.mjs';
import { spawnGroup } from '../scripts/process-group.mjs';
import { runWrk } from './lib/wrk.mjs';

const DOMAIN = 'bench.localhost';
const SECONDS = Number(process.env.NFT_BENCH_PG_SECONDS ?? 4);
const REPEATS = 3;
const LIST_RECORDS = 1000;
const UPLOAD_ACCOUNTS = 8;
const GATEWAY_BYTES = 200_000; // a typical photo: one raw leaf
const UPLOAD_LEAVES = 4; // 1 MiB: four new leaves and a root per upload
const LEAF = 262_144;
// The same load for every configuration, enough to keep four instances busy.
const LOAD = {
  gateway: { threads: 4, connections: 32 },
  list: { threads: 4, connections: 32 },
  upload: { threads: 4, connections: 16 },
  // One 4 KiB block each: what the database does per upload besides storing bytes.
  small: { threads: 4, connections: 16 },
};
const BODIES = { upload: { leaves: UPLOAD_LEAVES, leaf: LEAF }, small: { leaves: 1, leaf: 4096 } };
const PLAIN_BACKENDS = 4;
const NAMES = ['floor', 'load', 'embedded', 'postgres1', 'postgres2', 'postgres4'];

/** wrk and nginx from Debian, and PostgreSQL; installed as root (before any network namespace). */
export function ensurePostgresBenchTools(log) {
  const missing = ['wrk', 'nginx'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length)
    aptGetInstall(
      missing.map((t) => (t === 'nginx' ? 'nginx-light' : t)),
      { log, line: `installing Debian packages ${missing.join(', ')}` },
    );
  ensurePostgres(log);
}

/** Runs every configuration; resolves `{ table, summary }`, or null when it could not run. */
export async function runPostgresBench(log) {
  const work = mkdtempSync(join(tmpdir(), 'nft-bench-pg-'));
  chmodSync(work, 0o755); // nginx workers run as nobody
  const stops = [];
  try {
    log('postgres: starting a throwaway PostgreSQL');
    const cluster = await startCluster({ log });
    stops.push(() => cluster.stop());
    const photo = randomBytes(GATEWAY_BYTES);

    // The embedded default: its list body is the floors' list.
    const configs = {};
    const seeds = {};
    const start = async (name, opts) => {
      const c = await configuration({ work, name, log, ...opts });
      stops.push(c.stop);
      configs[name] = c;
      seeds[name] = await seed(c, photo);
      return c;
    };
    const embedded = await start('embedded', { instances: 1 });
    const listBody = (await call(embedded, 'GET', '/api', { token: seeds.embedded.listToken }))
      .body;
    // A database of its own per configuration: each starts from the same state.
    for (const instances of [1, 2, 4]) {
      const databaseUrl = await createDatabase(cluster.url, `bench_pg${instances}`);
      await start(`postgres${instances}`, { instances, databaseUrl });
    }
    const floor = await floors({ work, photo, listBody, log });
    stops.push(floor.stop);
    configs.floor = floor;
    const load = await loadAlone({ work, photo, listBody, log });
    stops.push(load.stop);
    configs.load = load;
    for (const name of ['floor', 'load'])
      seeds[name] = { cid: 'floor', listToken: 'x', uploadTokens: ['x'] };

    const figures = await measure(configs, seeds, work, log);
    return report(figures);
  } catch (err) {
    console.error(err);
    return null;
  } finally {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

async function createDatabase(adminUrl, name) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`); // a fixed name of ours, not outside input
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `instances` service processes (SQLite when no `databaseUrl`), each on a port of its own. */
async function configuration({ work, name, instances, databaseUrl, log }) {
  log(`postgres: ${name}: ${instances} instance(s)`);
  const dataDir = join(work, `${name}-data`);
  const procs = [];
  const ports = [];
  for (let i = 0; i < instances; i++) {
    const port = await freePort();
    ports.push(port);
    const service = spawnGroup(tsxBin, [serviceMain, 'serve'], {
      env: {
        ...process.env,
        NFT_HOST: '127.0.0.1',
        NFT_PORT: String(port),
        NFT_GATEWAY_DOMAIN: DOMAIN,
        NFT_DATA_DIR: dataDir,
        NFT_DEV: '1',
        // One process per instance: the figures compare instances.
        NFT_WORKERS: '1',
        // Every upload comes from 127.0.0.1: the per-address cap would be the bench's limit.
        ...MANY_UPLOADS,
        ...(databaseUrl ? { NFT_STORE: 'postgres', NFT_DATABASE_URL: databaseUrl } : {}),
      },
    });
    procs.push(service);
    // One at a time: the first creates the schema, and the embedded store has one writer.
    await waitForUrl(`http://127.0.0.1:${port}/readyz`, {
      exited: service.exited,
      name: `service (${name})`,
    });
  }
  return {
    ports,
    async stop() {
      await Promise.all(procs.map((p) => p.stop()));
    },
  };
}

/** The floors: nginx serving the photo and the list body as files, and an fsync upload sink. */
async function floors({ work, photo, listBody, log }) {
  log('postgres: floors');
  const dir = join(work, 'static');
  spawnSync('mkdir', ['-p', join(dir, 'api')]);
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'photo'), photo);
  writeFileSync(join(dir, 'list.json'), listBody);
  const sinkPort = await freePort();
  const sinkDir = join(work, 'sink');
  const sink = spawnGroup(process.execPath, ['-e', SINK, String(sinkPort), sinkDir]);
  await waitForUrl(`http://127.0.0.1:${sinkPort}/`, { exited: sink.exited, name: 'upload sink' });
  const web = await nginx(work, dir);
  return {
    ports: [web.port],
    uploadPorts: [sinkPort],
    async stop() {
      await web.stop();
      await sink.stop();
    },
  };
}

/** Plain Node processes answering from memory: the load generator's own ceiling. */
async function loadAlone({ work, photo, listBody, log }) {
  log('postgres: the load alone');
  const dir = join(work, 'echo');
  spawnSync('mkdir', ['-p', dir]);
  writeFileSync(join(dir, 'photo'), photo);
  writeFileSync(join(dir, 'list.json'), listBody);
  const procs = [];
  const ports = [];
  for (let i = 0; i < PLAIN_BACKENDS; i++) {
    const port = await freePort();
    const p = spawnGroup(process.execPath, ['-e', ECHO, String(port), dir]);
    procs.push(p);
    ports.push(port);
    await waitForUrl(`http://127.0.0.1:${port}/`, { exited: p.exited, name: 'plain backend' });
  }
  return {
    ports,
    async stop() {
      await Promise.all(procs.map((p) => p.stop()));
    },
  };
}

/** Writes each request body to a file of its own and fsyncs it before answering; requests
 * overlap, as the service's do. */
const SINK = `
const { createServer } = require('node:http');
const { mkdirSync } = require('node:fs');
const { open } = require('node:fs/promises');
const [port, dir] = process.argv.slice(1);
mkdirSync(dir, { recursive: true });
let n = 0;
createServer(async (req, res) => {
  const file = await open(dir + '/' + (n++ % 256), 'w');
  try {
    for await (const chunk of req) await file.write(chunk);
    await file.sync();
    res.end('{"ok":true}');
  } catch {
    res.destroy(); // the client left mid-body (wrk stops mid-request)
  } finally {
    await file.close();
  }
}).listen(Number(port), '127.0.0.1');`;

/** Answers the list and uploads from memory, anything else with the photo. */
const ECHO = `
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const [port, dir] = process.argv.slice(1);
const photo = readFileSync(dir + '/photo');
const list = readFileSync(dir + '/list.json');
createServer((req, res) => {
  if (req.method === 'POST') {
    req.resume();
    req.on('end', () => res.end('{"ok":true}'));
    req.on('error', () => res.destroy());
    return;
  }
  const body = req.url === '/api' ? list : photo;
  res.writeHead(200, { 'Content-Length': body.length });
  res.end(body);
}).listen(Number(port), '127.0.0.1');`;

/** nginx serving `dir`: `/` is the photo, `/api` the list. */
async function nginx(work, dir) {
  const port = await freePort();
  const prefix = join(work, 'nginx');
  spawnSync('mkdir', ['-p', join(prefix, 'logs')]);
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `worker_processes 4;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  server {
    listen 127.0.0.1:${port};
    root ${dir};
    location = / { try_files /photo =404; }
    location = /api { default_type application/json; try_files /list.json =404; }
  }
}
`,
  );
  const proc = spawnGroup('nginx', [
    '-p',
    prefix,
    '-c',
    join(prefix, 'nginx.conf'),
    '-e',
    join(prefix, 'logs/error.log'),
    '-g',
    'daemon off;',
  ]);
  await waitForUrl(`http://127.0.0.1:${port}/`, { exited: proc.exited, name: 'nginx' });
  return { port, stop: proc.stop };
}

/**
 * Accounts and content: a photo to serve, 1,000 records to list, and accounts to upload to. The
 * uploads go round several accounts, as many people's do: one account's commits follow one
 * another (its quota is exact), different accounts' run side by side.
 */
async function seed(c, photo) {
  const uploadTokens = [];
  for (let i = 0; i < UPLOAD_ACCOUNTS; i++)
    uploadTokens.push(await devKey({ port: c.ports[0], host: DOMAIN }));
  const listToken = await devKey({ port: c.ports[0], host: DOMAIN });
  const cid = await uploadBody(c, uploadTokens[0], photo);
  const records = Array.from({ length: LIST_RECORDS }, (_, i) => i);
  await mapPool(records, 16, (i) =>
    uploadBody(c, listToken, Buffer.from(`record ${i} ${randomBytes(8).toString('hex')}`)),
  );
  return { cid, listToken, uploadTokens };
}

/** Each part in turn on every configuration, round after round, so drift hits all alike. */
async function measure(configs, seeds, work, log) {
  const runs = Object.fromEntries(
    NAMES.map((n) => [n, Object.fromEntries(Object.keys(LOAD).map((p) => [p, []]))]),
  );
  for (let round = 0; round < REPEATS; round++) {
    for (const [part, load] of Object.entries(LOAD)) {
      for (const name of NAMES) {
        const script = join(work, `wrk-${name}-${part}.lua`);
        // A fresh round number: no upload body repeats one of an earlier round.
        writeFileSync(script, wrkScript(part, seeds[name], round));
        const c = configs[name];
        const ports = (part in BODIES && c.uploadPorts) || c.ports;
        runs[name][part].push(await spreadLoad(ports, load, script));
      }
      log(
        `postgres: round ${round + 1} ${part}: ${NAMES.map((n) => `${n} ${runs[n][part].at(-1).toFixed(0)}`).join(', ')} req/s`,
      );
    }
  }
  return Object.fromEntries(
    NAMES.map((n) => [
      n,
      Object.fromEntries(Object.entries(runs[n]).map(([part, rs]) => [part, spread(rs)])),
    ]),
  );
}

/** The load shared evenly by `ports`, one wrk each, all at once: the sum of their rates. */
async function spreadLoad(ports, { threads, connections }, script) {
  const share = (n) => String(Math.max(1, Math.round(n / ports.length)));
  const rates = await Promise.all(
    ports.map((port, i) =>
      wrk([
        `-t${share(threads)}`,
        `-c${share(connections)}`,
        `-d${SECONDS}s`,
        '-s',
        script,
        `http://127.0.0.1:${port}`,
        '--',
        String(i), // which of the wrk processes: part of every upload body
      ]),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/** Every leaf of every upload distinct: each starts with the round's, wrk process's, thread's,
 * request's and leaf's numbers. */
export function wrkScript(part, s, round = 0) {
  if (part === 'gateway')
    return `wrk.headers["Host"] = "${s.cid}.ipfs.${DOMAIN}"\nwrk.path = "/"\n`;
  if (part === 'list')
    return `wrk.headers["Host"] = "${DOMAIN}"\nwrk.headers["Authorization"] = "Bearer ${s.listToken}"\nwrk.path = "/api"\n`;
  const { leaves, leaf } = BODIES[part];
  return `
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("thread_id", threads)
end
local counter = 0
local tokens = { ${s.uploadTokens.map((t) => `"${t}"`).join(', ')} }
local tail
local process_id
function init(args)
  -- thread_id is set by setup() as a global of this thread's state
  process_id = tonumber(args[1] or "0")
  math.randomseed(process_id * 104729 + thread_id * 7919 + ${round})
  local parts = {}
  for i = 1, ${leaf} - 24 do parts[i] = string.char(math.random(0, 255)) end
  tail = table.concat(parts)
end
function request()
  counter = counter + 1
  local pieces = {}
  for i = 1, ${leaves} do
    pieces[2 * i - 1] = string.format("%04d%04d%04d%08d%04d", ${round}, process_id, thread_id, counter, i)
    pieces[2 * i] = tail
  end
  return wrk.format("POST", "/api/upload", {
    ["Host"] = "${DOMAIN}",
    ["Authorization"] = "Bearer " .. tokens[counter % #tokens + 1],
    ["Content-Type"] = "application/octet-stream",
  }, table.concat(pieces))
end
`;
}

/** Requests per second; throws when any answer was not a success. */
async function wrk(args) {
  const r = await runWrk(args);
  if (r.non2xx) throw new Error(`wrk: ${r.non2xx} failed requests\n${r.stdout}`);
  return r.rps;
}

function report(figures) {
  const rows = [];
  const summary = {};
  for (const part of Object.keys(LOAD)) {
    const floor = figures.floor[part].median;
    const one = figures.postgres1[part].median;
    for (const name of NAMES) {
      const f = figures[name][part];
      const ratio = +(f.median / floor).toFixed(3);
      const scale = name.startsWith('postgres')
        ? `  ×${(f.median / one).toFixed(2)} of 1 instance`
        : '';
      rows.push(
        `  ${part.padEnd(8)} ${name.padEnd(10)} ${[f.min, f.median, f.max]
          .map((v) => v.toFixed(0))
          .join(' / ')
          .padStart(22)} req/s  ×${ratio.toFixed(2)} of floor${scale}`,
      );
      if (name !== 'floor') summary[`${name}_${part}`] = { ratio, reqPerSec: +f.median.toFixed(0) };
    }
  }
  console.log(
    `\nservice on PostgreSQL (min / median / max of ${REPEATS} × ${SECONDS} s of wrk, configurations interleaved; floors: nginx static file, Node write + fsync; load: the same wrk split against ${PLAIN_BACKENDS} plain Node processes answering from memory):\n${rows.join('\n')}`,
  );
  return { figures, summary };
}

/** One request to `c`'s first instance, with the service's Host (fetch would send its own). */
function call(c, method, path, { token, body } = {}) {
  const headers = token ? { Authorization: `Bearer ${token}` } : {};
  return request({ port: c.ports[0], host: DOMAIN, method, path, headers, body });
}

async function uploadBody(c, token, body) {
  const res = await call(c, 'POST', '/api/upload', { token, body });
  if (res.status !== 200) throw new Error(`seed upload: ${res.status} ${res.body}`);
  return JSON.parse(res.body.toString()).value.cid;
}

// `node bench/postgres.bench.mjs`: this part alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  const log = (line) => console.error(`[bench] ${line}`);
  ensurePostgresBenchTools(log);
  const result = await runPostgresBench(log);
  process.exit(result ? 0 : 1);
}
