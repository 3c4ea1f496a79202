import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The rooms of src/, lowest first. A module imports from its own room or from rooms on lower
 * floors; rooms on one floor do not import each other. A room's own files do not reach into its
 * sub-rooms (the backends), but for the one module that picks a backend.
 */
const FLOORS: ReadonlyArray<readonly string[]> = [
  ['errors.ts', 'log.ts', 'version.ts'],
  ['ipld'],
  ['http'],
  ['settings'],
  ['storage'],
  ['denylist'],
  ['gateway', 'plaza', 'pins'],
  ['api', 'ops'],
  ['serve'],
  ['cli'],
  ['main.ts'],
];
const SUB_ROOMS = ['storage/embedded', 'storage/postgres'];
const PICKS_BACKEND = 'storage/backend.ts';

const src = resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : name.endsWith('.ts') ? [path] : [];
  });
}

const modules = sources(src).map((path) => relative(src, path).split(sep).join('/'));

function room(module: string): string {
  return SUB_ROOMS.find((r) => module.startsWith(`${r}/`)) ?? module.split('/')[0]!;
}

function floor(module: string): number {
  const top = module.split('/')[0]!;
  const at = FLOORS.findIndex((rooms) => rooms.includes(top));
  if (at < 0) throw new Error(`${module} is in no room of the layout`);
  return at;
}

function imports(module: string): string[] {
  const text = readFileSync(join(src, module), 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]!);
  return specs.map((spec) =>
    relative(src, resolve(dirname(join(src, module)), spec))
      .split(sep)
      .join('/'),
  );
}

/** Whether `from` may import `to` under the rule above. */
function allowed(from: string, to: string): boolean {
  const [a, b] = [room(from), room(to)];
  const top = (r: string) => r.split('/')[0]!;
  if (top(a) !== top(b)) return floor(to) < floor(from);
  if (a === b) return true;
  if (a.startsWith(`${b}/`)) return true; // a backend builds on its room's interfaces
  if (b.startsWith(`${a}/`)) return from === PICKS_BACKEND;
  return false; // one backend never uses another
}

describe('source layout', () => {
  it('puts every module in a room', () => {
    for (const module of modules) expect(() => floor(module)).not.toThrow();
  });

  it('points every import down or within its room', () => {
    const wrong: string[] = [];
    for (const from of modules)
      for (const to of imports(from))
        if (!modules.includes(to)) wrong.push(`${from} -> ${to} (no such module)`);
        else if (!allowed(from, to)) wrong.push(`${from} -> ${to}`);
    expect(wrong).toEqual([]);
  });

  it('is listed in the README file for file', () => {
    const readme = readFileSync(resolve(src, '../README.md'), 'utf8');
    const section = readme.slice(
      readme.indexOf('## Layout'),
      readme.indexOf('\n## ', readme.indexOf('## Layout') + 1),
    );
    const listed: string[] = [];
    for (const item of section
      .split('\n- ')
      .slice(1)
      .map((i) => i.split('\n\n')[0]!)) {
      const folder = /^`(src\/[^`]*)`/.exec(item)?.[1];
      if (!folder) continue;
      const base = folder.slice('src/'.length);
      for (const [, name] of item.matchAll(/`([a-z0-9-]+\.ts)`/g)) listed.push(`${base}${name}`);
    }
    expect(listed.sort()).toEqual([...modules].sort());
  });

  it('has no import cycles', () => {
    const graph = new Map(modules.map((m) => [m, imports(m)]));
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (m: string, path: string[]) => {
      if (state.get(m) === 'done') return;
      if (state.get(m) === 'open') {
        cycles.push([...path.slice(path.indexOf(m)), m].join(' -> '));
        return;
      }
      state.set(m, 'open');
      for (const next of graph.get(m) ?? []) visit(next, [...path, m]);
      state.set(m, 'done');
    };
    for (const m of modules) visit(m, []);
    expect(cycles).toEqual([]);
  });
});
