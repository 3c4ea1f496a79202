import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceDir } from '../helpers.ts';

const deploy = join(serviceDir, 'deploy');
const read = (name: string) => readFileSync(join(deploy, name), 'utf8');

/** A Dockerfile's instructions, continuation lines joined and comments left out. */
function instructions(text: string): Array<{ op: string; args: string }> {
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const [op, ...rest] = l.split(/\s+/);
      return { op: op!.toUpperCase(), args: rest.join(' ') };
    });
}

describe('the container image', () => {
  // No Docker engine here: what the file says is checked instead of the image it builds.
  const steps = instructions(read('Dockerfile'));
  const stages = steps.filter((s) => s.op === 'FROM');
  const last = steps.slice(steps.lastIndexOf(stages.at(-1)!));

  it('builds on a small pinned Node base and runs the compiled service', () => {
    for (const from of stages) expect(from.args).toMatch(/^node:20-bookworm-slim( AS \w+)?$/);
    expect(last.find((s) => s.op === 'ENTRYPOINT')?.args).toBe('["nft-service"]');
    expect(last.find((s) => s.op === 'CMD')?.args).toBe('["serve"]');
    // The link target of the command is the compiled entry; no tsx, no sources in the image.
    expect(
      last.some((s) => s.op === 'RUN' && s.args.includes('/opt/nft-service/dist/main.js')),
    ).toBe(true);
    expect(read('Dockerfile')).not.toMatch(/\btsx\b/);
  });

  it('runs as a user of its own, keeps its data in a volume, and checks /healthz', () => {
    const users = last.filter((s) => s.op === 'USER').map((s) => s.args);
    expect(users).toHaveLength(1);
    expect(users[0]).not.toMatch(/^(root|0)(:|$)/);
    expect(last.findIndex((s) => s.op === 'USER')).toBeLessThan(
      last.findIndex((s) => s.op === 'ENTRYPOINT'),
    );
    const env = last.find((s) => s.op === 'ENV')!.args;
    const dataDir = /NFT_DATA_DIR=(\S+)/.exec(env)?.[1];
    expect(dataDir).toBe('/var/lib/nft-service');
    expect(last.find((s) => s.op === 'VOLUME')?.args).toBe(`["${dataDir}"]`);
    expect(env).toMatch(/NFT_HOST=0\.0\.0\.0/);
    const health = last.find((s) => s.op === 'HEALTHCHECK')!.args;
    expect(health).toMatch(/CMD .*127\.0\.0\.1.*\/healthz/);
    expect(health).toMatch(/--interval=\d+s/);
    expect(last.find((s) => s.op === 'STOPSIGNAL')?.args).toBe('SIGTERM');
  });

  it('sends the build only what it needs', () => {
    const ignore = read('Dockerfile.dockerignore')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'));
    expect(ignore[0]).toBe('*');
    // Whatever a COPY takes from the context is let through, and nothing else (node_modules).
    for (const copied of steps.filter((s) => s.op === 'COPY' && !s.args.startsWith('--from')))
      for (const source of copied.args
        .split(/\s+/)
        .slice(0, -1)
        .map((p) => p.replace(/\/$/, '')))
        expect(ignore.some((l) => l === `!${source}` || l.startsWith(`!${source}/`))).toBe(true);
    expect(ignore.some((l) => l.includes('node_modules'))).toBe(false);
  });
});

describe('the systemd unit', () => {
  const unit = read('nft-service.service');

  it('passes systemd-analyze verify', (ctx) => {
    if (!existsSync('/usr/bin/systemd-analyze')) ctx.skip();
    const r = spawnSync('systemd-analyze', ['verify', join(deploy, 'nft-service.service')], {
      encoding: 'utf8',
    });
    // Unknown keys are only warned about: any word from it is a fault.
    expect({ status: r.status, out: r.stdout + r.stderr }).toEqual({ status: 0, out: '' });
  });

  it('runs the compiled service as its own user, drains on stop, keeps data in its state folder', () => {
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
    expect(value('ExecStart')).toBe('/usr/bin/node /opt/nft-service/dist/main.js serve');
    expect(value('User')).toMatch(/^[a-z][a-z-]*$/);
    expect(value('User')).not.toBe('root');
    expect(value('StateDirectory')).toBe('nft-service');
    expect(unit).toMatch(/^Environment=NFT_DATA_DIR=\/var\/lib\/nft-service$/m);
    expect(value('KillSignal')).toBe('SIGTERM');
    expect(value('KillMode')).toBe('mixed');
    expect(Number(value('TimeoutStopSec'))).toBeGreaterThanOrEqual(30);
    expect(value('ProtectSystem')).toBe('strict');
    expect(value('NoNewPrivileges')).toBe('yes');
  });
});
