import { base32 } from 'multiformats/bases/base32';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import type { Rule } from './compact-format.ts';
import { doubleHash, legacyHash } from './double-hash.ts';

/** A rule as it is looked up: where it stands among all rules, and whether it lets through. */
interface Verdict {
  seq: number;
  allow: boolean;
}

/** The later of two matching rules: the last matching rule decides. */
function later(a: Verdict | undefined, b: Verdict | undefined): Verdict | undefined {
  if (a === undefined) return b;
  return b !== undefined && b.seq > a.seq ? b : a;
}

export function multihashHex(cid: CID): string {
  return Buffer.from(cid.multihash.bytes).toString('hex');
}

/**
 * The rules of every denylist in force, in order (lists as given, then their lines), indexed so
 * that a check is a few map lookups; with double-hashed rules, a few hashes more.
 * @see https://specs.ipfs.tech/compact-denylist-format/#negated-rules
 * @see https://specs.ipfs.tech/compact-denylist-format/#denylist-integration
 */
export class RuleSet {
  readonly #cids = new Map<string, Verdict>();
  readonly #paths = new Map<string, Verdict>();
  readonly #prefixes = new Map<string, Array<Verdict & { prefix: string }>>();
  readonly #doubles = new Map<string, Verdict>();
  readonly #legacy = new Map<string, Verdict>();
  /** The hash functions the double-hashed rules use: each request is hashed with every one. */
  readonly #hashCodes = new Set<number>();
  readonly size: number;

  constructor(lists: ReadonlyArray<readonly Rule[]>) {
    let seq = 0;
    for (const list of lists) for (const rule of list) this.#add(rule, seq++);
    this.size = seq;
  }

  #add(rule: Rule, seq: number): void {
    const verdict = { seq, allow: rule.allow };
    if (rule.kind === 'cid') this.#cids.set(rule.mh, verdict);
    else if (rule.kind === 'path' && !rule.prefix)
      this.#paths.set(`${rule.mh}/${rule.path}`, verdict);
    else if (rule.kind === 'path') {
      const list = this.#prefixes.get(rule.mh) ?? [];
      list.push({ ...verdict, prefix: rule.path });
      this.#prefixes.set(rule.mh, list);
    } else if (rule.kind === 'double-hash') {
      this.#doubles.set(rule.digest, verdict);
      this.#hashCodes.add(Digest.decode(base58btc.baseDecode(rule.digest)).code);
    } else if (rule.kind === 'legacy-hash') this.#legacy.set(rule.hex, verdict);
  }

  /** A block's bytes, wherever they are asked for: by its multihash alone. */
  deniesBlock(cid: CID): boolean {
    if (this.size === 0) return false;
    return denied(this.#blockVerdict(cid, multihashHex(cid)));
  }

  /**
   * A request for `path` under `root` ('' for the root itself; %-decoded, no slashes around):
   * the root's own rules (a root that may not be read blocks every path under it), the path's,
   * and its prefixes'.
   */
  deniesPath(root: CID, path: string): boolean {
    if (this.size === 0) return false;
    const mh = multihashHex(root);
    let last = this.#blockVerdict(root, mh);
    last = later(last, this.#paths.get(`${mh}/${path}`));
    for (const p of this.#prefixes.get(mh) ?? [])
      if (path.startsWith(p.prefix)) last = later(last, p);
    if (path !== '' && (this.#hashCodes.size > 0 || this.#legacy.size > 0)) {
      last = later(last, this.#hashed(`${b58(root)}/${path}`));
      last = later(last, this.#legacy.get(legacyHash(`${v1Base32(root)}/${path}`)));
    }
    return denied(last);
  }

  #blockVerdict(cid: CID, mh: string): Verdict | undefined {
    let last = this.#cids.get(mh);
    if (this.#hashCodes.size > 0) last = later(last, this.#hashed(b58(cid)));
    if (this.#legacy.size > 0)
      last = later(last, this.#legacy.get(legacyHash(`${v1Base32(cid)}/`)));
    return last;
  }

  #hashed(text: string): Verdict | undefined {
    let last: Verdict | undefined;
    for (const code of this.#hashCodes)
      last = later(last, this.#doubles.get(doubleHash(code, text)));
    return last;
  }
}

function denied(verdict: Verdict | undefined): boolean {
  return verdict !== undefined && !verdict.allow;
}

/** The multihash in base58btc, as double-hashed rules name a block. */
function b58(cid: CID): string {
  return base58btc.baseEncode(cid.multihash.bytes);
}

/** CIDv1 in base32, keeping the codec, as the older double-hashed form names a block. */
function v1Base32(cid: CID): string {
  return CID.createV1(cid.code, cid.multihash).toString(base32);
}
