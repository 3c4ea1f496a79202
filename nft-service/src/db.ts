import Database from 'better-sqlite3';
import { hashToken, newToken, sameHash } from './tokens.ts';

export interface AccountInfo {
  id: number;
  label: string;
  created: string;
  revoked: string | null;
}

export interface BlockRef {
  cid: string;
  mh: string;
}

const SCHEMA = `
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
`;

/** A record as the API shows it; the member order is part of the API. */
export function recordJson(cid: string, size: number, created: string, type: string): string {
  return JSON.stringify({ cid, size, created, pin: { cid, status: 'pinned', created }, type });
}

/** The SQLite index: accounts, uploads and block references. */
export class Index {
  readonly db: Database.Database;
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
    this.db.exec(SCHEMA);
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

  close(): void {
    this.db.close();
  }

  // Accounts

  createAccount(label: string): { id: number; token: string } {
    const token = newToken();
    const id = Number(
      this.#s.insertAccount.run(label, hashToken(token), new Date().toISOString()).lastInsertRowid,
    );
    return { id, token };
  }

  /** Makes sure `token` opens an account, creating one labelled `label` if needed. */
  ensureAccount(label: string, token: string): number {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as
      { id: number; revoked: string | null } | undefined;
    if (row) {
      if (row.revoked) this.#s.unrevoke.run(row.id);
      return row.id;
    }
    return Number(this.#s.insertAccount.run(label, hash, new Date().toISOString()).lastInsertRowid);
  }

  /** The account id a token opens, or undefined. */
  authenticate(token: string): number | undefined {
    const hash = hashToken(token);
    const row = this.#s.accountByHash.get(hash) as
      { id: number; token_hash: Buffer; revoked: string | null } | undefined;
    if (!row || row.revoked || !sameHash(row.token_hash, hash)) return undefined;
    return row.id;
  }

  revoke(token: string): boolean {
    return this.#s.revoke.run(new Date().toISOString(), hashToken(token)).changes > 0;
  }

  accounts(): AccountInfo[] {
    return this.#s.accounts.all() as AccountInfo[];
  }

  // Uploads

  /** One transaction: the file, its block references (first store only) and the record. */
  commitUpload(
    accountId: number,
    cid: string,
    size: number,
    type: string,
    blocks: Iterable<BlockRef>,
  ): void {
    this.#commit.immediate(accountId, cid, size, type, blocks);
  }

  listJson(accountId: number): string {
    return `[${(this.#s.list.all(accountId) as string[]).join(',')}]`;
  }

  statusJson(accountId: number, cid: string): string | undefined {
    return this.#s.status.get(accountId, cid) as string | undefined;
  }

  /**
   * Removes the account's records of `cid`. Returns undefined when it had none, else the
   * blocks of the file if no account holds it any more (candidates for collection).
   */
  removeUploads(accountId: number, cid: string): BlockRef[] | undefined {
    return this.#remove.immediate(accountId, cid);
  }

  mhReferenced(mh: string): boolean {
    return this.#s.mhReferenced.get(mh) !== undefined;
  }

  blockKnown(cid: string): boolean {
    return this.#s.blockKnown.get(cid) !== undefined;
  }

  storedType(cid: string): string | undefined {
    return this.#s.storedType.get(cid) as string | undefined;
  }
}
