/**
 * The service's metadata: accounts, upload records and which blocks each stored file needs.
 * Every backend (the embedded SQLite file, a shared database) implements this one interface;
 * the API, gateway and store above it never see which one runs.
 */
export interface Catalog {
  // Accounts

  createAccount(label: string): Promise<{ id: number; token: string }>;
  /** Makes sure `token` opens an account, creating one labelled `label` if needed. */
  ensureAccount(label: string, token: string): Promise<number>;
  /** The account id a token opens, or undefined. */
  authenticate(token: string): Promise<number | undefined>;
  revoke(token: string): Promise<boolean>;
  accounts(): Promise<AccountInfo[]>;

  // Uploads

  /** One transaction: the file, its block references (first store only) and the record. */
  commitUpload(
    accountId: number,
    cid: string,
    size: number,
    type: string,
    blocks: Iterable<BlockRef>,
  ): Promise<void>;
  /** The account's records as the API's JSON array, in upload order. */
  listJson(accountId: number): Promise<string>;
  statusJson(accountId: number, cid: string): Promise<string | undefined>;
  /**
   * Removes the account's records of `cid`. Resolves undefined when it had none, else the
   * blocks of the file if no account holds it any more (candidates for collection).
   */
  removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined>;

  // Blocks

  /** Whether any stored file needs a block with this multihash. */
  mhReferenced(mh: string): Promise<boolean>;
  /** Whether `cid` is any block of any stored file. */
  blockKnown(cid: string): Promise<boolean>;
  /** The media type given when `cid` was first stored as a file. */
  storedType(cid: string): Promise<string | undefined>;

  close(): Promise<void>;
}

export interface AccountInfo {
  id: number;
  label: string;
  created: string;
  revoked: string | null;
}

/** A block of a stored file: its CID text and the multihash key block files are named by. */
export interface BlockRef {
  cid: string;
  mh: string;
}

/** A record as the API shows it; the member order is part of the API. */
export function recordJson(cid: string, size: number, created: string, type: string): string {
  return JSON.stringify({ cid, size, created, pin: { cid, status: 'pinned', created }, type });
}
