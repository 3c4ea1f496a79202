// `npm test`: every test runner, then one closing line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';
import { startCluster } from './postgres-cluster.mjs';
import { BROWSER_PACKAGES, ensureDebianPackages } from './support.mjs';

const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, 'node_modules/.bin', name);

ensureBrowser();

// One throwaway PostgreSQL for every runner that needs one, unless NFT_TEST_DATABASE_URL names
// a server to use; stopped and removed at the end, also when a runner fails or on a signal.
let cluster;
if (!process.env.NFT_TEST_DATABASE_URL) {
  try {
    cluster = await startCluster({ log: (line) => console.log(line) });
  } catch (err) {
    console.error(`PostgreSQL could not be started: ${err.message}`);
    console.log('\n0 passed, 1 failed');
    process.exit(1);
  }
  process.once('exit', () => cluster.stopSync());
}
const databaseUrl = process.env.NFT_TEST_DATABASE_URL ?? cluster.url;
let current;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    current?.kill(signal);
    cluster?.stopSync();
    process.exit(130);
  });
}

const runners = [
  {
    name: 'lint',
    cmd: [process.execPath, [join(root, 'scripts/lint-check.mjs')]],
    count: (code) => [0, code === 0 ? 0 : 1], // a gate, not a test
  },
  {
    name: 'type-check (the service, browser tests, configs)',
    cmd: [process.execPath, [join(root, 'scripts/type-check.mjs')]],
    count: (code) => [0, code === 0 ? 0 : 1], // a gate, not a test
  },
  {
    name: 'pure unit tests (vitest, node)',
    cmd: [
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/pure.json`],
    ],
    count: () => vitestCounts(`${out}/pure.json`),
  },
  {
    name: 'app unit tests (ng test, jsdom)',
    cmd: [
      bin('ng'),
      [
        'test',
        '--watch=false',
        '--reporters=json',
        `--output-file=${out}/ng.json`,
        '--reporters=default',
      ],
    ],
    count: () => vitestCounts(`${out}/ng.json`),
  },
  ...['sqlite', 'postgres'].map((backend) => ({
    name: `local service tests (${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'})`,
    cmd: [
      bin('vitest'),
      [
        'run',
        '--root',
        'nft-service',
        '--project',
        backend,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${out}/service-${backend}.json`,
      ],
    ],
    count: () => vitestCounts(`${out}/service-${backend}.json`),
  })),
  {
    name: 'app build',
    cmd: [bin('ng'), ['build', '--configuration', 'production']],
    count: (code) => [0, code === 0 ? 0 : 1], // a gate, not a test
  },
  {
    name: 'android project in step (cap sync leaves no diff)',
    cmd: [process.execPath, [join(root, 'scripts/android-in-step.mjs')]],
    count: (code) => (code === 0 ? [1, 0] : [0, 1]),
  },
  {
    name: 'browser tests (playwright, chromium)',
    cmd: [bin('playwright'), ['test']],
    count: () => playwrightCounts(`${out}/e2e.json`),
  },
  {
    name: 'browser test: two instances on one PostgreSQL (playwright, chromium)',
    cmd: [bin('playwright'), ['test', '--config', 'playwright.instances.config.ts']],
    count: () => playwrightCounts(`${out}/e2e-instances.json`),
  },
  {
    name: 'accessibility (lighthouse: works, mine and plaza tabs, light and dark)',
    cmd: [process.execPath, [join(root, 'scripts/a11y-check.mjs'), '--json', `${out}/a11y.json`]],
    count: () => a11yCounts(`${out}/a11y.json`),
  },
];

let passed = 0;
let failed = 0;
for (const runner of runners) {
  console.log(`\n=== ${runner.name} ===`);
  const [cmd, args] = runner.cmd;
  const status = await run(cmd, args, {
    ...process.env,
    CI: '1',
    NFT_TEST_DATABASE_URL: databaseUrl,
  });
  const counts = runner.count(status ?? 1);
  const p = counts[0];
  let f = counts[1];
  // A runner that failed without reporting a failed test still fails the run.
  if (status !== 0 && f === 0) f = 1;
  console.log(`--- ${runner.name}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}

await cluster?.stop();
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

/** Runs one runner; its exit code, or null when a signal ended it. */
function run(cmd, args, env) {
  return new Promise((resolve) => {
    current = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    current.once('error', () => resolve(1));
    current.once('exit', (code) => resolve(code));
  });
}

function vitestCounts(file) {
  if (!existsSync(file)) return [0, 1];
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return [report.numPassedTests ?? 0, report.numFailedTests ?? 0];
}

function playwrightCounts(file) {
  if (!existsSync(file)) return [0, 1];
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return [stats.expected + stats.flaky, stats.unexpected];
}

function a11yCounts(file) {
  if (!existsSync(file)) return [0, 1];
  const { passed, failed } = JSON.parse(readFileSync(file, 'utf8'));
  return [passed, failed];
}

function ensureBrowser() {
  if (ensureDebianPackages(BROWSER_PACKAGES, { needs: 'The browser tests need' })) return;
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
