import { execFileSync, spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, serviceDir, storageEnv, tempDir, tsx } from '../helpers.ts';

const dataDir = tempDir();
afterAll(() => removeDir(dataDir));

interface Run {
  code: number | null;
  stderr: string;
}

/**
 * `serve` with `env` in a process group of its own; `whileUp` runs once it listens, then the
 * group gets SIGTERM. Resolves with how it exited and what it wrote to stderr.
 */
async function serveWith(
  env: Record<string, string>,
  whileUp: (port: number) => Promise<void> = async () => undefined,
): Promise<Run> {
  const child = spawn(tsx, ['src/main.ts', 'serve'], {
    cwd: serviceDir,
    env: { ...process.env, ...(await storageEnv(dataDir)), NFT_PORT: '0', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  let up = false;
  child.stdout!.on('data', async (d: Buffer) => {
    out += d.toString();
    const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
    if (!port || up) return;
    up = true;
    try {
      await whileUp(Number(port));
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
    }
  });
  return { code: await exited, stderr };
}

/** How many processes hold the socket listening on `port`: the main one and each worker. */
function listeners(port: number): number {
  const line = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  return new Set([...line.matchAll(/pid=(\d+)/g)].map((m) => m[1])).size;
}

describe('settings at start', () => {
  it('warns about a misspelt setting once, not once per worker', async () => {
    const run = await serveWith({ NFT_WORKERS: '2', NFT_WROKERS: '2' }, async (port) => {
      // Both workers are past reading their settings once they hold the socket.
      while (listeners(port) < 3) await sleep(50);
    });
    const warnings = run.stderr.split('\n').filter((l) => l.includes('NFT_WROKERS'));
    expect(warnings).toEqual([
      'nft-service: warning: NFT_WROKERS is not a setting (did you mean NFT_WORKERS?)',
    ]);
  });

  it.each([
    [
      'an unreadable switch',
      { NFT_DEV: 'maybe' },
      'NFT_DEV must be one of "1", "true", "on", "yes" (on) or "0", "false", "off", "no" (off)',
    ],
    [
      'a database URL (never shown)',
      { NFT_STORE: 'postgres', NFT_DATABASE_URL: 'postgres://u:hunter2@127.0.0.1:1/x ' },
      'NFT_DATABASE_URL must not begin or end with white space',
    ],
    [
      'a denylist that cannot be read',
      { NFT_DENYLISTS: '/nonexistent/takedowns.deny' },
      'NFT_DENYLISTS: denylist /nonexistent/takedowns.deny cannot be read (ENOENT)',
    ],
  ])('refuses %s before it starts a worker, with one line', async (_, env, line) => {
    let listened = false;
    const run = await serveWith({ NFT_WORKERS: '2', ...env }, async () => {
      listened = true;
    });
    expect(listened).toBe(false);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`nft-service: ${line}\n`);
  });
});
