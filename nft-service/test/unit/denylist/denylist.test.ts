import { createHash } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import { afterEach, describe, expect, it } from 'vitest';
import { Blocklist } from '../../../src/denylist/blocklist.ts';
import { DenylistFormatError, parseDenylist } from '../../../src/denylist/compact-format.ts';
import { RuleSet } from '../../../src/denylist/rule-set.ts';
import { cidOf, DAG_PB, RAW, removeDir, tempDir } from '../../helpers.ts';

// Examples of the compact denylist format's own text: each item and what it blocks.
const SPEC = {
  modernCid: '//QmX9dhRcQcKUw3Ws8485T5a9dtjrSCQaUAHnG4iK9i4ceM',
  modernCidBlocks: [
    'bafybeidjwik6im54nrpfg7osdvmx7zojl5oaxqel5cmsz46iuelwf5acja',
    'QmVTF1yEejXd9iMgoRTFDxBv7HAz9kuZcQNBzHrceuK9HR',
  ],
  modernPath: '//QmSju6XPmYLG611rmK7rEeCMFVuL6EHpqyvmEU6oGx3GR8',
  modernPathBlocks: ['bafybeihrw75yfhdx5qsqgesdnxejtjybscwuclpusvxkuttep6h7pkgmze', 'my/path'],
  legacyCid: '//d9d295bde21f422d471a90f2a37ec53049fdf3e5fa3ee2e8f20e10003da429e7',
  legacyPath: '//3f8b9febd851873b3774b937cce126910699ceac56e72e64b866f8e258d09572',
  legacyRoot: 'bafybeiefwqslmf6zyyrxodaxx4vwqircuxpza5ri45ws3y5a62ypxti42e',
};

const A = cidOf(DAG_PB, Buffer.from('work a'));
const B = cidOf(RAW, Buffer.from('work b'));
const aV0 = CID.parse(A).toV0().toString();
/** The same bytes as A, named as a raw block: a CID rule blocks by multihash. */
const aRaw = CID.createV1(RAW, CID.parse(A).multihash).toString();

const cid = (text: string) => CID.parse(text);
const rules = (...texts: string[]) => new RuleSet(texts.map((t) => parseDenylist(t).rules));

describe('reading a denylist', () => {
  it('reads a header, items with hints, comments, empty lines and CRLF; names the lines it skips', () => {
    const list = parseDenylist(
      [
        'version: 1',
        'name: Example',
        'hints:',
        '  gateway_status: 410',
        '---',
        '# a comment',
        '',
        `/ipfs/${A} reason:spam\r`,
        `!/ipfs/${aV0}/photo*`,
        `/ipns/example.org`,
        `/ipfs/not-a-cid`,
        `/ipfs/${B}/bad%zzpath`,
        '/my/path',
        '//zz',
        // A blake3 multihash: no hash function of ours makes it.
        `//${base58btc.baseEncode(Uint8Array.from([0x1e, 0x20, ...new Uint8Array(32)]))}`,
      ].join('\n'),
    );
    expect(list.rules.map((r) => [r.kind, r.allow])).toEqual([
      ['cid', false],
      ['path', true],
      ['ipns', false],
    ]);
    expect(list.problems.map((p) => p.split(':')[0])).toEqual([
      'line 11',
      'line 12',
      'line 13',
      'line 14',
      'line 15',
    ]);
    expect(list.problems[4]).toMatch(/hash function 0x1e .* not supported/);
  });

  it.each([
    ['version: [1', /not YAML/],
    ['version: 2', /version 2; only 1/],
  ])('refuses a whole list whose header is %j', (header, message) => {
    expect(() => parseDenylist(`${header}\n---\n/ipfs/${A}\n`)).toThrow(DenylistFormatError);
    expect(() => parseDenylist(`${header}\n---\n/ipfs/${A}\n`)).toThrow(message);
  });

  it('reads a list without a header, and one whose "---" comes after its first MiB as items', () => {
    expect(parseDenylist(`/ipfs/${A}\n/ipfs/${B}`).rules).toHaveLength(2);
    const late = parseDenylist(`${'#'.repeat(1024 * 1024 + 10)}\n---\n/ipfs/${A}\n`);
    expect(late.rules).toHaveLength(1);
    expect(late.problems).toEqual(['line 2: "---" is not a block item (/ipfs/…, /ipns/… or //…)']);
  });
});

