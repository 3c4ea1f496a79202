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

  /**
   * One transaction: the file, its block references (first store only) and the record. Throws
   * when `session` is no longer open (its instance was taken for dead): its blocks may be gone.
   */
  commitUpload(
    session: number,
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

  // Uploads in progress: the blocks an open session holds are spared by every collection, on
  // any instance, until the session closes. A block is held before it is written.

  openSession(): Promise<number>;
  /** Resolves once the block is held: from then on no collection removes it. */
  holdBlock(session: number, ref: BlockRef): Promise<void>;
  /** Ends a committed session: its blocks are a file's now. */
  closeSession(session: number): Promise<void>;
  /**
   * Ends a session that will not commit: first removes, through `remove`, the blocks it held
   * that no file and no other session needs.
   */
  abandonSession(session: number, remove: RemoveBlocks): Promise<void>;
  /**
   * Removes, through `remove`, the candidates that no stored file needs and no open session
   * holds. No hold on them can be taken until `remove` has settled. Resolves how many went.
   */
  collect(candidates: Iterable<BlockRef>, remove: RemoveBlocks): Promise<number>;
  /**
   * Abandons the sessions of instances that are gone, finishes the collections of deletes
   * whose instance died before deciding on their blocks, and resolves how many blocks went.
   * Undefined when holds live only in this process: after a crash any block may be left over.
   */
  reapSessions(remove: RemoveBlocks): Promise<number | undefined>;

  // Blocks

  /** Whether any stored file needs a block with this multihash. */
  mhReferenced(mh: string): Promise<boolean>;
  /** Whether `cid` is any block of any stored file. */
  blockKnown(cid: string): Promise<boolean>;
  /** The media type given when `cid` was first stored as a file. */
  storedType(cid: string): Promise<string | undefined>;

  // Operations

  /** Resolves when the database answers with the schema this code expects; rejects otherwise. */
  ready(): Promise<void>;
  /** The database connection pools, for metrics; none for an embedded database. */
  pools(): PoolStats[];

  close(): Promise<void>;
}

/** Deletes blocks from the block store; the catalog decides which. */
export type RemoveBlocks = (refs: BlockRef[]) => Promise<void>;

export interface PoolStats {
  name: string;
  total: number;
  idle: number;
  waiting: number;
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
