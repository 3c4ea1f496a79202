import Database from 'better-sqlite3';
import {
  recordJson,
  type AccountInfo,
  type AccountKind,
  type BlockedWork,
  type BlockRef,
  type Catalog,
  type NewPin,
  type ClaimedPin,
  type UploadCommit,
  type PinQuery,
  type PinRow,
  type PointerCheck,
  type PointerInfo,
  type PointerRemoval,
  type PoolStats,
  type RemoveBlocks,
} from '../catalog.ts';
import { whenFull } from './sqlite-full.ts';
import { SharedHolds } from './sqlite-holds.ts';
import { SqlitePins } from './sqlite-pins.ts';
import { hashToken, newToken, sameHash } from '../tokens.ts';

/**
 * Schema versions, applied in order inside one transaction each and recorded in
 * `PRAGMA user_version`. Only ever append: a data folder at any earlier version upgrades in place.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, files, their blocks and the upload records.
  `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  token_hash BLOB NOT NULL UNIQUE,
  created TEXT NOT NULL,
  revoked TEXT
);
-- One row per stored DAG, whoever holds it; blocks are reference-counted through file_blocks.
CREATE TABLE IF NOT EXISTS files (
  cid TEXT PRIMARY KEY,
  size INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS file_blocks (
  file_cid TEXT NOT NULL REFERENCES files(cid),
  block_cid TEXT NOT NULL,
  mh TEXT NOT NULL,
  PRIMARY KEY (file_cid, block_cid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS file_blocks_mh ON file_blocks(mh);
CREATE INDEX IF NOT EXISTS file_blocks_block ON file_blocks(block_cid);
-- Clustered by account, in upload order, so a listing reads one contiguous range. The record
-- is kept serialized as the API returns it: listing then only joins strings.
CREATE TABLE IF NOT EXISTS uploads (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  seq INTEGER NOT NULL,
  cid TEXT NOT NULL REFERENCES files(cid),
  size INTEGER NOT NULL,
  type TEXT NOT NULL,
  created TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (account_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS uploads_account_cid ON uploads(account_id, cid);
CREATE INDEX IF NOT EXISTS uploads_cid ON uploads(cid);
`,
  // 2: account kinds, the work each plaza record names, and the plaza's block list.
  `
ALTER TABLE accounts ADD COLUMN kind TEXT NOT NULL DEFAULT 'ordinary'
  CHECK (kind IN ('ordinary', 'plaza'));
-- Plaza records only: the canonical CID the pointer's bytes name; '' when they name none;
-- NULL until read (records from before this version, or stored with the rules off).
ALTER TABLE uploads ADD COLUMN work TEXT;
CREATE INDEX uploads_work ON uploads(work) WHERE work IS NOT NULL;
CREATE TABLE blocked_works (
  cid TEXT PRIMARY KEY,
  since TEXT NOT NULL
) WITHOUT ROWID;
`,
  // 3: upload sessions and the blocks they hold, shared by every process on this folder; and a
  // count of each account's changes, so a listing can be kept until the account changes.
  `
CREATE TABLE upload_sessions (
  id INTEGER PRIMARY KEY,
  owner INTEGER NOT NULL,
  started TEXT NOT NULL
);
CREATE TABLE session_blocks (
  session INTEGER NOT NULL REFERENCES upload_sessions(id),
  mh TEXT NOT NULL,
  cid TEXT NOT NULL,
  PRIMARY KEY (session, mh)
) WITHOUT ROWID;
CREATE INDEX session_blocks_mh ON session_blocks(mh);
ALTER TABLE accounts ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
`,
  // 4: pin requests (the Pinning Service API), and the pin each record made for one belongs to.
  `
CREATE TABLE pins (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  cid TEXT NOT NULL,
  -- The Pin object as the API answers it; name and meta beside it for the filters.
  pin TEXT NOT NULL,
  name TEXT,
  name_lower TEXT,
  meta TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('queued', 'pinning', 'pinned', 'failed')),
  info TEXT,
  -- Milliseconds since the epoch, unique per account: pages by time never skip a pin.
  created INTEGER NOT NULL,
  lease_owner TEXT,
  lease_until INTEGER
) WITHOUT ROWID;
CREATE UNIQUE INDEX pins_account_created ON pins(account_id, created);
CREATE INDEX pins_account_cid ON pins(account_id, cid);
CREATE INDEX pins_waiting ON pins(created) WHERE status IN ('queued', 'pinning');
ALTER TABLE uploads ADD COLUMN pin TEXT;
CREATE INDEX uploads_pin ON uploads(pin) WHERE pin IS NOT NULL;
`,
];

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to the newest schema; refuses one written by a newer version. */
export function migrate(db: Database.Database, migrations = MIGRATIONS): void {
  // IMMEDIATE: a second process starting at the same time waits, then finds the work done.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `the index is at schema version ${version}, newer than this service (${migrations.length})`,
      );
    }
    for (let v = version; v < migrations.length; v++) db.exec(migrations[v]!);
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

