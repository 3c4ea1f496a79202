import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gateway,
  newToken,
  pseudoRandom,
  removeDir,
  serviceDir,
  spawnServer,
  storageEnv,
  tempDir,
  upload,
  type TestServer,
} from '../helpers.ts';

const run = promisify(execFile);
const work = tempDir();
const app = join(work, 'app');
const version = (
  JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8')) as { version: string }
).version;

// The tarball a server gets, unpacked and installed as its README says, with npm's cache only:
// no registry, no repository, no TypeScript.
beforeAll(async () => {
  const { stdout } = await run('npm', ['run', '-s', 'package', '--', work], { cwd: serviceDir });
  const tarball = stdout.trim().split('\n').pop()!;
  mkdirSync(app);
  await run('tar', ['-xzf', tarball, '-C', app, '--strip-components=1']);
  // better-sqlite3's own build of its native module takes a minute and a half; the one the
  // repository's install built for this machine is the same file.
  await run(
    'npm',
    ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    {
      cwd: app,
    },
  );
  const addon = 'node_modules/better-sqlite3/build/Release';
  mkdirSync(join(app, addon), { recursive: true });
  copyFileSync(
    join(serviceDir, '..', addon, 'better_sqlite3.node'),
    join(app, addon, 'better_sqlite3.node'),
  );
}, 300_000);
afterAll(() => removeDir(work));

/** `node dist/main.js serve` of the installed package, until `task` is done. */
async function withInstalled(
  dataDir: string,
  task: (server: TestServer) => Promise<void>,
): Promise<void> {
  const program = { command: ['node', 'dist/main.js'], cwd: app };
  const server = await spawnServer(dataDir, { NFT_WORKERS: '2' }, [], program);
  try {
    await task(server);
  } finally {
    await server.close();
  }
}

describe('the packaged service', () => {
  it('holds the compiled service and only what it runs on', async () => {
    expect(readdirSync(app).sort()).toEqual(
      ['README.md', 'deploy', 'dist', 'node_modules', 'npm-shrinkwrap.json', 'package.json'].sort(),
    );
    const modules = readdirSync(join(app, 'node_modules'));
    for (const tooling of ['tsx', 'typescript', 'vitest', 'esbuild', '@angular', 'helia'])
      expect(modules).not.toContain(tooling);
    expect(existsSync(join(app, 'dist', 'main.js'))).toBe(true);
    expect(
      readdirSync(join(app, 'dist'), { recursive: true }).some((f) => String(f).endsWith('.ts')),
    ).toBe(false);
    const { stdout } = await run('node', ['dist/main.js', '--version'], { cwd: app });
    expect(stdout).toBe(`nft-service ${version}\n`);
    const help = await run('node', ['dist/main.js', 'token', 'revoke', '--help'], { cwd: app });
    expect(help.stdout).toMatch(/^usage: nft-service token revoke/);
  });

  it('starts from its compiled JavaScript, stores a file and serves it back', async () => {
    const dataDir = tempDir();
    try {
      const bytes = pseudoRandom(600_000, 31);
      let cid = '';
      await withInstalled(dataDir, async (server) => {
        const token = await newToken(server);
        cid = await upload(server, token, bytes);
        const res = await gateway(server, cid);
        expect(res.status).toBe(200);
        expect(res.body.equals(bytes)).toBe(true);
      });
      const env = { PATH: process.env.PATH, ...(await storageEnv(dataDir)) };
      const { stdout } = await run('node', ['dist/main.js', 'verify'], { cwd: app, env });
      expect(stdout).toMatch(/^1 files, 4 blocks read: 0 damaged, 0 missing; 0 files broken$/m);
    } finally {
      removeDir(dataDir);
    }
  });
});
