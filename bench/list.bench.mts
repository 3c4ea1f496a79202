// The API's list against nginx serving the same bytes, side by side in one run: lists of 1,000
// and 100,000 records (the plaza account's list is the one every visitor fetches), plain and
// gzipped (nginx: gzip_static with the service's own .gz), and revalidation (If-None-Match with
// the current tag: 304 from both). One service process and one nginx worker; load from Debian's
// wrk, each figure three times, interleaved (min / median / max). The service's resident memory
// is sampled throughout: at rest, and at its peak while lists are served.
// Run: npx tsx bench/list.bench.mts [--quick]   (last line: RESULT {json})
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { spawnGroup } from '../scripts/process-group.mjs';
import { request, spread } from '../scripts/support.mjs';
import { seedCatalog } from './lib/catalog.mts';
import { startNginx, startService } from './lib/local-servers.mts';
import { runWrk } from './lib/wrk.mjs';

const quick = process.argv.includes('--quick');
const DURATION = quick ? '2s' : '4s';
const RUNS = 3;
const SIZES = quick ? [1_000, 10_000] : [1_000, 100_000];
const CONNECTIONS = 4;

const dirs: string[] = [];
const groups: ReturnType<typeof spawnGroup>[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `nft-list-bench-${name}-`));
  dirs.push(dir);
  return dir;
};
const log = (line: string) => console.error(`[list] ${line}`);
type Spread = ReturnType<typeof spread>;
const fmt = (s: Spread, digits = 0) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

const track = (g: (typeof groups)[number]) => void groups.push(g);

/** Resident bytes of the process group's largest process (the service's worker). */
function groupRss(leader: number): number {
  let most = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp !== leader) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      most = Math.max(most, Number(rss ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return most;
}

async function main() {
  for (const tool of ['wrk', 'nginx'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      throw new Error(`${tool} is missing (Debian: wrk nginx-light)`);
  const dataDir = tempDir('data');
  const tokens: Record<number, string> = {};
  for (const n of SIZES) {
    tokens[n] = randomBytes(24).toString('base64url');
    // Written straight into the catalog: uploading them would time the fsyncs.
    log(`seeding ${n} records`);
    await seedCatalog(dataDir, tokens[n]!, n);
  }
  const { port, group: service } = await startService(dataDir, track);
  const leader = service.child.pid!;
  const rest = groupRss(leader);
  let peak = rest;
  const sampler = setInterval(() => (peak = Math.max(peak, groupRss(leader))), 100);

  // nginx gets the service's own bytes: the same body, the same gzipped form.
  const root = tempDir('root');
  chmodSync(root, 0o755);
  const tags: Record<number, { plain: string; gzip: string }> = {};
  const sizes: Record<number, { plain: number; gzip: number }> = {};
  for (const n of SIZES) {
    const auth = { Authorization: `Bearer ${tokens[n]}` };
    const plain = await request({ port, path: '/api', headers: auth });
    const zipped = await request({
      port,
      path: '/api',
      headers: { ...auth, 'Accept-Encoding': 'gzip' },
    });
    if (plain.status !== 200 || zipped.headers['content-encoding'] !== 'gzip')
      throw new Error(`list of ${n}: ${plain.status}, ${zipped.headers['content-encoding']}`);
    writeFileSync(join(root, `${n}.json`), plain.body);
    writeFileSync(join(root, `${n}.json.gz`), zipped.body);
    tags[n] = { plain: String(plain.headers.etag), gzip: String(zipped.headers.etag) };
    sizes[n] = { plain: plain.body.length, gzip: zipped.body.length };
  }
  const ng = await startNginx(root, {
    prefix: tempDir('nginx'),
    probe: `/${SIZES[0]}.json`,
    extra: 'default_type application/json;\n  gzip_static on;\n  gzip_vary on;',
    track,
  });
  const ngTags: Record<number, string> = {};
  for (const n of SIZES) {
    const r = await request({
      port: ng,
      path: `/${n}.json`,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    if (r.headers['content-encoding'] !== 'gzip' || r.body.length !== sizes[n]!.gzip)
      throw new Error(`nginx does not send the service's .gz for ${n}`);
    ngTags[n] = String(r.headers.etag);
  }

  const wrk = async (url: string, headers: Record<string, string>) => {
    const args = ['-t2', `-c${CONNECTIONS}`, '-d', DURATION];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    const r = await runWrk([...args, url]);
    if (r.non2xx) throw new Error(`wrk on ${url}: ${r.non2xx} failed answers`);
    errors += r.socketErrors; // time-outs among them: counted, not hidden
    return r.rps;
  };
  let errors = 0;
  const result: Record<string, unknown> = {};
  for (const n of SIZES) {
    const auth = { Authorization: `Bearer ${tokens[n]}` };
    const forms = {
      plain: [{}, {}],
      gzip: [{ 'Accept-Encoding': 'gzip' }, { 'Accept-Encoding': 'gzip' }],
      // wrk counts a 304 as a success (non-2xx counts only 4xx and 5xx)
      revalidated: [
        { 'Accept-Encoding': 'gzip', 'If-None-Match': tags[n]!.gzip },
        { 'Accept-Encoding': 'gzip', 'If-None-Match': ngTags[n]! },
      ],
    } as const;
    for (const [form, [svcHeaders, ngHeaders]] of Object.entries(forms)) {
      const svc: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        svc.push(await wrk(`http://127.0.0.1:${port}/api`, { ...auth, ...svcHeaders }));
        floor.push(await wrk(`http://127.0.0.1:${ng}/${n}.json`, ngHeaders));
      }
      const failed = errors;
      errors = 0;
      const s = spread(svc);
      const f = spread(floor);
      const ratio = s.median / f.median;
      const bytes = form === 'plain' ? sizes[n]!.plain : form === 'gzip' ? sizes[n]!.gzip : 0;
      console.log(
        `list ${n.toLocaleString('en')} records, ${form}${bytes ? ` (${(bytes / 1e6).toFixed(2)} MB)` : ''}: service ${fmt(s, 1)} req/s, nginx ${fmt(f, 1)} req/s, ratio ×${ratio.toFixed(2)}${failed ? `, ${failed} socket errors or time-outs` : ''}`,
      );
      result[`${n} ${form}`] = { service: s, nginx: f, ratio, bytes, errors: failed };
    }
  }
  clearInterval(sampler);
  peak = Math.max(peak, groupRss(leader));
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  console.log(
    `list: the service's resident memory ${mib(rest)} MiB at rest, ${mib(peak)} MiB at most while serving (${SIZES.map((n) => `${n.toLocaleString('en')}: ${(sizes[n]!.plain / 1e6).toFixed(1)} MB`).join(', ')})`,
  );
  result.memory = { rest, peak };
  result.sizes = sizes;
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
