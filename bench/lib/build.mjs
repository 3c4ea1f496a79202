// The bench's production build of the app, in a folder of the bench's own: a test run building
// dist/ meanwhile can't change what is measured. LUMARO_BENCH_BUILT names an existing build's
// output folder instead (no build, nothing removed).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../../scripts/dev-settings.mjs';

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
