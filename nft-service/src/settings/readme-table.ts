import type { Setting } from './kinds.ts';
import { SETTINGS } from './table.ts';

/** The README's settings table, made from `SETTINGS`, its columns padded as Prettier pads them. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS as Record<string, Setting<unknown>>).map((s) => [
    `\`${s.env}\``,
    s.shownDefault ?? (s.default === undefined ? 'unset' : s.show(s.default)),
    s.values,
    s.doc,
  ]);
  const head = ['Variable', 'Default', 'Values', 'Meaning'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** `readme` with the table under its `## Settings` heading replaced by `settingsTable()`. */
export function withSettingsTable(readme: string): string {
  const section = readme.indexOf('\n## Settings\n');
  const next = readme.indexOf('\n## ', section + 1);
  const start = readme.indexOf('\n| ', section) + 1;
  const end = readme.indexOf('\n\n', start);
  if (section < 0 || start <= section || (next >= 0 && start > next) || end < 0)
    throw new Error('the README has no table under "## Settings"');
  return readme.slice(0, start) + settingsTable() + readme.slice(end);
}
