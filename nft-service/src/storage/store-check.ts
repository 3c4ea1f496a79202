import * as dagPb from '@ipld/dag-pb';
import { CID } from 'multiformats/cid';
import { BlockMissingError } from './blocks.ts';
import { canonical, multihashKey } from '../ipld/cid.ts';
import type { NftStore } from './store.ts';

/** A block some stored file needs that cannot be read intact. */
export interface BrokenBlock {
  cid: string;
  reason: 'missing' | 'damaged';
  /** The stored files whose DAG holds it, with the accounts that hold each. */
  files: Array<{ cid: string; accounts: number[] }>;
}

export interface StoreCheck {
  files: number;
  blocks: number;
  broken: BrokenBlock[];
}

interface Block {
  reason?: 'missing' | 'damaged';
  links: CID[];
}

/**
 * Reads every block of every stored file (each block once), checking it against its CID. A
 * damaged or missing dag-pb node hides the blocks below it; the file is broken either way,
 * and uploading it again writes them all.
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

  const blocks = new Map<string, Block>();
  const read = async (cid: CID): Promise<Block> => {
    const key = multihashKey(cid);
    let block = blocks.get(key);
    if (block) return block;
    try {
      const bytes = await store.blocks.get(cid);
      block = {
        links: cid.code === dagPb.code ? dagPb.decode(bytes).Links.map((l) => l.Hash) : [],
      };
    } catch (err) {
      if (!(err instanceof BlockMissingError)) throw err;
      block = { reason: err.reason, links: [] };
    }
    blocks.set(key, block);
    return block;
  };

  const broken = new Map<string, BrokenBlock>();
  for (const [root, accounts] of holders) {
    const seen = new Set<string>();
    const stack = [CID.parse(root)];
    while (stack.length > 0) {
      const cid = stack.pop()!;
      const key = multihashKey(cid);
      if (seen.has(key)) continue;
      seen.add(key);
      const block = await read(cid);
      stack.push(...block.links);
      if (!block.reason) continue;
      const text = canonical(cid);
      const entry = broken.get(text) ?? { cid: text, reason: block.reason, files: [] };
      entry.files.push({ cid: root, accounts });
      broken.set(text, entry);
    }
  }
  return {
    files: holders.size,
    blocks: blocks.size,
    broken: [...broken.values()].sort((a, b) => a.cid.localeCompare(b.cid)),
  };
}
