// `npm run -w nft-service settings-table`: rewrites the README's settings table from the
// settings' definitions (src/settings/table.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../src/settings/readme-table.ts';

const readme = new URL('../README.md', import.meta.url);
const before = readFileSync(readme, 'utf8');
const after = withSettingsTable(before);
if (after !== before) writeFileSync(readme, after);
console.log(
  after === before ? 'README settings table: unchanged' : 'README settings table: rewritten',
);
