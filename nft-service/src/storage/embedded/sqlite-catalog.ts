import Database from 'better-sqlite3';
import { CID } from 'multiformats/cid';
import {
  recordJson,
  refuseOverQuota,
  type AccountInfo,
  type AccountKind,
  type BlockedContent,
  type BlockedWork,
  type BlockRef,
  type BucketRule,
  type BucketTake,
  type Catalog,
  type Holdings,
  type ListPage,
  type ClaimedPin,
  type NewPin,
  type PinQuery,
  type PinRow,
  type PointerCheck,
  type PointerInfo,
  type PointerRemoval,
  type PoolStats,
  type RemoveBlocks,
  type UploadCommit,
} from '../catalog.ts';
import { UploadInterruptedError } from '../../errors.ts';
import { multihashKey } from '../../ipld/cid.ts';
import { migrate, SQLITE_SCHEMA_VERSION } from './migrations.ts';
import {
  accountsSql,
  blockRefsSql,
  bucketsSql,
  figuresSql,
  packsSql,
  plazaSql,
  prepareAll,
  takedownSql,
  uploadsSql,
  type Statements,
} from './sql.ts';
import { whenFull } from './sqlite-full.ts';
import { SharedHolds } from './sqlite-holds.ts';
import { IndexWrites } from './index-writes.ts';
import { SqlitePins } from './sqlite-pins.ts';
import { hashToken, newToken, sameHash } from '../tokens.ts';

/**
 * The embedded catalog: one SQLite file beside the block folder, which one process or several
 * (one per core, each with its own connection) may write.
 */
export class SqliteCatalog implements Catalog {
  readonly db: Database.Database;
  /** This process's writes to the index, whichever connection makes them (the blocks' too). */
  readonly writes: IndexWrites;
  readonly #holds: SharedHolds;
  readonly #s: CatalogStatements;
  readonly #tx: ReturnType<typeof transactions>;
  /** The plaza's write buckets: a connection without fsync, as a lost bucket starts full. */
  readonly #bucketsDb: Database.Database;
  readonly #buckets: Statements<typeof bucketsSql>;
  readonly #pins: SqlitePins;

