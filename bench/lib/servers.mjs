// The bench's and the accessibility check's servers: the local service on a fresh data folder
// and the built app, on the development ports the app's record points at (as
// scripts/e2e-servers.mjs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { devServiceEnv, root, serviceMain, tsxBin } from '../../scripts/dev-settings.mjs';
import { serveStatic } from '../../scripts/serve-static.mjs';
import { waitForUrl } from '../../scripts/support.mjs';
import { spawnGroup } from './process-group.mjs';

export { root };
export const SERVICE_PORT = 8787;
export const APP_PORT = 4200;
export const APP_URL = `http://localhost:${APP_PORT}`;
// A folder of the bench's own: a test run building dist/ meanwhile can't change what is measured.
// LUMARO_BENCH_BUILT names an existing build's output folder instead (no build, nothing removed).
export const prebuilt = process.env.LUMARO_BENCH_BUILT;
export const outDir = prebuilt ?? join(tmpdir(), `lumaro-bench-dist-${process.pid}`);
export const distDir = join(outDir, 'browser');
export const cores = cpus().length;

export function buildProduction() {
  if (prebuilt) return;
  rmSync(outDir, { recursive: true, force: true });
  const r = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'production', '--output-path', outDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error('production build failed');
  }
}

function portFree(port, host) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

/** Waits (bounded) for a port that another run may still hold. */
async function waitPortFree(port, host) {
  for (let i = 0; i < 120; i++) {
    if (await portFree(port, host)) return;
    if (i === 0) console.error(`port ${host}:${port} is busy; waiting up to 60 s`);
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`port ${host}:${port} stays busy (another test run?)`);
}

/** The local service on a fresh data folder and the built app in `appDir` (the bench's build). */
export async function startServers(appDir = distDir) {
  await waitPortFree(SERVICE_PORT, '127.0.0.1');
  await waitPortFree(APP_PORT, 'localhost');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
  const service = spawnGroup(tsxBin, [serviceMain, 'serve'], {
    // The plaza rules stay on; the bench seeds 1,000 pointers from one address at once.
    env: devServiceEnv({ NFT_DATA_DIR: dataDir, NFT_PLAZA_WRITE_BURST: '100000' }),
  });
  // The data goes even when the bench dies of an uncaught error (after the group is killed).
  const orphaned = () => rmSync(dataDir, { recursive: true, force: true });
  process.once('exit', orphaned);
  await waitForUrl(`http://127.0.0.1:${SERVICE_PORT}/help/`, {
    exited: service.exited,
    name: 'local service',
  });
  const app = await serveStatic(appDir, APP_PORT, 'localhost');
  let stopped = false;
  return {
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = new Promise((r) => app.close(() => r()));
      app.closeAllConnections?.();
      await closed;
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
      process.removeListener('exit', orphaned);
    },
  };
}
