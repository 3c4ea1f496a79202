import Database from 'better-sqlite3';
import {
  recordJson,
  type AccountInfo,
  type BlockRef,
  type Catalog,
  type PoolStats,
  type RemoveBlocks,
} from './catalog.ts';
import { LocalHolds } from './local-holds.ts';
import { hashToken, newToken, sameHash } from './tokens.ts';

/**
 * Schema versions, applied in order inside one transaction each and recorded in
 * `PRAGMA user_version`. Only ever append: a data folder at any earlier version upgrades in place.
 */
const MIGRATIONS: readonly string[] = [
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

/**
 * The embedded catalog: one SQLite file beside the block folder, written by one process (upload
 * sessions are held in its memory).
 */
export class SqliteCatalog implements Catalog {
  readonly db: Database.Database;
  readonly #holds = new LocalHolds();
  readonly #s;
  readonly #commit: Database.Transaction<
    (accountId: number, cid: string, size: number, type: string, blocks: Iterable<BlockRef>) => void
  >;
  readonly #remove: Database.Transaction<
    (accountId: number, cid: string) => BlockRef[] | undefined
  >;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: every commit is fsynced to the WAL before an upload is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    const p = (sql: string) => this.db.prepare(sql);
    this.#s = {
      insertAccount: p('INSERT INTO accounts (label, token_hash, created) VALUES (?, ?, ?)'),
      accountByHash: p('SELECT id, token_hash, revoked FROM accounts WHERE token_hash = ?'),
      unrevoke: p('UPDATE accounts SET revoked = NULL WHERE id = ?'),
      revoke: p('UPDATE accounts SET revoked = ? WHERE token_hash = ? AND revoked IS NULL'),
      accounts: p('SELECT id, label, created, revoked FROM accounts ORDER BY id'),
      insertFile: p('INSERT OR IGNORE INTO files (cid, size) VALUES (?, ?)'),
      insertBlock: p(
        'INSERT OR IGNORE INTO file_blocks (file_cid, block_cid, mh) VALUES (?, ?, ?)',
      ),
      nextSeq: p('SELECT coalesce(max(seq), 0) + 1 FROM uploads WHERE account_id = ?').pluck(),
      insertUpload: p(
        'INSERT INTO uploads (account_id, seq, cid, size, type, created, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      list: p('SELECT record FROM uploads WHERE account_id = ? ORDER BY seq').pluck(),
      status: p(
        'SELECT record FROM uploads WHERE account_id = ? AND cid = ? ORDER BY seq LIMIT 1',
      ).pluck(),
      deleteUploads: p('DELETE FROM uploads WHERE account_id = ? AND cid = ?'),
      anyUpload: p('SELECT 1 FROM uploads WHERE cid = ? LIMIT 1').pluck(),
      fileBlocks: p('SELECT block_cid AS cid, mh FROM file_blocks WHERE file_cid = ?'),
      deleteFileBlocks: p('DELETE FROM file_blocks WHERE file_cid = ?'),
      deleteFile: p('DELETE FROM files WHERE cid = ?'),
      mhReferenced: p('SELECT 1 FROM file_blocks WHERE mh = ? LIMIT 1').pluck(),
      blockKnown: p('SELECT 1 FROM file_blocks WHERE block_cid = ? LIMIT 1').pluck(),
      storedType: p('SELECT type FROM uploads WHERE cid = ? LIMIT 1').pluck(),
    };
    const s = this.#s;
    this.#commit = this.db.transaction(
      (accountId: number, cid: string, size: number, type: string, blocks: Iterable<BlockRef>) => {
        // The same CID always has the same blocks, so only its first store lists them.
        if (s.insertFile.run(cid, size).changes > 0) {
          for (const b of blocks) s.insertBlock.run(cid, b.cid, b.mh);
        }
        const created = new Date().toISOString();
        const seq = s.nextSeq.get(accountId) as number;
        s.insertUpload.run(
          accountId,
          seq,
          cid,
          size,
          type,
          created,
          recordJson(cid, size, created, type),
        );
      },
    );
    this.#remove = this.db.transaction((accountId: number, cid: string) => {
      if (s.deleteUploads.run(accountId, cid).changes === 0) return undefined;
      if (s.anyUpload.get(cid) !== undefined) return [];
      const blocks = s.fileBlocks.all(cid) as BlockRef[];
      s.deleteFileBlocks.run(cid);
      s.deleteFile.run(cid);
      return blocks;
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }

  // Accounts

  async createAccount(label: string): Promise<{ id: number; token: string }> {
    const token = newToken();
    const id = Number(
      this.#s.insertAccount.run(label, hashToken(token), new Date().toISOString()).lastInsertRowid,
    );
    return { id, token };
  }

  async ensureAccount(label: string, token: string): Promise<number> {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as
      { id: number; revoked: string | null } | undefined;
    if (row) {
      if (row.revoked) this.#s.unrevoke.run(row.id);
      return row.id;
    }
    return Number(this.#s.insertAccount.run(label, hash, new Date().toISOString()).lastInsertRowid);
  }

  async authenticate(token: string): Promise<number | undefined> {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as
      { id: number; token_hash: Buffer; revoked: string | null } | undefined;
    if (!row || row.revoked || !sameHash(row.token_hash, hash)) return undefined;
    return row.id;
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
    if (!this.#holds.isOpen(session)) throw new Error('upload session is not open');
    this.#commit.immediate(accountId, cid, size, type, blocks);
  }

  async listJson(accountId: number): Promise<string> {
    return `[${(this.#s.list.all(accountId) as string[]).join(',')}]`;
  }

  async statusJson(accountId: number, cid: string): Promise<string | undefined> {
    return this.#s.status.get(accountId, cid) as string | undefined;
  }

  async removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined> {
    return this.#remove.immediate(accountId, cid);
  }

  // Uploads in progress

  async openSession(): Promise<number> {
    return this.#holds.open();
  }

  holdBlock(session: number, ref: BlockRef): Promise<void> {
    return this.#holds.hold(session, ref);
  }

  async closeSession(session: number): Promise<void> {
    this.#holds.close(session);
  }

  abandonSession(session: number, remove: RemoveBlocks): Promise<void> {
    return this.#holds.abandon(session, this.#referenced, remove);
  }

  collect(candidates: Iterable<BlockRef>, remove: RemoveBlocks): Promise<number> {
    return this.#holds.collect(candidates, this.#referenced, remove);
  }

  async reapSessions(): Promise<undefined> {
    return undefined;
  }

  readonly #referenced = (mh: string) => this.#s.mhReferenced.get(mh) !== undefined;

  // Blocks

  async mhReferenced(mh: string): Promise<boolean> {
    return this.#s.mhReferenced.get(mh) !== undefined;
  }

  async blockKnown(cid: string): Promise<boolean> {
    return this.#s.blockKnown.get(cid) !== undefined;
  }

  async storedType(cid: string): Promise<string | undefined> {
    return this.#s.storedType.get(cid) as string | undefined;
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
