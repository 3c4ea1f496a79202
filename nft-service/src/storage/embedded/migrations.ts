import type Database from 'better-sqlite3';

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
  // 5: content taken down (content block), by multihash; a count of the list's changes, so each
  // process reads the list again only when it changed.
  `
CREATE TABLE blocked_content (
  mh TEXT PRIMARY KEY,
  cid TEXT NOT NULL,
  since TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE blocked_content_version (version INTEGER NOT NULL);
INSERT INTO blocked_content_version (version) VALUES (0);
`,
  // 6: what each account holds (its records and their bytes, for quotas), counted by triggers
  // whoever writes; and the plaza's write buckets, one per client for every process.
  `
ALTER TABLE accounts ADD COLUMN works INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET
  works = (SELECT count(*) FROM uploads WHERE account_id = accounts.id),
  bytes = (SELECT coalesce(sum(size), 0) FROM uploads WHERE account_id = accounts.id);
CREATE TRIGGER uploads_held_insert AFTER INSERT ON uploads BEGIN
  UPDATE accounts SET works = works + 1, bytes = bytes + NEW.size WHERE id = NEW.account_id;
END;
CREATE TRIGGER uploads_held_delete AFTER DELETE ON uploads BEGIN
  UPDATE accounts SET works = works - 1, bytes = bytes - OLD.size WHERE id = OLD.account_id;
END;
CREATE TABLE plaza_buckets (
  client TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  taken_at REAL NOT NULL,
  granted INTEGER NOT NULL
) WITHOUT ROWID;
`,
  // 7: accounts' pins take turns to be fetched (see sqlite-pins.ts); pins waiting at the upgrade
  // get their account's turns in the order they came.
  `
ALTER TABLE pins ADD COLUMN turn INTEGER NOT NULL DEFAULT 0;
UPDATE pins SET turn = (SELECT count(*) FROM pins q WHERE q.account_id = pins.account_id
    AND q.status IN ('queued', 'pinning') AND q.created < pins.created)
  WHERE status IN ('queued', 'pinning');
DROP INDEX pins_waiting;
CREATE INDEX pins_waiting ON pins(turn, created) WHERE status IN ('queued', 'pinning');
CREATE INDEX pins_account_waiting ON pins(account_id, turn) WHERE status IN ('queued', 'pinning');
CREATE TABLE pin_clock (turn INTEGER NOT NULL);
INSERT INTO pin_clock (turn) VALUES (0);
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