/** What `commitUpload` is given. */
type UploadRow = [
  accountId: number,
  cid: string,
  size: number,
  type: string,
  blocks: Iterable<BlockRef>,
];

/**
 * The embedded catalog: one SQLite file beside the block folder, which one process or several
 * (one per core, each with its own connection) may write.
 */
export class SqliteCatalog implements Catalog {
  readonly db: Database.Database;
  readonly #holds: SharedHolds;
  readonly #s;
  readonly #commit: Database.Transaction<
    (upload: UploadRow, work: string | null, pin?: string) => void
  >;
  readonly #pins: SqlitePins;
  readonly #remove: Database.Transaction<
    (accountId: number, cid: string) => BlockRef[] | undefined
  >;
  readonly #commitPointer: Database.Transaction<(upload: UploadRow, work: string) => PointerCheck>;
  readonly #removePointer: Database.Transaction<(accountId: number, cid: string) => PointerRemoval>;
  readonly #check: Database.Transaction<(work: string) => PointerCheck>;
  readonly #blockWork: Database.Transaction<
    (work: string) => { removed: number; orphans: BlockRef[] }
  >;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: every commit is fsynced to the WAL before an upload is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.#holds = new SharedHolds(file);
    const p = (sql: string) => this.db.prepare(sql);
    this.#s = {
      insertAccount: p(
        'INSERT INTO accounts (label, token_hash, created, kind) VALUES (?, ?, ?, ?)',
      ),
      accountByHash: p('SELECT id, token_hash, revoked, kind FROM accounts WHERE token_hash = ?'),
      reopen: p('UPDATE accounts SET revoked = NULL, kind = ? WHERE id = ?'),
      revoke: p('UPDATE accounts SET revoked = ? WHERE token_hash = ? AND revoked IS NULL'),
      accounts: p('SELECT id, label, created, revoked, kind FROM accounts ORDER BY id'),
      insertFile: p('INSERT OR IGNORE INTO files (cid, size) VALUES (?, ?)'),
      insertBlock: p(
        'INSERT OR IGNORE INTO file_blocks (file_cid, block_cid, mh) VALUES (?, ?, ?)',
      ),
      nextSeq: p('SELECT coalesce(max(seq), 0) + 1 FROM uploads WHERE account_id = ?').pluck(),
      insertUpload: p(
        'INSERT INTO uploads (account_id, seq, cid, size, type, created, record, work, pin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      list: p('SELECT record FROM uploads WHERE account_id = ? ORDER BY seq').pluck(),
      listVersion: p('SELECT list_version FROM accounts WHERE id = ?').pluck(),
      bumpList: p('UPDATE accounts SET list_version = list_version + 1 WHERE id = ?'),
      status: p(
        'SELECT record FROM uploads WHERE account_id = ? AND cid = ? ORDER BY seq LIMIT 1',
      ).pluck(),
      deleteUploads: p('DELETE FROM uploads WHERE account_id = ? AND cid = ?'),
      anyUpload: p('SELECT 1 FROM uploads WHERE cid = ? LIMIT 1').pluck(),
      fileBlocks: p('SELECT block_cid AS cid, mh FROM file_blocks WHERE file_cid = ?'),
      deleteFileBlocks: p('DELETE FROM file_blocks WHERE file_cid = ?'),
      deleteFile: p('DELETE FROM files WHERE cid = ?'),
      lookup: p(
        `SELECT EXISTS (SELECT 1 FROM file_blocks WHERE block_cid = ?),
           (SELECT type FROM uploads WHERE cid = ? LIMIT 1)`,
      ).raw(),
      heldByOrdinary: p(
        `SELECT 1 FROM uploads u JOIN accounts a ON a.id = u.account_id
         WHERE u.cid = ? AND a.kind = 'ordinary' LIMIT 1`,
      ).pluck(),
      isBlocked: p('SELECT 1 FROM blocked_works WHERE cid = ?').pluck(),
      recordWork: p(
        'SELECT count(*) AS n, max(work) AS work FROM uploads WHERE account_id = ? AND cid = ?',
      ),
      pointers: p(
        `SELECT a.id AS accountId, a.label AS accountLabel, u.cid, nullif(u.work, '') AS work,
           u.created
         FROM accounts a JOIN uploads u ON u.account_id = a.id
         WHERE a.kind = 'plaza' ORDER BY a.id, u.seq`,
      ),
      pointersNaming: p(
        `SELECT DISTINCT u.account_id AS accountId, u.cid FROM uploads u
         JOIN accounts a ON a.id = u.account_id WHERE u.work = ? AND a.kind = 'plaza'`,
      ),
      block: p('INSERT OR IGNORE INTO blocked_works (cid, since) VALUES (?, ?)'),
      unblock: p('DELETE FROM blocked_works WHERE cid = ?'),
      blocked: p('SELECT cid AS work, since FROM blocked_works ORDER BY since, cid'),
      unreadPointers: p(
        `SELECT u.cid, max(u.size) AS size FROM uploads u JOIN accounts a ON a.id = u.account_id
         WHERE a.kind = 'plaza' AND u.work IS NULL GROUP BY u.cid ORDER BY u.cid`,
      ),
      setPointerWork: p(
        `UPDATE uploads SET work = ? WHERE cid = ? AND work IS NULL
           AND account_id IN (SELECT id FROM accounts WHERE kind = 'plaza')`,
      ),
    };
    const s = this.#s;
    this.#commit = this.db.transaction(
      ([accountId, cid, size, type, blocks]: UploadRow, work: string | null, pin?: string) => {
        // The same CID always has the same blocks, so only its first store lists them.
        if (s.insertFile.run(cid, size).changes > 0) {
          for (const b of blocks) s.insertBlock.run(cid, b.cid, b.mh);
        }
        const created = new Date().toISOString();
        const seq = s.nextSeq.get(accountId) as number;
        s.bumpList.run(accountId);
        s.insertUpload.run(
          accountId,
          seq,
          cid,
          size,
          type,
          created,
          recordJson(cid, size, created, type),
          work,
          pin ?? null,
        );
      },
    );
    this.#remove = this.db.transaction((accountId: number, cid: string) => {
      // Pins first: a queued one would bring the work back.
      const pinned = this.#pins.removeOfCid(accountId, cid);
      if (s.deleteUploads.run(accountId, cid).changes === 0) return pinned;
      s.bumpList.run(accountId);
      return [...(pinned ?? []), ...dropFileIfUnheld(cid)];
    });
    const dropFileIfUnheld = (cid: string): BlockRef[] => {
      if (s.anyUpload.get(cid) !== undefined) return [];
      const blocks = s.fileBlocks.all(cid) as BlockRef[];
      s.deleteFileBlocks.run(cid);
      s.deleteFile.run(cid);
      return blocks;
    };
    const check = (work: string): PointerCheck =>
      s.isBlocked.get(work) !== undefined
        ? 'blocked'
        : s.heldByOrdinary.get(work) === undefined
          ? 'unknown_work'
          : 'ok';
    this.#check = this.db.transaction(check);
    this.#commitPointer = this.db.transaction((upload: UploadRow, work: string) => {
      const verdict = check(work);
      if (verdict === 'ok') this.#commit(upload, work);
      return verdict;
    });
    this.#removePointer = this.db.transaction((accountId: number, cid: string): PointerRemoval => {
      const { n, work } = s.recordWork.get(accountId, cid) as { n: number; work: string | null };
      if (n === 0) return { result: 'not_found' };
      // Records of one CID share their bytes, so all name the same work (or none).
      if (work && s.heldByOrdinary.get(work) !== undefined) return { result: 'in_use' };
      return { result: 'removed', orphans: this.#remove(accountId, cid) ?? [] };
    });
    this.#blockWork = this.db.transaction((work: string) => {
      s.block.run(work, new Date().toISOString());
      let removed = 0;
      const orphans: BlockRef[] = [];
      for (const p of s.pointersNaming.all(work) as Array<{ accountId: number; cid: string }>) {
        removed += s.deleteUploads.run(p.accountId, p.cid).changes;
        s.bumpList.run(p.accountId);
        orphans.push(...dropFileIfUnheld(p.cid));
      }
      return { removed, orphans };
    });
    this.#pins = new SqlitePins(this.db, {
      insertRecord: (r, pin) =>
        this.#commit([r.accountId, r.cid, r.size, r.type, r.blocks], null, pin),
      dropFileIfUnheld,
    });
  }

  async close(): Promise<void> {
    this.#holds.close();
    this.db.close();
  }

  // Accounts

  async createAccount(
    label: string,
    kind: AccountKind = 'ordinary',
  ): Promise<{ id: number; token: string }> {
    const token = newToken();
    const created = new Date().toISOString();
    const id = Number(
      whenFull(() => this.#s.insertAccount.run(label, hashToken(token), created, kind))
        .lastInsertRowid,
    );
    return { id, token };
  }

  async ensureAccount(
    label: string,
    token: string,
    kind: AccountKind = 'ordinary',
  ): Promise<number> {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as { id: number } | undefined;
    if (row) {
      this.#s.reopen.run(kind, row.id);
      return row.id;
    }
    const created = new Date().toISOString();
    return Number(this.#s.insertAccount.run(label, hash, created, kind).lastInsertRowid);
  }

  async authenticate(token: string): Promise<{ id: number; kind: AccountKind } | undefined> {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as
      { id: number; token_hash: Buffer; revoked: string | null; kind: AccountKind } | undefined;
    if (!row || row.revoked || !sameHash(row.token_hash, hash)) return undefined;
    return { id: row.id, kind: row.kind };
  }

  async revoke(token: string): Promise<boolean> {
    return this.#s.revoke.run(new Date().toISOString(), hashToken(token)).changes > 0;
  }

  async accounts(): Promise<AccountInfo[]> {
    return this.#s.accounts.all() as AccountInfo[];
  }

  // Uploads

  async commitUpload(
    session: number,
    accountId: number,
    cid: string,
    size: number,
    type: string,
    blocks: Iterable<BlockRef>,
  ): Promise<void> {
    if (!(await this.#holds.isOpen(session))) throw new Error('upload session is not open');
    whenFull(() => this.#commit.immediate([accountId, cid, size, type, blocks], null));
  }

  async listJson(accountId: number): Promise<string> {
    return `[${(this.#s.list.all(accountId) as string[]).join(',')}]`;
  }

  async listVersion(accountId: number): Promise<number> {
    return this.#s.listVersion.get(accountId) as number;
  }

  async statusJson(accountId: number, cid: string): Promise<string | undefined> {
    return this.#s.status.get(accountId, cid) as string | undefined;
  }

  async removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined> {
    return whenFull(() => this.#remove.immediate(accountId, cid));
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
    const [known, type] = this.#s.lookup.get(cid, cid) as [number, string | null];
    return { known: known === 1, type: type ?? undefined };
  }

  // Plaza

  async checkPointer(work: string): Promise<PointerCheck> {
    return this.#check(work);
  }

  async commitPointer(
    session: number,
    accountId: number,
    cid: string,
    size: number,
    type: string,
    blocks: Iterable<BlockRef>,
    work: string,
  ): Promise<PointerCheck> {
    if (!(await this.#holds.isOpen(session))) throw new Error('upload session is not open');
    return whenFull(() =>
      this.#commitPointer.immediate([accountId, cid, size, type, blocks], work),
    );
  }

  async removePointer(accountId: number, cid: string): Promise<PointerRemoval> {
    return whenFull(() => this.#removePointer.immediate(accountId, cid));
  }

  async pointers(): Promise<PointerInfo[]> {
    return this.#s.pointers.all() as PointerInfo[];
  }

  async blockWork(work: string): Promise<{ removed: number; orphans: BlockRef[] }> {
    return whenFull(() => this.#blockWork.immediate(work));
  }

  async unblockWork(work: string): Promise<boolean> {
    return this.#s.unblock.run(work).changes > 0;
  }

  async blockedWorks(): Promise<BlockedWork[]> {
    return this.#s.blocked.all() as BlockedWork[];
  }

  async unreadPointers(): Promise<Array<{ cid: string; size: number }>> {
    return this.#s.unreadPointers.all() as Array<{ cid: string; size: number }>;
  }

  async setPointerWork(cid: string, work: string | null): Promise<void> {
    this.#s.setPointerWork.run(work ?? '', cid);
  }

  // Pins

  async createPin(pin: NewPin): Promise<PinRow> {
    return whenFull(() => this.#pins.create(pin));
  }

  async replacePin(
    id: string,
    pin: NewPin,
  ): Promise<{ row: PinRow; orphans: BlockRef[] } | undefined> {
    return whenFull(() => this.#pins.replace(id, pin));
  }

  async pin(accountId: number, id: string): Promise<PinRow | undefined> {
    return this.#pins.get(accountId, id);
  }

  async listPins(accountId: number, query: PinQuery): Promise<{ count: number; rows: PinRow[] }> {
    return this.#pins.list(accountId, query);
  }

  async removePin(accountId: number, id: string): Promise<BlockRef[] | undefined> {
    return whenFull(() => this.#pins.remove(accountId, id));
  }

  async claimPin(owner: string, now: number, until: number): Promise<PinRow | undefined> {
    return this.#pins.claim(owner, now, until);
  }

  async renewPin(id: string, owner: string, until: number): Promise<boolean> {
    return this.#pins.renew(id, owner, until);
  }

  async commitPin(
    upload: UploadCommit,
    pin: ClaimedPin,
  ): Promise<{ committed: boolean; orphans: BlockRef[] }> {
    if (!(await this.#holds.isOpen(upload.session))) throw new Error('upload session is not open');
    const orphans = whenFull(() => this.#pins.commit(pin, upload));
    return { committed: orphans !== undefined, orphans: orphans ?? [] };
  }

  async failPin(id: string, owner: string, reason: string): Promise<BlockRef[]> {
    return whenFull(() => this.#pins.fail(id, owner, reason));
  }

  async releasePins(owner: string): Promise<void> {
    this.#pins.release(owner);
  }

  // Operations

  async ready(): Promise<void> {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version !== SQLITE_SCHEMA_VERSION) throw new Error('index schema changed under us');
  }

  pools(): PoolStats[] {
    return [];
  }
}
