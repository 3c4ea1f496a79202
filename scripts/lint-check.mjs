// ESLint over the app, then Prettier's check over the app's sources.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';

const bin = (name) => join(root, 'node_modules/.bin', name);
const steps = [
  [bin('eslint'), ['src']],
  [bin('prettier'), ['--check', 'src/**/*.{ts,html,scss}', 'e2e/**/*.ts', 'scripts/**/*.mjs']],
];
let failed = false;
for (const [cmd, args] of steps) {
  const { status } = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
