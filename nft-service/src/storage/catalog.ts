import {
  BlockedWorkError,
  QuotaExceededError,
  TooManyWaitingPinsError,
  UnknownWorkError,
} from '../errors.ts';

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

  // Accounts by id, as `token list` shows them

  /** Revokes the account `id`; false when there is none or it was revoked already. */
  revokeAccount(id: number): Promise<boolean>;

  // Uploads

  /**
   * One transaction: the file, its block references (first store only) and the record. Throws
   * UploadInterruptedError when the upload's session is no longer open (its instance was taken
   * for dead): its blocks may be gone; QuotaExceededError when the record would take the
   * account past `upload.quota` (checked in the same transaction, so uploads committing at
   * once on any instance never pass it together).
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
   * Applies no plaza rule: `removePointer` is the plaza accounts' way. The account's pins of
   * `cid` go too, whatever their state (a queued one would bring the work back); undefined only
   * when it had neither records nor pins of it.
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
   * unless it answers 'ok'. A pointer the account already holds is not stored again: the
   * first record stands, so the plaza lists each pointer once.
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

  // Quotas: what each account holds, counted by the database itself as records come and go
  // (any writer, any instance, any version of this code), so a check needs no count.

  /** The account's records (works) and the bytes they hold; zero for an unknown account. */
  holdings(accountId: number): Promise<Holdings>;

  // Plaza write limits: one token bucket per client, in the database, so every process and
  // instance draws on the same one and a process that dies takes nothing with it.

  /**
   * Takes a write from `client`'s bucket at `now` (ms), in one statement: a bucket holds up to
   * `rule.burst` and refills at `rule.perMs` a millisecond; a new one starts full. A denied
   * take still records the refill (a clock set back refills nothing, and drains nothing).
   */
  takePlazaWrite(client: string, now: number, rule: BucketRule): Promise<BucketTake>;
  /** Drops the buckets that are full again: no different from a new one. */
  dropFullPlazaBuckets(now: number, rule: BucketRule): Promise<void>;
  // Pins: an account's requests to keep a CID (the Pinning Service API). A pinned pin holds its
  // content through an upload record made for it (the record's `pin`), so it lists, is served
  // and keeps its blocks as any upload does. Every method below is atomic.

  /**
   * Records a new pin, `created` later than every other pin of the account. Pinned at once,
   * with its record, when the store holds `cid` as a file; else queued.
   */
  createPin(pin: NewPin): Promise<PinRow>;
  /**
   * Deletes the account's pin `id` and records `pin` in its place, in one step: the old pin's
   * records stay (held for the new pin) until the new one is pinned or failed, so blocks both
   * share are never collected in between. Undefined when the account has no pin `id`.
   */
  replacePin(id: string, pin: NewPin): Promise<{ row: PinRow; orphans: BlockRef[] } | undefined>;
  /** The account's pin `id`, or undefined. */
  pin(accountId: number, id: string): Promise<PinRow | undefined>;
  /**
   * The account's pins matching `query`: how many in all, and a page of them, newest first (at
   * most `limit`, and those that fit `bytes`).
   */
  listPins(accountId: number, query: PinQuery): Promise<{ count: number; rows: PinRow[] }>;
  /**
   * Deletes the account's pin `id` and the records it holds. Undefined when it had none; else
   * the blocks of files no account holds any more (candidates for collection).
   */
  removePin(accountId: number, id: string): Promise<BlockRef[] | undefined>;
  /**
   * Claims the next pin waiting to be fetched (queued, or pinning under a lease that ran out
   * before `now`) for `owner` until `until` (ms since the epoch): accounts with pins waiting
   * take turns, each its oldest first. One claimant wins, on any instance; undefined when none
   * waits.
   */
  claimPin(owner: string, now: number, until: number): Promise<PinRow | undefined>;
  /** Extends `owner`'s lease; false once the pin is no longer its own (deleted, replaced, taken). */
  renewPin(id: string, owner: string, until: number): Promise<boolean>;
  /**
   * As `commitUpload`, for the content of a pin its owner has claimed: the record, the pin
   * `pinned`, and the records carried over from a replaced pin dropped. Nothing is written
   * (false) when the lease is lost; throws as `commitUpload` when the session is not open.
   */
  commitPin(
    upload: UploadCommit,
    pin: ClaimedPin,
  ): Promise<{ committed: boolean; orphans: BlockRef[] }>;
  /** Ends `owner`'s claimed pin as failed for `reason`; resolves the blocks that freed. */
  failPin(id: string, owner: string, reason: string): Promise<BlockRef[]>;
  /** Puts `owner`'s claimed pins back in the queue (a clean stop): another may take them now. */
  releasePins(owner: string): Promise<void>;

  // Takedowns: content the gateway and the API no longer serve nor take (`content block`), by
  // multihash, so every CID of the same bytes is blocked. Each process keeps the list in
  // memory and asks for the version every few seconds, on every instance.

  /** Blocks the bytes of `cid` (canonical text); false when they were blocked already. */
  blockContent(cid: string): Promise<boolean>;
  /** Lets the bytes of `cid` through again; false when they were not blocked. */
  unblockContent(cid: string): Promise<boolean>;
  /** Every blocked CID, oldest first. */
  blockedContent(): Promise<BlockedContent[]>;
  /** Changes with every change to the list, on any instance; cheap enough to ask often. */
  blockedContentVersion(): Promise<string>;

  // Operations

  /** Resolves when the database answers with the schema this code expects; rejects otherwise. */
  ready(): Promise<void>;
  /** The database connection pools, for metrics; none for an embedded database. */
  pools(): PoolStats[];

  // Figures for metrics

  /** The works stored (distinct files, whoever holds them) and their bytes, in all. */
  workFigures(): Promise<{ works: number; bytes: number }>;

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
  /**
   * The upload session that holds the blocks; none for blocks written as one batch, which no
   * one sees before this commit records their placement.
   */
  session: number | undefined;
  accountId: number;
  /** The file's canonical CID. */
  cid: string;
  /** The file's length in bytes. */
  size: number;
  /** The media type the record gives. */
  type: string;
  /** Every block of the file. */
  blocks: Iterable<BlockRef>;
  /** What the account may hold at most, this record included; none: no limit. */
  quota?: Quota;
  /** Where a batch put the blocks it wrote (the embedded store), recorded in the same transaction. */
  placement?: BlockPlacement;
}

