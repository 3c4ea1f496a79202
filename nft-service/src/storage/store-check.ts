import * as dagPb from '@ipld/dag-pb';
import { CID } from 'multiformats/cid';
import { BlockMissingError } from './blocks.ts';
import { canonical, IDENTITY_CODE, multihashKey } from '../ipld/cid.ts';
import { DagWork } from '../ipld/dag-work.ts';
import { LinkTable } from '../ipld/file-node.ts';
import type { NftStore } from './store.ts';

/** A block some stored file needs that cannot be read intact. */
export interface BrokenBlock {
  cid: string;
  reason: 'missing' | 'damaged';
  /** The stored files whose DAG holds it (the first `MAX_FILES_LISTED`), with their accounts. */
  files: Array<{ cid: string; accounts: number[] }>;
  /** How many more files it breaks than are listed. */
  moreFiles: number;
}

export interface StoreCheck {
  files: number;
  blocks: number;
  /** The first `MAX_BROKEN_LISTED` broken blocks found, by CID. */
  broken: BrokenBlock[];
  damaged: number;
  missing: number;
  brokenFiles: number;
}

/** Blocks whose verdict is remembered, so a block shared by many files is read once. */
const CHECKED_KEPT = 1_000_000;
/** Broken blocks listed in full; past these, only counted. */
const MAX_BROKEN_LISTED = 10_000;
/** Files listed for one broken block; past these, only counted. */
const MAX_FILES_LISTED = 100;

type Verdict = 'ok' | 'missing' | 'damaged';

/**
 * Reads every block of every stored file, checking it against its CID, walking each file's
 * DAG with a stack of nodes (no recursion and no copy of a node's links, whatever its width).
 * Identity links hold their bytes and are never stored, so they are always present. A
 * damaged or missing dag-pb node hides the blocks below it; the file is broken either way, and
 * uploading it again writes them all. Memory is bounded: the list of stored files, up to
 * `CHECKED_KEPT` verdicts (past that a shared block is read again), the walk of one file, and
 * the first `MAX_BROKEN_LISTED` broken blocks.
 */
export async function checkStore(store: NftStore): Promise<StoreCheck> {
  // Every stored file is some account's record, revoked accounts' included.
  const holders = new Map<string, number[]>();
  for (const account of await store.catalog.accounts()) {
    const records = JSON.parse(await store.catalog.listJson(account.id)) as Array<{ cid: string }>;
    for (const { cid } of records) {
      const accounts = holders.get(cid) ?? [];
      if (!accounts.includes(account.id)) accounts.push(account.id);
      holders.set(cid, accounts);
    }
  }

  const checked = new Map<string, Verdict>();
  const work = new DagWork(() => {}, Infinity);
  let reads = 0;
  /** A block's verdict, and its links when it is an intact dag-pb node. */
  const read = async (cid: CID): Promise<{ verdict: Verdict; links?: LinkTable }> => {
    const key = multihashKey(cid);
    const known = checked.get(key);
    if (known !== undefined && (known !== 'ok' || cid.code !== dagPb.code))
      return { verdict: known };
    if (work.spend(1)) await work.pause();
    let result: { verdict: Verdict; links?: LinkTable };
    try {
      const bytes = await store.blocks.get(cid);
      if (known === undefined) reads++;
      result = { verdict: 'ok', links: cid.code === dagPb.code ? await linksOf(bytes) : undefined };
    } catch (err) {
      if (!(err instanceof BlockMissingError)) throw err;
      if (known === undefined) reads++;
      result = { verdict: err.reason };
    }
    if (known === undefined && checked.size < CHECKED_KEPT) checked.set(key, result.verdict);
    return result;
  };
  const linksOf = async (bytes: Uint8Array) => {
    const links = new LinkTable(dagPb.decode(bytes).Links.map((l) => l.Hash));
    if (work.spend(links.length)) await work.pause();
    return links;
  };

  const broken = new Map<string, BrokenBlock>();
  const counts = { damaged: 0, missing: 0 };
  const brokenFiles = new Set<string>();
  const note = (cid: CID, reason: 'missing' | 'damaged', file: string, accounts: number[]) => {
    brokenFiles.add(file);
    const text = canonical(cid);
    let entry = broken.get(text);
    if (entry === undefined) {
      counts[reason]++;
      if (broken.size >= MAX_BROKEN_LISTED) return;
      broken.set(text, (entry = { cid: text, reason, files: [], moreFiles: 0 }));
    }
    if (entry.files.length < MAX_FILES_LISTED) entry.files.push({ cid: file, accounts });
    else entry.moreFiles++;
  };

  for (const [root, accounts] of holders) {
    // Each block of the file once: a node linked from many places is walked once.
    const seen = new Set<string>();
    const stack: Array<{ links: LinkTable; next: number }> = [];
    const visit = async (cid: CID) => {
      if (cid.multihash.code === IDENTITY_CODE) return;
      const key = multihashKey(cid);
      if (seen.has(key)) return;
      seen.add(key);
      const block = await read(cid);
      if (block.verdict !== 'ok') note(cid, block.verdict, root, accounts);
      else if (block.links) stack.push({ links: block.links, next: 0 });
    };
    await visit(CID.parse(root));
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.links.length) stack.pop();
      else await visit(frame.links.cid(frame.next++));
    }
  }
  return {
    files: holders.size,
    blocks: reads,
    broken: [...broken.values()].sort((a, b) => a.cid.localeCompare(b.cid)),
    ...counts,
    brokenFiles: brokenFiles.size,
  };
}
