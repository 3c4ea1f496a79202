// The one lint definition (`npm run lint` and the test run): ESLint over the whole repository,
// then Prettier's check over every TypeScript and JavaScript file and the app's templates.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './dev-settings.mjs';

const bin = (name) => join(root, 'node_modules/.bin', name);
const steps = [
  [bin('eslint'), ['.']],
  [
    bin('prettier'),
    [
      '--check',
      '**/*.{ts,mts,cts,js,mjs,cjs}',
      'src/**/*.{html,scss}',
      '--ignore-path',
      '.gitignore',
      '--ignore-path',
      '.prettierignore',
    ],
  ],
];
let failed = false;
for (const [cmd, args] of steps) {
  const { status } = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
