// `npm run android:sync`: builds the web app and copies it, with the plugins,
// into the Android project. `--release` builds with the deployment's settings;
// without it the build talks to the local service (see the README).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';

const release = process.argv.includes('--release');
const bin = (name) => join(root, 'node_modules/.bin', name);

function run(cmd, args, env = {}) {
  const { status } = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (status !== 0) process.exit(status ?? 1);
}

if (release) {
  run(process.execPath, [join(root, 'scripts/release-environment.mjs')]);
  run(bin('ng'), ['build', '--configuration', 'production,release']);
} else {
  run(bin('ng'), ['build', '--configuration', 'production']);
}
run(bin('cap'), ['sync', 'android'], { LUMARO_CAP_DEV: release ? '0' : '1' });
