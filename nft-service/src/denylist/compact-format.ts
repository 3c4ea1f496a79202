import { base58btc } from 'multiformats/bases/base58';
import * as Digest from 'multiformats/hashes/digest';
import { parse as parseYaml } from 'yaml';
import { parseCid } from '../ipld/cid.ts';
import { HASH_FUNCTIONS } from './double-hash.ts';

/**
 * One block item of a denylist. Multihashes are kept as hex of their bytes; `allow` is a
 * negated item (`!`), which lets through what an earlier item blocks.
 */
export type Rule =
  /** `/ipfs/CID`: the multihash, whatever the CID's codec or version. */
  | { kind: 'cid'; mh: string; allow: boolean }
  /** `/ipfs/CID/PATH` (exact) or `/ipfs/CID/PATH*` (that prefix; `/*` includes no path). */
  | { kind: 'path'; mh: string; path: string; prefix: boolean; allow: boolean }
  /** `//<b58 multihash>` of `<b58 multihash>[/PATH]`, with the hash function it names. */
  | { kind: 'double-hash'; digest: string; allow: boolean }
  /** `//<sha256 hex>` of `<CIDv1 base32>/[PATH]`, the older form. */
  | { kind: 'legacy-hash'; hex: string; allow: boolean }
  /** `/ipns/NAME[/PATH]`: well formed, but there are no names on this gateway. */
  | { kind: 'ipns'; allow: boolean };

export interface Denylist {
  rules: Rule[];
  /** Items that were skipped, each as "line N: why". */
  problems: string[];
}

/** A list that cannot be read at all (its header); nothing of it applies. */
export class DenylistFormatError extends Error {}

const MAX_HEADER = 1024 * 1024;
const MAX_LINE = 2 * 1024 * 1024;

/**
 * Reads a denylist: an optional YAML header ended by a line `---` within its first MiB, then
 * one block item per line with optional hints, `#` comments and empty lines. An item that
 * cannot be read is skipped and named in `problems`; the others still apply.
 * @see https://specs.ipfs.tech/compact-denylist-format/
 */
export function parseDenylist(text: string): Denylist {
  const lines = text.split('\n');
  const bodyStart = headerLength(lines);
  if (bodyStart > 0) checkHeader(lines.slice(0, bodyStart - 1).join('\n'));
  const rules: Rule[] = [];
  const problems: string[] = [];
  for (let i = bodyStart; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '');
    try {
      if (line.length >= MAX_LINE) throw new Error('longer than 2 MiB');
      rules.push(...parseItem(line));
    } catch (err) {
      problems.push(`line ${i + 1}: ${(err as Error).message}`);
    }
  }
  return { rules, problems };
}

/** Lines the header takes, its `---` included; 0 when there is none within the first MiB. */
function headerLength(lines: string[]): number {
  let bytes = 0;
  for (let i = 0; i < lines.length && bytes <= MAX_HEADER; i++) {
    if (lines[i]!.replace(/\r$/, '') === '---') return i + 1;
    bytes += Buffer.byteLength(lines[i]!) + 1;
  }
  return 0;
}

/** @see https://specs.ipfs.tech/compact-denylist-format/#header */
function checkHeader(yaml: string): void {
  let header: unknown;
  try {
    header = parseYaml(yaml);
  } catch (err) {
    throw new DenylistFormatError(
      `its header is not YAML: ${(err as Error).message.split('\n')[0]}`,
    );
  }
  const version = (header as { version?: unknown } | null)?.version;
  if (version !== undefined && version !== 1 && version !== '1')
    throw new DenylistFormatError(`its header names version ${String(version)}; only 1 is read`);
}

/** The rules of one line: none for a comment or an empty line. */
function parseItem(line: string): Rule[] {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return [];
  // Hints (`key:value`) follow the item after white space; none changes how it blocks here.
  const [first] = trimmed.split(/\s+/, 1) as [string];
  const allow = first.startsWith('!');
  const item = allow ? first.slice(1) : first;
  if (item.startsWith('//')) return doubleHashRules(item.slice(2), allow);
  if (item.startsWith('/ipfs/')) return [ipfsRule(item.slice('/ipfs/'.length), allow)];
  if (item.startsWith('/ipns/') && item.length > '/ipns/'.length) return [{ kind: 'ipns', allow }];
  throw new Error(`"${item.slice(0, 80)}" is not a block item (/ipfs/…, /ipns/… or //…)`);
}

/** `/ipfs/CID[/PATH][*]` */
function ipfsRule(rest: string, allow: boolean): Rule {
  const slash = rest.indexOf('/');
  const mh = multihashOf(slash < 0 ? rest : rest.slice(0, slash));
  if (slash < 0) return { kind: 'cid', mh, allow };
  let path = decodePath(rest.slice(slash + 1));
  const prefix = path.endsWith('*');
  if (prefix) path = path.slice(0, -1);
  return { kind: 'path', mh, path: path.replace(/\/+$/, ''), prefix, allow };
}

/** The multihash a CID holds, or a multihash itself in base58btc, as hex. */
function multihashOf(text: string): string {
  try {
    return Buffer.from(parseCid(text).multihash.bytes).toString('hex');
  } catch {
    const digest = decodeMultihash(text);
    if (digest === undefined) throw new Error(`"${text.slice(0, 80)}" is not a CID`);
    return Buffer.from(digest.bytes).toString('hex');
  }
}

function decodeMultihash(text: string): Digest.Digest<number, number> | undefined {
  try {
    return Digest.decode(base58btc.baseDecode(text));
  } catch {
    return undefined;
  }
}

/**
 * A hex text of 64 digits is the older sha256 form, a base58btc multihash the newer; a text that
 * could be either is both, as the format asks.
 * @see https://specs.ipfs.tech/compact-denylist-format/#double-hash
 */
function doubleHashRules(text: string, allow: boolean): Rule[] {
  const rules: Rule[] = [];
  if (/^[0-9a-fA-F]{64}$/.test(text))
    rules.push({ kind: 'legacy-hash', hex: text.toLowerCase(), allow });
  const digest = decodeMultihash(text);
  if (digest !== undefined) {
    const fn = HASH_FUNCTIONS.get(digest.code);
    if (fn === undefined || digest.size !== fn.size) {
      if (rules.length === 0)
        throw new Error(
          `hash function 0x${digest.code.toString(16)} of //${text} is not supported`,
        );
    } else rules.push({ kind: 'double-hash', digest: text, allow });
  }
  if (rules.length === 0)
    throw new Error(`//${text.slice(0, 80)} is neither a multihash nor sha256 hex`);
  return rules;
}

/** Paths are %-encoded in lists; they are compared decoded. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new Error(`path "${path.slice(0, 80)}" is not %-encoded correctly`);
  }
}
