// Tail latency of gateway reads: one service process and nginx with one worker serving the same
// 10 MB file to 64 clients at once, side by side in one run. wrk with --latency gives the
// median, p90 and p99 of each run and counts the requests that timed out (10 s); each figure
// three times, interleaved (min / median / max).
// Run: npx tsx bench/tail-latency.bench.mts [--quick]   (last line: RESULT {json})
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, serviceMain, tsxBin } from '../scripts/dev-settings.mjs';
import type { spawnGroup } from '../scripts/process-group.mjs';
import { request, spread } from '../scripts/support.mjs';
import { startNginx, startService } from './lib/local-servers.mts';
import { runWrk } from './lib/wrk.mjs';

const quick = process.argv.includes('--quick');
const DURATION = quick ? '4s' : '10s';
const RUNS = 3;
const CLIENTS = 64;
const TIMEOUT = '10s';
const BYTES = 10 * 1024 * 1024;

const dirs: string[] = [];
const groups: ReturnType<typeof spawnGroup>[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `nft-tail-${name}-`));
  dirs.push(dir);
  return dir;
};
const log = (line: string) => console.error(`[tail] ${line}`);
type Spread = ReturnType<typeof spread>;
const fmt = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;

const track = (g: (typeof groups)[number]) => void groups.push(g);

/** wrk's "Latency Distribution" line for `pct`, in milliseconds. */
function percentile(stdout: string, pct: number): number {
  const m = new RegExp(`^\\s+${pct}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(stdout);
  if (!m) throw new Error(`no ${pct}% line in wrk's output:\n${stdout}`);
  return Number(m[1]) * { us: 1e-3, ms: 1, s: 1e3 }[m[2] as 'us' | 'ms' | 's'];
}

async function run(url: string, host: string | undefined) {
  const args = ['-t4', `-c${CLIENTS}`, '-d', DURATION, '--latency', '--timeout', TIMEOUT];
  if (host) args.push('-H', `Host: ${host}`);
  const r = await runWrk([...args, url]);
  if (r.non2xx) throw new Error(`wrk on ${url}: ${r.non2xx} failed answers`);
  const timeouts = Number(/timeout (\d+)/.exec(r.stdout)?.[1] ?? 0);
  return {
    rps: r.rps,
    p50: percentile(r.stdout, 50),
    p90: percentile(r.stdout, 90),
    p99: percentile(r.stdout, 99),
    timeouts,
  };
}

async function main() {
  for (const tool of ['wrk', 'nginx', 'curl'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      throw new Error(`${tool} is missing (Debian: wrk nginx-light curl)`);
  const files = tempDir('files');
  chmodSync(files, 0o755);
  const bytes = randomFillSync(Buffer.alloc(BYTES));
  writeFileSync(join(files, '10m'), bytes);

  const dataDir = tempDir('data');
  const token = spawnSync(tsxBin, [serviceMain, 'token', 'create', '--label', 'bench'], {
    cwd: root,
    env: { ...process.env, NFT_DATA_DIR: dataDir },
    encoding: 'utf8',
  }).stdout.trim();
  const { port } = await startService(dataDir, track);
  const up = spawnSync('curl', [
    '-sS',
    '-H',
    `Authorization: Bearer ${token}`,
    '--data-binary',
    `@${join(files, '10m')}`,
    `http://127.0.0.1:${port}/api/upload`,
  ]);
  const cid = (JSON.parse(up.stdout.toString()) as { value: { cid: string } }).value.cid;
  const host = `${cid}.ipfs.localhost:${port}`;
  const check = await request({ port, path: '/', host });
  if (check.status !== 200 || !check.body.equals(bytes))
    throw new Error('the service serves other bytes');

  const ngPort = await startNginx(files, {
    prefix: tempDir('nginx'),
    probe: '/10m',
    extra: 'default_type application/octet-stream;',
    track,
  });

  const runs: Record<'service' | 'nginx', Awaited<ReturnType<typeof run>>[]> = {
    service: [],
    nginx: [],
  };
  for (let i = 0; i < RUNS; i++) {
    log(`round ${i + 1}`);
    runs.service.push(await run(`http://127.0.0.1:${port}/`, host));
    runs.nginx.push(await run(`http://127.0.0.1:${ngPort}/10m`, undefined));
  }
  const result: Record<string, unknown> = {};
  for (const [name, rs] of Object.entries(runs)) {
    const f = {
      rps: spread(rs.map((r) => r.rps)),
      p50: spread(rs.map((r) => r.p50)),
      p90: spread(rs.map((r) => r.p90)),
      p99: spread(rs.map((r) => r.p99)),
      timeouts: rs.reduce((n, r) => n + r.timeouts, 0),
    };
    result[name] = f;
    console.log(
      `gateway 10 MB, ${CLIENTS} clients, ${name}: p50 ${fmt(f.p50)} ms, p90 ${fmt(f.p90)} ms, p99 ${fmt(f.p99)} ms, ${fmt(f.rps)} req/s, ${f.timeouts} timed out`,
    );
  }
  const s = result.service as { p99: Spread; p50: Spread };
  const n = result.nginx as { p99: Spread; p50: Spread };
  const ratio = s.p99.median / n.p99.median;
  console.log(
    `  ratios (median): p99 service/nginx one worker ×${ratio.toFixed(2)}, p50 ×${(s.p50.median / n.p50.median).toFixed(2)}`,
  );
  result.p99Ratio = ratio;
  console.log(`RESULT ${JSON.stringify(result)}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const g of groups) g.kill();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
