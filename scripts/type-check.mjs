// `npm run typecheck` and the test run's gate: tsc over every TypeScript project the app's own
// build does not check (the app and its specs are checked by `ng build` and `ng test`).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';

const PROJECTS = [
  'nft-service/tsconfig.json', // the service, its tests and scripts, the service bench
  'tsconfig.e2e.json', // the browser tests and the tooling's configs
];
const tsc = join(root, 'node_modules/.bin/tsc');
let failed = false;
for (const project of PROJECTS) {
  const { status } = spawnSync(tsc, ['-p', project, '--noEmit'], { cwd: root, stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
