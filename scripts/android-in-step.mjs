// Checks that the committed Android project is what `cap sync` makes of the
// current config and plugins: after a sync nothing under android/ may change.
// Needs a web build in the config's webDir.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';

const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
if (git('rev-parse', '--is-inside-work-tree').stdout.trim() !== 'true') {
  console.error('android-in-step: not a git checkout, nothing to compare against');
  process.exit(1);
}
const before = git('status', '--porcelain', '--', 'android').stdout;
const sync = spawnSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
  cwd: root,
  stdio: 'inherit',
});
if (sync.status !== 0) process.exit(sync.status ?? 1);
const after = git('status', '--porcelain', '--', 'android').stdout;
if (before !== '' || after !== '') {
  console.error('android/ is not in step with capacitor.config.ts and the plugins:');
  console.error(after || before);
  console.error('Run "npm run android:sync" and commit what it changes under android/.');
  process.exit(1);
}
console.log('android/ is in step: cap sync changed nothing');
