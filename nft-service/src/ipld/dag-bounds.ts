/**
 * What a stored DAG may look like, so that any gateway request for it is cheap to answer. Every
 * upload is checked against these (a CAR's own DAG, and the DAG our importer makes of a body),
 * and every walk over a stored DAG spends at most `MAX_REQUEST_WORK`.
 */

/**
 * The largest block: 1 MiB of file bytes, the usual importers' largest chunk, plus 1 KiB for the
 * dag-pb framing such a chunk carries as a leaf that is not raw (peers must pass up to 2 MiB).
 * @see https://specs.ipfs.tech/bitswap-protocol/#block-sizes
 */
export const MAX_BLOCK_BYTES = 1024 * 1024 + 1024;

/** Links of one dag-pb node: wider than every importer's layout (174 by default, 1,024 at most). */
export const MAX_NODE_LINKS = 1024;

/**
 * Links of a whole DAG, counted as a walk meets them: a node linked from n places counts n
 * times, and identity links count. 100,000 leaves of 256 KiB is a 24 GiB file.
 */
export const MAX_DAG_LINKS = 100_000;

/** Levels below the root, far beyond any importer's layout. */
export const MAX_DAG_DEPTH = 64;

/** Leaves (identity and repeated ones counted) any file may have, whatever their size. */
export const FREE_LEAVES = 1024;

/**
 * Past `FREE_LEAVES`, the file bytes a leaf must carry on average: a file of tiny or identity
 * leaves would cost a gateway a block and a write for every few bytes it sends.
 */
export const MIN_MEAN_LEAF_BYTES = 4096;

/** The leaves a file of `size` bytes may have. */
export function maxLeaves(size: number): number {
  return Math.max(FREE_LEAVES, Math.floor(size / MIN_MEAN_LEAF_BYTES));
}

/**
 * The work one request may do over a DAG (a unit per link looked at, per link decoded and per
 * block read): a walk over any DAG these bounds allow takes at most three times
 * `MAX_DAG_LINKS`. A DAG stored before the bounds that needs more ends its response there.
 */
export const MAX_REQUEST_WORK = 4 * MAX_DAG_LINKS;

/** Links a walk decodes from one node at once: a wider node, stored before the bounds, is not walked. */
export const MAX_DECODED_LINKS = 16 * MAX_NODE_LINKS;
