// The service as a tarball for a server: the compiled JavaScript, the deployment files and the
// README, a package.json that names only what runs, and an npm-shrinkwrap.json pinning that
// tree at the versions of the repository's lockfile (the versions the tests ran). On the
// server: unpack it and run `npm ci --omit=dev` in it (see the README's Install section).
//
//   npm run package -w nft-service [-- <folder>]    writes nft-service-<version>.tgz there
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const service = join(dirname(fileURLToPath(import.meta.url)), '..');
const own = JSON.parse(readFileSync(join(service, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(service, '..', 'package-lock.json'), 'utf8'));
const packages = lock.packages;

/** Where node resolves `name` from the package at `from` (a lockfile path). */
function resolveFrom(from, name) {
  for (let at = from; ;) {
    const path = `${at ? `${at}/` : ''}node_modules/${name}`;
    if (packages[path]) return path;
    if (!at) return undefined;
    const up = at.lastIndexOf('/node_modules/');
    at = up < 0 ? '' : at.slice(0, up);
  }
}

/** Every package the service's dependencies reach: theirs, their peers, optional ones present. */
function runtimeTree() {
  const reached = new Map();
  const pending = Object.keys(own.dependencies).map((name) => ['nft-service', name]);
  while (pending.length) {
    const [from, name] = pending.pop();
    const path = resolveFrom(from, name);
    const entry = packages[from];
    const optional =
      entry?.optionalDependencies?.[name] !== undefined ||
      entry?.peerDependenciesMeta?.[name]?.optional === true;
    if (path === undefined) {
      if (optional) continue;
      throw new Error(`${name} (needed by ${from}) is not in the lockfile`);
    }
    if (reached.has(path)) continue;
    const found = packages[path];
    reached.set(path, found);
    const deps = {
      ...found.dependencies,
      ...found.optionalDependencies,
      ...found.peerDependencies,
    };
    for (const dep of Object.keys(deps)) pending.push([path, dep]);
  }
  return reached;
}

const manifest = {
  name: own.name,
  version: own.version,
  private: true,
  type: own.type,
  bin: own.bin,
  engines: own.engines,
  dependencies: own.dependencies,
  // Its native module is built at install when no prebuilt one is at hand.
  allowScripts: { 'better-sqlite3': true },
};

/** The lockfile of the installed package, where the service is the root. */
function shrinkwrap() {
  const { name, version, bin, engines, dependencies } = manifest;
  const tree = { '': { name, version, bin, engines, dependencies } };
  for (const [path, entry] of [...runtimeTree()].sort(([a], [b]) => a.localeCompare(b))) {
    // The workspace's flags (development, peer) mean nothing in a tree of its own.
    const kept = Object.fromEntries(
      Object.entries(entry).filter(([key]) => !['dev', 'devOptional', 'peer'].includes(key)),
    );
    // Packages nested under the workspace move up a floor.
    const moved = path.replace(/^nft-service\//, '');
    if (tree[moved]) throw new Error(`two versions of ${moved} would share its place`);
    tree[moved] = kept;
  }
  return {
    name: own.name,
    version: own.version,
    lockfileVersion: 3,
    requires: true,
    packages: tree,
  };
}

const destination = resolve(process.argv[2] ?? '.');
const stage = mkdtempSync(join(tmpdir(), 'nft-service-package-'));
try {
  // Compiled into the stage, so that packing never races a build of dist/ beside it.
  const tsc = join(service, '..', 'node_modules', '.bin', 'tsc');
  execFileSync(tsc, ['-p', 'tsconfig.build.json', '--outDir', join(stage, 'dist')], {
    cwd: service,
    stdio: 'inherit',
  });
  for (const part of ['deploy', 'README.md'])
    cpSync(join(service, part), join(stage, part), { recursive: true });
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(stage, 'npm-shrinkwrap.json'), `${JSON.stringify(shrinkwrap(), null, 2)}\n`);
  const name = execFileSync('npm', ['pack', '--pack-destination', destination], {
    cwd: stage,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  console.log(join(destination, name.split('\n').pop()));
} finally {
  rmSync(stage, { recursive: true, force: true });
}
