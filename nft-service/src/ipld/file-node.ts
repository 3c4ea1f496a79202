import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import type { CID } from 'multiformats/cid';

/**
 * A dag-pb block read as a node of a UnixFS file: its own bytes come first, then each child's,
 * `blockSizes[i]` being the file bytes under `links[i]`.
 * @see https://specs.ipfs.tech/unixfs/#dag-pb-file
 * @see https://specs.ipfs.tech/unixfs/#the-sister-lists-pbnode-links-and-decode-pbnode-data-blocksizes
 */
export interface FileNode {
  links: CID[];
  blockSizes: number[];
  /** File bytes held in the node itself, before its children's. */
  data: Uint8Array | undefined;
  dataLength: number;
  fileSize: number;
}

/** The file node in `bytes`; throws when they are not dag-pb, or a UnixFS type other than a file. */
export function decodeFileNode(bytes: Uint8Array): FileNode {
  const node = dagPb.decode(bytes);
  if (node.Data === undefined) throw new Error('a dag-pb node without UnixFS data');
  const unixfs = UnixFS.unmarshal(node.Data);
  if (unixfs.type !== 'file' && unixfs.type !== 'raw')
    throw new Error(`a UnixFS ${unixfs.type}, not a file`);
  const blockSizes = unixfs.blockSizes.map(Number);
  if (blockSizes.length !== node.Links.length)
    throw new Error('a UnixFS file whose block sizes do not match its links');
  if (node.Links.some((l) => l.Name !== undefined && l.Name !== ''))
    throw new Error('a UnixFS file with named links');
  return {
    links: node.Links.map((l) => l.Hash),
    blockSizes,
    data: unixfs.data,
    dataLength: unixfs.data?.length ?? 0,
    fileSize: Number(unixfs.fileSize()),
  };
}