  constructor(file: string) {
    this.db = openIndex(file);
    this.writes = new IndexWrites(file);
    this.#holds = new SharedHolds(file, this.writes);
    const s = (this.#s = prepareStatements(this.db));
    this.#pins = new SqlitePins(this.db, {
      insertRecord: (record, pin) => {
        checkQuota(s, record);
        insertUpload(s, record, null, pin);
      },
      dropFileIfUnheld: (cid) => dropFileIfUnheld(s, cid),
    });
    this.#tx = transactions(this.db, s, this.#pins);
    this.#bucketsDb = new Database(file);
    this.#bucketsDb.pragma('synchronous = OFF');
    this.#bucketsDb.pragma('busy_timeout = 5000');
    this.#buckets = prepareAll(this.#bucketsDb, bucketsSql);
  }

  async close(): Promise<void> {
    this.#holds.close();
    await this.writes.close();
    this.#bucketsDb.close();
    this.db.close();
  }

  /** One write of this process at a time; resolves once it is durable. */
  async #write<T>(task: () => T): Promise<T> {
    const result = await this.writes.run(task);
    await this.writes.durable();
    return result;
  }

  // Accounts

  async createAccount(
    label: string,
    kind: AccountKind = 'ordinary',
  ): Promise<{ id: number; token: string }> {
    const token = newToken();
    const created = new Date().toISOString();
    const id = await this.#write(() =>
      Number(
        whenFull(() => this.#s.accounts.insert.run(label, hashToken(token), created, kind))
          .lastInsertRowid,
      ),
    );
    return { id, token };
  }

  async ensureAccount(
    label: string,
    token: string,
    kind: AccountKind = 'ordinary',
  ): Promise<number> {
    const hash = hashToken(token);
    return this.#write(() => {
      const row = this.#s.accounts.byHash.get(hash) as { id: number } | undefined;
      if (row) {
        this.#s.accounts.reopen.run(kind, row.id);
        return row.id;
      }
      const created = new Date().toISOString();
      return Number(this.#s.accounts.insert.run(label, hash, created, kind).lastInsertRowid);
    });
  }

  async authenticate(token: string): Promise<{ id: number; kind: AccountKind } | undefined> {
    const hash = hashToken(token);
    const row = this.#s.accounts.byHash.get(hash) as
      { id: number; token_hash: Buffer; revoked: string | null; kind: AccountKind } | undefined;
    if (!row || row.revoked || !sameHash(row.token_hash, hash)) return undefined;
    return { id: row.id, kind: row.kind };
  }

  async revoke(token: string): Promise<boolean> {
    const at = new Date().toISOString();
    return this.#write(() => this.#s.accounts.revoke.run(at, hashToken(token)).changes > 0);
  }

  async accounts(): Promise<AccountInfo[]> {
    return this.#s.accounts.all.all() as AccountInfo[];
  }

  // Accounts by id

  async revokeAccount(id: number): Promise<boolean> {
    return this.#s.accounts.revokeId.run(new Date().toISOString(), id).changes > 0;
  }

  // Uploads

  async commitUpload(upload: UploadCommit): Promise<void> {
    await this.#expectOpen(upload.session);
    await this.#write(() => whenFull(() => this.#tx.commit.immediate(upload)));
  }

  async listJson(accountId: number): Promise<string> {
    return `[${(this.#s.uploads.list.all(accountId) as string[]).join(',')}]`;
  }

  async listVersion(accountId: number): Promise<string> {
    return (this.#s.uploads.listVersion.get(accountId) as string | undefined) ?? '';
  }

  async listPage(accountId: number, after: number, limit: number): Promise<ListPage> {
    const rows = this.#s.uploads.listPage.all(accountId, after, limit) as Array<{
      seq: number;
      record: string;
    }>;
    return { records: rows.map((r) => r.record), last: rows.at(-1)?.seq ?? after };
  }

  async statusJson(accountId: number, cid: string): Promise<string | undefined> {
    return this.#s.uploads.status.get(accountId, cid) as string | undefined;
  }

  async removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined> {
    return this.#write(() => whenFull(() => this.#tx.removeUploads.immediate(accountId, cid)));
  }

  // Uploads in progress

  openSession(): Promise<number> {
    return this.#holds.open();
  }

  holdBlock(session: number, ref: BlockRef): Promise<void> {
    return this.#holds.hold(session, ref);
  }

  closeSession(session: number, remove: RemoveBlocks): Promise<void> {
    return this.#holds.end(session, remove);
  }

  abandonSession(session: number, remove: RemoveBlocks): Promise<void> {
    return this.#holds.end(session, remove);
  }

  collect(candidates: Iterable<BlockRef>, remove: RemoveBlocks): Promise<number> {
    return this.#holds.collect(candidates, remove);
  }

  /**
   * Ends the sessions of processes that are gone. Undefined all the same: a hold is not
   * fsynced, so after a crash any block may be left over, and the sweep looks at every one.
   */
  async reapSessions(remove: RemoveBlocks, live = new Set<number>()): Promise<undefined> {
    await this.#holds.reap(remove, live);
    return undefined;
  }

  // Blocks

  async lookup(cid: string): Promise<{ known: boolean; type: string | undefined }> {
    const { known, type } = this.#s.blockRefs.lookup.get(cid, cid) as {
      known: number;
      type: string | null;
    };
    return { known: known === 1, type: type ?? undefined };
  }

  // Plaza

  async checkPointer(work: string): Promise<PointerCheck> {
    return this.#tx.checkPointer(work);
  }

  async commitPointer(upload: UploadCommit, work: string): Promise<PointerCheck> {
    await this.#expectOpen(upload.session);
    return this.#write(() => whenFull(() => this.#tx.commitPointer.immediate(upload, work)));
  }

  async removePointer(accountId: number, cid: string): Promise<PointerRemoval> {
    return this.#write(() => whenFull(() => this.#tx.removePointer.immediate(accountId, cid)));
  }

  async pointers(): Promise<PointerInfo[]> {
    return this.#s.plaza.pointers.all() as PointerInfo[];
  }

  async blockWork(work: string): Promise<{ removed: number; orphans: BlockRef[] }> {
    return this.#write(() => whenFull(() => this.#tx.blockWork.immediate(work)));
  }

  async unblockWork(work: string): Promise<boolean> {
    return this.#write(() => this.#s.plaza.unblock.run(work).changes > 0);
  }

  async blockedWorks(): Promise<BlockedWork[]> {
    return this.#s.plaza.blocked.all() as BlockedWork[];
  }

  async unreadPointers(): Promise<Array<{ cid: string; size: number }>> {
    return this.#s.plaza.unreadPointers.all() as Array<{ cid: string; size: number }>;
  }

  async setPointerWork(cid: string, work: string | null): Promise<void> {
    await this.#write(() => this.#s.plaza.setPointerWork.run(work ?? '', cid));
  }

  // Quotas

  async holdings(accountId: number): Promise<Holdings> {
    return (this.#s.accounts.holdings.get(accountId) as Holdings | undefined) ?? NOTHING_HELD;
  }

  // Plaza write limits

  async takePlazaWrite(client: string, now: number, rule: BucketRule): Promise<BucketTake> {
    const row = await this.#holds.beside(() =>
      whenFull(
        () =>
          this.#buckets.take.get({ client, now, ...rule }) as { tokens: number; granted: number },
      ),
    );
    return { granted: row.granted === 1, tokens: row.tokens };
  }

  async dropFullPlazaBuckets(now: number, rule: BucketRule): Promise<void> {
    await this.#holds.beside(() => this.#buckets.dropFull.run({ now, ...rule }));
  }

  // Pins

  async createPin(pin: NewPin): Promise<PinRow> {
    return this.#write(() => whenFull(() => this.#pins.create(pin)));
  }

  async replacePin(
    id: string,
    pin: NewPin,
  ): Promise<{ row: PinRow; orphans: BlockRef[] } | undefined> {
    return this.#write(() => whenFull(() => this.#pins.replace(id, pin)));
  }

  async pin(accountId: number, id: string): Promise<PinRow | undefined> {
    return this.#pins.get(accountId, id);
  }

  async listPins(accountId: number, query: PinQuery): Promise<{ count: number; rows: PinRow[] }> {
    return this.#pins.list(accountId, query);
  }

  async removePin(accountId: number, id: string): Promise<BlockRef[] | undefined> {
    return this.#write(() => whenFull(() => this.#pins.remove(accountId, id)));
  }

  async claimPin(owner: string, now: number, until: number): Promise<PinRow | undefined> {
    return this.#write(() => this.#pins.claim(owner, now, until));
  }

  async renewPin(id: string, owner: string, until: number): Promise<boolean> {
    return this.#write(() => this.#pins.renew(id, owner, until));
  }

  async commitPin(
    upload: UploadCommit,
    pin: ClaimedPin,
  ): Promise<{ committed: boolean; orphans: BlockRef[] }> {
    await this.#expectOpen(upload.session);
    const orphans = await this.#write(() => whenFull(() => this.#pins.commit(pin, upload)));
    return { committed: orphans !== undefined, orphans: orphans ?? [] };
  }

  async failPin(id: string, owner: string, reason: string): Promise<BlockRef[]> {
    return this.#write(() => whenFull(() => this.#pins.fail(id, owner, reason)));
  }

  async releasePins(owner: string): Promise<void> {
    await this.#write(() => this.#pins.release(owner));
  }

  // Takedowns

  async blockContent(cid: string): Promise<boolean> {
    const key = multihashKey(CID.parse(cid));
    return whenFull(() => this.#tx.blockContent.immediate(key, cid));
  }

  async unblockContent(cid: string): Promise<boolean> {
    return this.#tx.unblockContent.immediate(multihashKey(CID.parse(cid)));
  }

  async blockedContent(): Promise<BlockedContent[]> {
    return this.#s.takedown.all.all() as BlockedContent[];
  }

  async blockedContentVersion(): Promise<string> {
    return String(this.#s.takedown.version.get());
  }

  // Operations

  async ready(): Promise<void> {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version !== SQLITE_SCHEMA_VERSION) throw new Error('index schema changed under us');
  }

  pools(): PoolStats[] {
    return [];
  }

  // Figures for metrics

  async workFigures(): Promise<{ works: number; bytes: number }> {
    return this.#s.figures.works.get() as { works: number; bytes: number };
  }

  /**
   * A commit's session may have been reaped meanwhile: then its blocks may be gone. A batch's
   * blocks have no session: no one sees them before this commit.
   */
  async #expectOpen(session: number | undefined): Promise<void> {
    if (session !== undefined && !(await this.#holds.isOpen(session)))
      throw new UploadInterruptedError();
  }
}

const NOTHING_HELD: Holdings = Object.freeze({ works: 0, bytes: 0 });

/** The index file, with the newest schema. */
function openIndex(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL: a commit appends to the log, which IndexWrites fsyncs before anything is
  // acknowledged, away from the write lock and the event loop.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function prepareStatements(db: Database.Database) {
  return {
    accounts: prepareAll(db, accountsSql),
    uploads: prepareAll(db, uploadsSql),
    plaza: prepareAll(db, plazaSql),
    blockRefs: prepareAll(db, blockRefsSql),
    packs: prepareAll(db, packsSql),
    figures: prepareAll(db, figuresSql),
    takedown: prepareAll(db, takedownSql),
  };
}

type CatalogStatements = ReturnType<typeof prepareStatements>;

/** The catalog's transactions; writes run theirs `.immediate`, taking the write lock first. */
function transactions(db: Database.Database, s: CatalogStatements, pins: SqlitePins) {
  return {
    commit: db.transaction((upload: UploadCommit) => {
      checkQuota(s, upload);
      insertUpload(s, upload, null);
    }),
    commitPointer: db.transaction((upload: UploadCommit, work: string): PointerCheck => {
      const verdict = checkWork(s, work);
      const held = s.uploads.status.get(upload.accountId, upload.cid) !== undefined;
      if (verdict === 'ok' && !held) insertUpload(s, upload, work);
      return verdict;
    }),
    checkPointer: db.transaction((work: string) => checkWork(s, work)),
    // Pins first: a queued one would bring the work back.
    removeUploads: db.transaction((accountId: number, cid: string) => {
      const pinned = pins.removeOfCid(accountId, cid);
      const removed = removeRecords(s, accountId, cid);
      return removed === undefined ? pinned : [...(pinned ?? []), ...removed];
    }),
    removePointer: db.transaction((accountId: number, cid: string) =>
      removePointerRecords(s, accountId, cid),
    ),
    blockWork: db.transaction((work: string) => blockWorkRecords(s, work)),
    blockContent: db.transaction((mh: string, cid: string) =>
      changedList(s, s.takedown.block.run(mh, cid, new Date().toISOString()).changes),
    ),
    unblockContent: db.transaction((mh: string) =>
      changedList(s, s.takedown.unblock.run(mh).changes),
    ),
  };
}

/** Inside a write transaction: throws when one more record would pass the account's quota. */
function checkQuota(s: CatalogStatements, record: Omit<UploadCommit, 'session'>): void {
  if (!record.quota) return;
  const held = s.accounts.holdings.get(record.accountId) as Holdings | undefined;
  refuseOverQuota(held ?? NOTHING_HELD, record.size, record.quota);
}

/**
 * The file (first store only), its block references, where a batch put them, and the record
 * (held by `pin`, if one).
 */
function insertUpload(
  s: CatalogStatements,
  upload: Omit<UploadCommit, 'session'>,
  work: string | null,
  pin: string | null = null,
): void {
  const { accountId, cid, size, type, placement } = upload;
  if (placement) {
    const pack = s.packs.insertPack.run(placement.pack, placement.bytes).lastInsertRowid;
    for (const b of placement.blocks) s.packs.place.run(b.mh, pack, b.at, b.length);
  }
  // The same CID always has the same blocks, so only its first store lists them.
  if (s.uploads.insertFile.run(cid, size).changes > 0) {
    for (const b of upload.blocks) s.uploads.insertFileBlock.run(cid, b.cid, b.mh);
  }
  const created = new Date().toISOString();
  const seq = s.uploads.nextSeq.get(accountId) as number;
  s.uploads.bumpList.run(accountId);
  const record = recordJson(cid, size, created, type);
  s.uploads.insert.run(accountId, seq, cid, size, type, created, record, work, pin);
}

/** Undefined when the account has no record of `cid`; else the blocks no file needs now. */
function removeRecords(
  s: CatalogStatements,
  accountId: number,
  cid: string,
): BlockRef[] | undefined {
  if (s.uploads.deleteForAccount.run(accountId, cid).changes === 0) return undefined;
  s.uploads.bumpList.run(accountId);
  return dropFileIfUnheld(s, cid);
}

/** With some records of `cid` just deleted: when none is left, drops the file; its blocks. */
function dropFileIfUnheld(s: CatalogStatements, cid: string): BlockRef[] {
  if (s.uploads.anyFor.get(cid) !== undefined) return [];
  const blocks = s.uploads.fileBlocks.all(cid) as BlockRef[];
  s.uploads.deleteFileBlocks.run(cid);
  s.uploads.deleteFile.run(cid);
  return blocks;
}

/** Counts a change to the blocked content list, if there was one. */
function changedList(s: CatalogStatements, changes: number): boolean {
  if (changes > 0) s.takedown.bump.run();
  return changes > 0;
}

function checkWork(s: CatalogStatements, work: string): PointerCheck {
  if (s.plaza.isBlocked.get(work) !== undefined) return 'blocked';
  return s.plaza.heldByOrdinary.get(work) === undefined ? 'unknown_work' : 'ok';
}

function removePointerRecords(
  s: CatalogStatements,
  accountId: number,
  cid: string,
): PointerRemoval {
  const { n, work } = s.plaza.recordWork.get(accountId, cid) as { n: number; work: string | null };
  if (n === 0) return { result: 'not_found' };
  if (work && s.plaza.heldByOrdinary.get(work) !== undefined) return { result: 'in_use' };
  return { result: 'removed', orphans: removeRecords(s, accountId, cid) ?? [] };
}

function blockWorkRecords(
  s: CatalogStatements,
  work: string,
): { removed: number; orphans: BlockRef[] } {
  s.plaza.block.run(work, new Date().toISOString());
  let removed = 0;
  const orphans: BlockRef[] = [];
  for (const p of s.plaza.pointersNaming.all(work) as Array<{ accountId: number; cid: string }>) {
    removed += s.uploads.deleteForAccount.run(p.accountId, p.cid).changes;
    s.uploads.bumpList.run(p.accountId);
    orphans.push(...dropFileIfUnheld(s, p.cid));
  }
  return { removed, orphans };
}
