// What the floors benches share: temporary folders and process groups removed and killed at
// the end whatever happens, the service started on a folder of its own, an account made by the
// token command, the check for Debian's tools, and the min / median / max format.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, serviceMain, tsxBin } from '../../scripts/dev-settings.mjs';
import { spawnGroup } from '../../scripts/process-group.mjs';
import { freePort, spread, waitForUrl } from '../../scripts/support.mjs';

export type Spread = ReturnType<typeof spread>;

export const fmt = (s: Spread, digits = 0) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

const dirs: string[] = [];
const groups: ReturnType<typeof spawnGroup>[] = [];

/** A new folder under the system's temporary one, removed when the bench ends. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `nft-bench-${name}-`));
  dirs.push(dir);
  return dir;
}

/** Starts `cmd` in a process group of its own, killed at the end whatever happens. */
export function group(cmd: string, args: string[], opts?: Parameters<typeof spawnGroup>[2]) {
  const g = spawnGroup(cmd, args, opts);
  groups.push(g);
  return g;
}

/** The service on `dataDir` (`serve`, with `env` added), once it answers. */
export async function startService(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const service = group(tsxBin, [serviceMain, 'serve'], {
    env: {
      ...process.env,
      NFT_HOST: '127.0.0.1',
      NFT_PORT: String(port),
      NFT_DATA_DIR: dataDir,
      NFT_GATEWAY_DOMAIN: `localhost:${port}`,
      ...env,
    },
  });
  await waitForUrl(`http://127.0.0.1:${port}/help/`, { exited: service.exited, name: 'service' });
  return { port, leader: service.child.pid!, stop: service.stop };
}

/** A new account's token, made as an operator would (`token create`). */
export function createToken(dataDir: string): string {
  const r = spawnSync(tsxBin, [serviceMain, 'token', 'create', '--label', 'bench'], {
    cwd: root,
    env: { ...process.env, NFT_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`token create failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** Throws naming the first of `tools` not on PATH, and the Debian packages to install. */
export function needTools(tools: string[], packages: string): void {
  for (const tool of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      throw new Error(`${tool} is missing (Debian: ${packages})`);
  }
}

/** Runs the bench, then kills its process groups and removes its folders, whatever happened. */
export function runBench(main: () => Promise<void>): void {
  main()
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => {
      for (const g of groups) g.kill();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });
}
