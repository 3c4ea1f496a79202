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
  const holders = await storedFiles(store);
  const reader = new VerdictReader(store);
  const broken = new BrokenBlocks();
  for (const [root, accounts] of holders) {
    // Each block of the file once: a node linked from many places is walked once.
    const seen = new Set<string>();
    const stack: Array<{ links: LinkTable; next: number }> = [];
    const visit = async (cid: CID) => {
      if (cid.multihash.code === IDENTITY_CODE) return;
      const key = multihashKey(cid);
      if (seen.has(key)) return;
      seen.add(key);
      const block = await reader.read(cid);
      if (block.verdict !== 'ok') broken.note(cid, block.verdict, root, accounts);
      else if (block.links) stack.push({ links: block.links, next: 0 });
    };
    await visit(CID.parse(root));
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.links.length) stack.pop();
      else await visit(frame.links.cid(frame.next++));
    }
  }
  return { files: holders.size, blocks: reader.reads, ...broken.result() };
}

/** Every stored file, with the accounts holding it: each is some account's record, revoked accounts' included. */
async function storedFiles(store: NftStore): Promise<Map<string, number[]>> {
  const holders = new Map<string, number[]>();
  for (const account of await store.catalog.accounts()) {
    const records = JSON.parse(await store.catalog.listJson(account.id)) as Array<{ cid: string }>;
    for (const { cid } of records) {
      const accounts = holders.get(cid) ?? [];
      if (!accounts.includes(account.id)) accounts.push(account.id);
      holders.set(cid, accounts);
    }
  }
  return holders;
}

/** Reads blocks for their verdicts, remembering up to `CHECKED_KEPT` of them. */
class VerdictReader {
  readonly #store: NftStore;
  readonly #checked = new Map<string, Verdict>();
  readonly #work = new DagWork(() => {}, Infinity);
  /** Distinct blocks read. */
  reads = 0;

  constructor(store: NftStore) {
    this.#store = store;
  }

  /** A block's verdict, and its links when it is an intact dag-pb node. */
  async read(cid: CID): Promise<{ verdict: Verdict; links?: LinkTable }> {
    const key = multihashKey(cid);
    const known = this.#checked.get(key);
    if (known !== undefined && (known !== 'ok' || cid.code !== dagPb.code))
      return { verdict: known };
    if (this.#work.spend(1)) await this.#work.pause();
    let result: { verdict: Verdict; links?: LinkTable };
    try {
      const bytes = await this.#store.blocks.get(cid);
      result = {
        verdict: 'ok',
        links: cid.code === dagPb.code ? await this.#links(bytes) : undefined,
      };
    } catch (err) {
      if (!(err instanceof BlockMissingError)) throw err;
      result = { verdict: err.reason };
    }
    if (known === undefined) {
      this.reads++;
      if (this.#checked.size < CHECKED_KEPT) this.#checked.set(key, result.verdict);
    }
    return result;
  }

  async #links(bytes: Uint8Array): Promise<LinkTable> {
    const links = new LinkTable(dagPb.decode(bytes).Links.map((l) => l.Hash));
    if (this.#work.spend(links.length)) await this.#work.pause();
    return links;
  }
}

/** The broken blocks found, the first `MAX_BROKEN_LISTED` in full, and the files they break. */
class BrokenBlocks {
  readonly #listed = new Map<string, BrokenBlock>();
  readonly #counts = { damaged: 0, missing: 0 };
  readonly #files = new Set<string>();

  note(cid: CID, reason: 'missing' | 'damaged', file: string, accounts: number[]): void {
    this.#files.add(file);
    const text = canonical(cid);
    let entry = this.#listed.get(text);
    if (entry === undefined) {
      this.#counts[reason]++;
      if (this.#listed.size >= MAX_BROKEN_LISTED) return;
      this.#listed.set(text, (entry = { cid: text, reason, files: [], moreFiles: 0 }));
    }
    if (entry.files.length < MAX_FILES_LISTED) entry.files.push({ cid: file, accounts });
    else entry.moreFiles++;
  }

  result(): Pick<StoreCheck, 'broken' | 'damaged' | 'missing' | 'brokenFiles'> {
    return {
      broken: [...this.#listed.values()].sort((a, b) => a.cid.localeCompare(b.cid)),
      ...this.#counts,
      brokenFiles: this.#files.size,
    };
  }
}