/** The blocks one batch wrote into one pack file, each at its offset. */
export interface BlockPlacement {
  pack: string;
  /** The pack's length. */
  bytes: number;
  blocks: Array<{ mh: string; at: number; length: number }>;
}

export interface Quota {
  works: number;
  bytes: number;
}

export interface Holdings {
  works: number;
  bytes: number;
}

/** Throws QuotaExceededError when one more record of `size` bytes would pass the quota. */
export function refuseOverQuota(held: Holdings, size: number, quota: Quota | undefined): void {
  if (!quota) return;
  if (held.works + 1 > quota.works) throw new QuotaExceededError('works', quota.works);
  if (held.bytes + size > quota.bytes) throw new QuotaExceededError('bytes', quota.bytes);
}

export interface BucketRule {
  burst: number;
  /** Tokens gained a millisecond. */
  perMs: number;
}

export interface BucketTake {
  granted: boolean;
  /** Tokens left in the bucket (after the one taken, when granted). */
  tokens: number;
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

export interface BlockedContent {
  /** The CID it was blocked by (canonical); any CID of the same multihash is blocked too. */
  cid: string;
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

/** Where a pin request stands. */
export type PinState = 'queued' | 'pinning' | 'pinned' | 'failed';
export const PIN_STATES: readonly PinState[] = ['queued', 'pinning', 'pinned', 'failed'];
/** The record type of a pin's file fetched as a CAR, which names no media type. */
export const PIN_FILE_TYPE = 'application/octet-stream';

/** A pin request as the catalog keeps it. */
export interface PinRow {
  /** The request id: opaque, random. */
  id: string;
  accountId: number;
  /** The pinned CID in the one form records use (CIDv1, base32). */
  cid: string;
  /** The Pin object as the API answers it (the client's CID text, name, origins, meta). */
  pin: string;
  status: PinState;
  /** Why a failed pin failed. */
  info: string | null;
  /** Milliseconds since the epoch; unique within the account, so pages never skip a pin. */
  created: number;
}

export interface NewPin {
  id: string;
  accountId: number;
  cid: string;
  pin: string;
  /** The pin's name as given and in lower case (what `iexact` and `ipartial` compare). */
  name: string | null;
  /** The meta object's JSON text (`{}` when none). */
  meta: string;
  /** Milliseconds since the epoch; raised past the account's newest pin where needed. */
  created: number;
  /** Pins the account may have waiting (queued or pinning) with this one; none when absent. */
  maxWaiting?: number;
  /** What the account may hold, a record pinned at once included; none: no limit. */
  quota?: Quota;
}

/** Throws when one more waiting pin would pass the account's bound. */
export function refuseOverWaiting(waiting: number, pin: NewPin): void {
  if (pin.maxWaiting !== undefined && waiting >= pin.maxWaiting)
    throw new TooManyWaitingPinsError(pin.maxWaiting);
}

/** What `GET /pins` filters on; every member already checked. */
export interface PinQuery {
  /** Canonical CIDs, any of which matches. */
  cids?: string[];
  name?: { text: string; match: NameMatch };
  statuses: PinState[];
  /** Created before / after these (ms since the epoch), both exclusive. */
  before?: number;
  after?: number;
  limit: number;
  /** A JSON object of strings the pin's meta must contain. */
  meta?: string;
  /** A bound on the page's bytes, below `limit` pins (none when absent). */
  bytes?: PageBytes;
}

/**
 * What a page of pins may cost: each pin its Pin object's bytes, `INFO_ESCAPE` times its `info`
 * text's bytes and `perRow`, all of them together at most `most`. The newest pin is listed
 * whatever it costs; the next ones while they fit. Counted in the query, so a page reads no
 * more rows than it holds.
 */
export interface PageBytes {
  most: number;
  perRow: number;
}

/** The most bytes JSON makes of one byte of text (a control character as `\u0000`). */
export const INFO_ESCAPE = 6;

/** A page bound only by its `limit`. */
export const UNBOUNDED_PAGE: PageBytes = { most: Number.MAX_SAFE_INTEGER, perRow: 0 };

export type NameMatch = 'exact' | 'iexact' | 'partial' | 'ipartial';

/**
 * How a name filter compares, in either backend: against the name or its lower-case copy
 * (made in JavaScript, so both backends fold case alike), whole or in part, with what text.
 */
export function nameComparison(name: { text: string; match: NameMatch }) {
  const lower = name.match === 'iexact' || name.match === 'ipartial';
  return {
    column: lower ? 'name_lower' : 'name',
    partial: name.match === 'partial' || name.match === 'ipartial',
    text: lower ? name.text.toLowerCase() : name.text,
  };
}

/** A new pin's row, in the column order both backends insert: id … created, turn. */
export function pinValues(pin: NewPin, status: PinState, created: number, turn: number): unknown[] {
  const { id, accountId, cid, name, meta } = pin;
  const lower = name?.toLowerCase() ?? null;
  return [id, accountId, cid, pin.pin, name, lower, meta, status, created, turn];
}

/** A pin being fetched, and the process that has claimed it. */
export interface ClaimedPin {
  id: string;
  owner: string;
}

/** A record a pin holds: an upload's, made without a session of its own when the file is here. */
export type PinRecord = Omit<UploadCommit, 'session'>;

/** A record as the API shows it; the member order is part of the API. */
export function recordJson(cid: string, size: number, created: string, type: string): string {
  return JSON.stringify({ cid, size, created, pin: { cid, status: 'pinned', created }, type });
}