describe('matching', () => {
  it.each([
    // a list (several: files in order), what is asked (a block, or a root and a path), blocked?
    [`/ipfs/${A}`, [A], true],
    [`/ipfs/${A}`, [aV0], true],
    [`/ipfs/${A}`, [aRaw], true],
    [`/ipfs/${aV0}`, [A], true],
    [`/ipfs/${A}`, [A, ''], true],
    // A root that may not be read blocks every path under it.
    [`/ipfs/${A}`, [A, 'x'], true],
    [`/ipfs/${A}`, [B], false],
    [`/ipfs/${A}/path`, [A, 'path'], true],
    [`/ipfs/${A}/path/`, [A, 'path'], true],
    [`/ipfs/${A}/path`, [A, 'path2'], false],
    [`/ipfs/${A}/path`, [A, ''], false],
    [`/ipfs/${A}/path`, [A], false],
    [`/ipfs/${A}/my%20photo`, [A, 'my photo'], true],
    [`/ipfs/${A}/ab*`, [A, 'ab'], true],
    [`/ipfs/${A}/ab*`, [A, 'abc/d'], true],
    [`/ipfs/${A}/ab/*`, [A, 'ab'], true],
    [`/ipfs/${A}/ab*`, [A, 'a'], false],
    [`/ipfs/${A}/*`, [A, ''], true],
    [`/ipfs/${A}/*`, [A, 'any/thing'], true],
    // The last matching rule decides; a later list's rules come after an earlier one's.
    [[`/ipfs/${A}/photo*`, `!/ipfs/${A}/photo123.jpg`].join('\n'), [A, 'photo123.jpg'], false],
    [[`/ipfs/${A}/photo*`, `!/ipfs/${A}/photo123.jpg`].join('\n'), [A, 'photo1.jpg'], true],
    [[`!/ipfs/${A}`, `/ipfs/${A}`].join('\n'), [A], true],
    [[`/ipfs/${A}`, `!/ipfs/${aV0}`].join('\n'), [A], false],
    // Two files.
    [[`/ipfs/${A}`, `!/ipfs/${A}`], [A], false],
    [[`!/ipfs/${A}`, `/ipfs/${A}`], [A], true],
    [`/ipns/${A}`, [A], false],
    [SPEC.modernCid, [SPEC.modernCidBlocks[0]!], true],
    [SPEC.modernCid, [SPEC.modernCidBlocks[1]!], true],
    [SPEC.modernCid, [A], false],
    [SPEC.modernPath, SPEC.modernPathBlocks, true],
    [SPEC.modernPath, [SPEC.modernPathBlocks[0]!, 'my/path2'], false],
    [SPEC.modernPath, [SPEC.modernPathBlocks[0]!], false],
    [SPEC.legacyCid, [SPEC.legacyRoot], true],
    [SPEC.legacyCid, [SPEC.legacyRoot, ''], true],
    // The older form names a CID with its codec: the same bytes as raw are another text.
    [SPEC.legacyCid, [CID.createV1(RAW, cid(SPEC.legacyRoot).multihash).toString()], false],
    [SPEC.legacyPath, [SPEC.legacyRoot, 'path'], true],
    [SPEC.legacyPath, [SPEC.legacyRoot, 'path2'], false],
    [SPEC.legacyPath, [SPEC.legacyRoot], false],
  ] as Array<[string | string[], string[], boolean]>)(
    '%j blocks %j: %s',
    (list, [root, path], blocked) => {
      const set = Array.isArray(list) ? rules(...list) : rules(list);
      const answer =
        path === undefined ? set.deniesBlock(cid(root!)) : set.deniesPath(cid(root!), path);
      expect(answer).toBe(blocked);
    },
  );

  it('hashes with each hash function the double-hashed items name', () => {
    const b58 = base58btc.baseEncode(cid(B).multihash.bytes);
    const sha512 = createHash('sha512').update(b58).digest();
    const item = `//${base58btc.baseEncode(Uint8Array.from([0x13, 0x40, ...sha512]))}`;
    const set = rules(`${SPEC.modernCid}\n${item}`);
    expect([set.deniesBlock(cid(B)), set.deniesBlock(cid(A))]).toEqual([true, false]);
  });
});

describe('a denylist file in force', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) removeDir(d);
  });

  /** Polls `check` until it holds, for at most 10 s (a change is seen within ~2 s). */
  async function eventually(check: () => boolean): Promise<boolean> {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
    return check();
  }

  it('is read again when it is written to, replaced by a rename, removed or spoilt', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'takedowns.deny');
    writeFileSync(file, `/ipfs/${A}\n`);
    const lines: string[] = [];
    const list = await Blocklist.open({ files: [file], log: (l) => lines.push(l) });
    try {
      expect([list.deniesBlock(cid(A)), list.deniesBlock(cid(B))]).toEqual([true, false]);

      writeFileSync(file, `/ipfs/${A}\n/ipfs/${B}\n`, { flag: 'a' });
      expect(await eventually(() => list.deniesBlock(cid(B)))).toBe(true);

      // An editor's save: a new file renamed over the old one.
      writeFileSync(join(dir, 'new.tmp'), `/ipfs/${B}\n`);
      renameSync(join(dir, 'new.tmp'), file);
      expect(await eventually(() => !list.deniesBlock(cid(A)))).toBe(true);
      expect(list.deniesBlock(cid(B))).toBe(true);

      // Gone, or no longer readable: what it said stays in force, and that is said once.
      rmSync(file);
      await new Promise((r) => setTimeout(r, 4500));
      expect(list.deniesBlock(cid(B))).toBe(true);
      expect(lines.filter((l) => l.includes('ENOENT'))).toHaveLength(1);
      writeFileSync(file, 'version: 9\n---\n');
      await new Promise((r) => setTimeout(r, 2500));
      expect(list.deniesBlock(cid(B))).toBe(true);
      expect(lines.some((l) => l.includes('version 9'))).toBe(true);
    } finally {
      list.close();
    }
  });

  it('cannot open on a file it cannot read', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const open = (file: string) => Blocklist.open({ files: [file], log: () => undefined });
    await expect(open(join(dir, 'missing.deny'))).rejects.toThrow(
      /missing\.deny cannot be read \(ENOENT\)/,
    );
    writeFileSync(join(dir, 'bad.deny'), 'version: 2\n---\n');
    await expect(open(join(dir, 'bad.deny'))).rejects.toThrow(
      /bad\.deny: its header names version 2/,
    );
  });
});
