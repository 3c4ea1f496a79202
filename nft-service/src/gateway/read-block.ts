import type { CID } from 'multiformats/cid';
import { ContentGoneError, NotFoundError } from '../errors.ts';
import { IDENTITY_CODE } from '../ipld/cid.ts';
import { BlockMissingError } from '../storage/blocks.ts';
import type { NftStore } from '../storage/store.ts';
import type { DagWalk } from './dag-walk.ts';
import { NotAFileError, openFile as readFile, type OpenFile } from './file-reader.ts';

/**
 * The block's bytes, checked against the CID. A block that is not there is a 404 (the gateway
 * serves only what it stores); a damaged one stays a 500. A blocked one is never read: before
 * the response starts it is a 410, after, the response is cut off.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#404-not-found
 * @see https://specs.ipfs.tech/compact-denylist-format/#block-item
 */
export async function readBlock(store: NftStore, cid: CID): Promise<Uint8Array> {
  if (store.filter.deniesBlock(cid)) throw new ContentGoneError();
  if (cid.multihash.code === IDENTITY_CODE) return cid.multihash.digest;
  try {
    return await store.block(cid);
  } catch (err) {
    if (err instanceof BlockMissingError && !(await store.blocks.has(cid).catch(() => false)))
      throw new NotFoundError(`block ${cid.toString()} is not on this gateway`);
    throw err;
  }
}

/** The UnixFS file under `cid`; anything else there is a 404. */
export async function openFile(walk: DagWalk, cid: CID): Promise<OpenFile> {
  try {
    return await readFile(cid, walk);
  } catch (err) {
    if (err instanceof NotAFileError) throw new NotFoundError('not a file');
    throw err;
  }
}
