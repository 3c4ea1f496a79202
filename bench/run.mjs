// `npm run bench`: builds the app for production, starts the local service and the built app,
// measures the plaza, the works grid, an upload and start-up in Debian's Chromium, runs the
// service's own bench, prints every figure with its ratio to a baseline of the same run, and
// appends one row to bench/RESULTS.md. Nothing here asserts anything: these are figures.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BROWSER_PACKAGES, ensureDebianPackages } from '../scripts/support.mjs';
import { launch } from './lib/browser.mjs';
import { appendResults, printReport } from './lib/report.mjs';
import { MANY_PLAZA_WRITES, MANY_UPLOADS, startDevServers } from '../scripts/dev-servers.mjs';
import { root } from '../scripts/dev-settings.mjs';
import { buildProduction, cores, distDir, outDir, prebuilt } from './lib/build.mjs';
import { runPlaza } from './plaza.mjs';
import { ensurePostgresBenchTools, runPostgresBench } from './postgres.bench.mjs';
import { runStartup } from './startup.mjs';
import { runUpload } from './upload.mjs';
import { runWorks } from './works.mjs';

const log = (line) => console.error(`[bench] ${line}`);

// Before any network namespace: installing needs the package mirror.
if (process.env.LUMARO_BENCH_NETNS !== '1') {
  ensureTools();
  ensurePostgresBenchTools(log);
}

// A private network namespace (root on Linux): the service and app ports are fixed by the app's
// record, so a test run on the same machine would otherwise collide with the bench.
if (
  process.env.LUMARO_BENCH_NETNS === undefined &&
  process.platform === 'linux' &&
  process.getuid?.() === 0
) {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  if (probe.status === 0) {
    const child = spawn(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        fileURLToPath(import.meta.url),
      ],
      { stdio: 'inherit', env: { ...process.env, LUMARO_BENCH_NETNS: '1' } },
    );
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  } else {
    await main();
  }
} else {
  await main();
}

async function main() {
  let servers;
  let browser;
  const cleanup = async () => {
    await browser?.close().catch(() => undefined);
    await servers?.stop().catch(() => undefined);
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  };
  const onSignal = () => void cleanup().then(() => process.exit(130));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const figures = {
    date: new Date().toISOString().slice(0, 16).replace('T', ' '),
    cores,
    app: describeApp(),
    errors: [],
  };
  // One part failing leaves the others' figures standing.
  const part = async (name, fn) => {
    try {
      figures[name] = await fn();
    } catch (err) {
      console.error(err);
      figures.errors.push(name);
    }
  };
  try {
    log('building the app for production');
    buildProduction();
    // The plaza rules stay on; the bench seeds 1,000 pointers from one address at once.
    servers = await startDevServers({
      services: [{ env: { ...MANY_PLAZA_WRITES, ...MANY_UPLOADS } }],
      appDir: distDir,
    });
    browser = await launch();
    await part('plaza', () => runPlaza(browser, log));
    await part('works', () => runWorks(browser, log));
    await part('upload', () => runUpload(browser, log));
    await browser.close();
    browser = undefined;
    await part('startup', () => runStartup(log));
  } catch (err) {
    console.error(err);
    figures.errors.push('set-up');
  } finally {
    await cleanup();
  }
  if (!figures.errors.includes('set-up')) {
    figures.service = runTsxBench('bench/service.bench.ts', 'service bench');
    figures.floors = runTsxBench('bench/service-floors.bench.mts', 'service against its floors');
    if (!figures.floors) figures.errors.push('floors');
    figures.list = runTsxBench('bench/list.bench.mts', 'list against nginx');
    if (!figures.list) figures.errors.push('list');
    figures.tail = runTsxBench('bench/tail-latency.bench.mts', 'tail latency against nginx');
    if (!figures.tail) figures.errors.push('tail');
    const postgres = await runPostgresBench(log);
    if (postgres) figures.service = { ...figures.service, ...postgres.summary };
    else figures.errors.push('postgres');
    printReport(figures);
    appendResults(figures);
  }
  process.exit(figures.errors.length ? 1 : 0);
}

/** Debian's chromium, the CJK fonts and curl; installed as root. */
function ensureTools() {
  const curl = {
    name: 'curl',
    present: () => spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0,
  };
  if (!ensureDebianPackages([...BROWSER_PACKAGES, curl], { needs: 'The bench needs', log }))
    process.exit(1);
}

/** Which app was measured: the commit, marked when the app's sources differ from it. */
function describeApp() {
  if (process.env.LUMARO_BENCH_LABEL) return process.env.LUMARO_BENCH_LABEL;
  if (prebuilt) return `prebuilt ${prebuilt}`;
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const head = git('rev-parse', '--short', 'HEAD');
  if (head.status !== 0) return 'not a git checkout';
  const changed = git(
    'status',
    '--porcelain',
    '--',
    'src',
    'angular.json',
    'package.json',
  ).stdout.trim();
  return `${head.stdout.trim()}${changed ? ' + local changes' : ''}`;
}

/** A bench run by tsx whose last `RESULT {json}` line holds its figures; its output is shown. */
function runTsxBench(file, name) {
  log(`${name}: npx tsx ${file}`);
  const r = spawnSync('npx', ['tsx', file], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30 * 60_000,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = (r.stdout ?? '').split('\n');
  for (const l of lines) if (l && !l.startsWith('RESULT ')) console.log(l);
  const line = lines.findLast((l) => l.startsWith('RESULT '));
  if (r.status !== 0 || !line) {
    console.log(`${name}: failed (exit ${r.status ?? r.signal})`);
    return null;
  }
  try {
    return JSON.parse(line.slice('RESULT '.length));
  } catch {
    console.log(`${name}: RESULT line is not JSON`);
    return null;
  }
}
