import { BlockedWorkError, UnknownWorkError } from '../errors.ts';

/**
 * The service's metadata: accounts, upload records and which blocks each stored file needs.
 * Every backend (the embedded SQLite file, a shared database) implements this one interface;
 * the API, gateway and store above it never see which one runs.
 */
export interface Catalog {
  // Accounts

  /** A new account of `kind` (default ordinary) with a fresh token. */
  createAccount(label: string, kind?: AccountKind): Promise<{ id: number; token: string }>;
  /**
   * Makes sure `token` opens an account of `kind` (default ordinary): creates one labelled
   * `label` if none has the token, else un-revokes it and sets its kind (label unchanged).
   */
  ensureAccount(label: string, token: string, kind?: AccountKind): Promise<number>;
  /** The account a token opens (its id and kind), or undefined. */
  authenticate(token: string): Promise<{ id: number; kind: AccountKind } | undefined>;
  revoke(token: string): Promise<boolean>;
  accounts(): Promise<AccountInfo[]>;

  // Uploads

  /**
   * One transaction: the file, its block references (first store only) and the record. Throws
   * UploadInterruptedError when the upload's session is no longer open (its instance was taken
   * for dead): its blocks may be gone.
   */
  commitUpload(upload: UploadCommit): Promise<void>;
  /** The account's records as the API's JSON array, in upload order. */
  listJson(accountId: number): Promise<string>;
  /**
   * A text that changes whenever the account's list does (on any instance) and never comes
   * back, so a listing may be kept, and named by it, until then. Without it every listing is
   * read afresh.
   */
  listVersion?(accountId: number): Promise<string>;
  statusJson(accountId: number, cid: string): Promise<string | undefined>;
  /**
   * Removes the account's records of `cid`. Resolves undefined when it had none, else the
   * blocks of the file if no account holds it any more (candidates for collection).
   * Applies no plaza rule: `removePointer` is the plaza accounts' way.
   */
  removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined>;

  // Lists, page by page: a long list is never read whole at once.

  /**
   * Up to `limit` of the account's records after position `after` (0: from the first), in
   * upload order, as the API shows them, and the position of the last one. Pages read while
   * the account changes may miss or repeat records: compare `listVersion` before and after.
   */
  listPage(accountId: number, after: number, limit: number): Promise<ListPage>;

  // Uploads in progress: the blocks an open session holds are spared by every collection, on
  // any instance, until the session closes. A block is held before it is written.

  openSession(): Promise<number>;
  /**
   * Resolves once the block is held: from then on no collection removes it. Throws
   * UploadInterruptedError when the session is no longer open.
   */
  holdBlock(session: number, ref: BlockRef): Promise<void>;
  /**
   * Ends a committed session: its blocks are a file's now. `remove` takes those of them that
   * a delete of that file, between the commit and this, spared only for this session's hold.
   */
  closeSession(session: number, remove: RemoveBlocks): Promise<void>;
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
   * Undefined when a crash may leave any block over, so every block must be looked at.
   *
   * `live`: for sessions owned by processes of this machine (the embedded store), the pids of
   * those still serving; none given, none is.
   */
  reapSessions(remove: RemoveBlocks, live?: ReadonlySet<number>): Promise<number | undefined>;

  // Blocks

  /**
   * Whether `cid` is any block of any stored file, and the media type given when it was first
   * stored as a file (the gateway asks both for every read: one query).
   */
  lookup(cid: string): Promise<{ known: boolean; type: string | undefined }>;

  // Plaza: what plaza accounts hold are pointers, each the text of a work's canonical CID (see
  // plaza/pointer.ts). A work is "held" while any ordinary account, revoked or not, has a record
  // of it. Every method below is atomic.

  /** Whether a pointer naming `work` may be stored now. */
  checkPointer(work: string): Promise<PointerCheck>;
  /**
   * As `commitUpload`, for a pointer naming `work` in a plaza account, recording the work it
   * names. The check of `checkPointer` runs inside the same transaction; nothing is written
   * unless it answers 'ok'. Storing the same pointer again adds a record, as uploads do.
   */
  commitPointer(upload: UploadCommit, work: string): Promise<PointerCheck>;
  /**
   * Removes the account's records of the pointer `cid`, as `removeUploads` does, unless the
   * work it names is still held ('in_use': nothing removed). A record that names no work (its
   * bytes were never a CID) may always be removed.
   */
  removePointer(accountId: number, cid: string): Promise<PointerRemoval>;
  /** Every record in every plaza account, by account and then upload order. */
  pointers(): Promise<PointerInfo[]>;
  /**
   * Puts `work` on the block list (no pointer naming it is accepted any more) and removes every
   * plaza record naming it. Resolves how many records went, and the blocks of files no account
   * holds any more (the caller collects them, or the next start's sweep does).
   */
  blockWork(work: string): Promise<{ removed: number; orphans: BlockRef[] }>;
  /** Takes `work` off the block list; false when it was not on it. */
  unblockWork(work: string): Promise<boolean>;
  blockedWorks(): Promise<BlockedWork[]>;
  /**
   * Plaza records not yet linked to the work they name: those stored while the rules were off
   * or before accounts had kinds. Distinct CIDs, each with its size.
   */
  unreadPointers(): Promise<Array<{ cid: string; size: number }>>;
  /** Links every unread plaza record of `cid` to `work`, or marks it as naming none (null). */
  setPointerWork(cid: string, work: string | null): Promise<void>;

  // Operations

  /** Resolves when the database answers with the schema this code expects; rejects otherwise. */
  ready(): Promise<void>;
  /** The database connection pools, for metrics; none for an embedded database. */
  pools(): PoolStats[];

  close(): Promise<void>;
}

/** A page of an account's records. */
export interface ListPage {
  /** Each record's JSON, as the API shows it. */
  records: string[];
  /** The position of the last record (the next page starts after it). */
  last: number;
}

/** An upload whose blocks are all durable, as the catalog records it. */
export interface UploadCommit {
  /** The upload session that holds the blocks. */
  session: number;
  accountId: number;
  /** The file's canonical CID. */
  cid: string;
  /** The file's length in bytes. */
  size: number;
  /** The media type the record gives. */
  type: string;
  /** Every block of the file. */
  blocks: Iterable<BlockRef>;
}

/** Ordinary accounts store anything; plaza accounts store pointers, under the plaza rules. */
export type AccountKind = 'ordinary' | 'plaza';

/** 'blocked': the work is on the block list; 'unknown_work': no ordinary account holds it. */
export type PointerCheck = 'ok' | 'blocked' | 'unknown_work';

/** Throws what a pointer check that did not pass answers. */
export function refusePointer(verdict: PointerCheck): void {
  if (verdict === 'blocked') throw new BlockedWorkError();
  if (verdict === 'unknown_work') throw new UnknownWorkError();
}

export type PointerRemoval =
  { result: 'removed'; orphans: BlockRef[] } | { result: 'not_found' } | { result: 'in_use' };

export interface PointerInfo {
  accountId: number;
  accountLabel: string;
  cid: string;
  /** The work the pointer names; null when it names none or has not been read yet. */
  work: string | null;
  created: string;
}

export interface BlockedWork {
  work: string;
  since: string;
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
  kind: AccountKind;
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
