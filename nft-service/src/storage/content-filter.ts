import type { CID } from 'multiformats/cid';

/**
 * What the operator has taken down. Asked for every block read for a client or stored, and for
 * the root and path of every request; it answers from memory.
 */
export interface ContentFilter {
  /** Whether a block's bytes may be neither served nor stored. */
  deniesBlock(cid: CID): boolean;
  /** Whether a request for `path` ('' for none) under `root` is refused. */
  deniesPath(root: CID, path: string): boolean;
}

export const ALLOW_ALL: ContentFilter = {
  deniesBlock: () => false,
  deniesPath: () => false,
};

/** A URL path under a root as `deniesPath` takes it: %-decoded, no slashes around. */
export function filterPath(urlPath: string): string {
  const bare = urlPath.replace(/^\/+|\/+$/g, '');
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}
