import type Database from 'better-sqlite3';

// Every statement the embedded catalog runs, grouped by the tables they touch. Writers take
// SQLite's one write lock (BEGIN IMMEDIATE), so no statement here locks anything itself.

/** A statement read as one value a row, its first column's (better-sqlite3's `pluck`). */
interface Plucked {
  pluck: string;
}

function pluck(sql: string): Plucked {
  return { pluck: sql };
}

export const accountsSql = {
  insert: 'INSERT INTO accounts (label, token_hash, created, kind) VALUES (?, ?, ?, ?)',
  byHash: 'SELECT id, token_hash, revoked, kind FROM accounts WHERE token_hash = ?',
  /** Un-revokes an account and sets its kind; the label stays. */
  reopen: 'UPDATE accounts SET revoked = NULL, kind = ? WHERE id = ?',
  revoke: 'UPDATE accounts SET revoked = ? WHERE token_hash = ? AND revoked IS NULL',
  revokeId: 'UPDATE accounts SET revoked = ? WHERE id = ? AND revoked IS NULL',
  all: 'SELECT id, label, created, revoked, kind FROM accounts ORDER BY id',
  /** Kept by the triggers on uploads. */
  holdings: 'SELECT works, bytes FROM accounts WHERE id = ?',
};

export const uploadsSql = {
  insertFile: 'INSERT OR IGNORE INTO files (cid, size) VALUES (?, ?)',
  insertFileBlock: 'INSERT OR IGNORE INTO file_blocks (file_cid, block_cid, mh) VALUES (?, ?, ?)',
  nextSeq: pluck('SELECT coalesce(max(seq), 0) + 1 FROM uploads WHERE account_id = ?'),
  /** `work`: for a plaza pointer, the work it names; `pin`: the pin the record is held for. */
  insert: `INSERT INTO uploads (account_id, seq, cid, size, type, created, record, work, pin)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** The records as the API shows them. */
  list: pluck('SELECT record FROM uploads WHERE account_id = ? ORDER BY seq'),
  /** Keyset pages over the primary key (account_id, seq). */
  listPage: 'SELECT seq, record FROM uploads WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  /** With the account's creation: two data folders' accounts of one id and count differ by it. */
  listVersion: pluck("SELECT created || '/' || list_version FROM accounts WHERE id = ?"),
  /** Raised with every record stored or deleted (PostgreSQL does it by trigger). */
  bumpList: 'UPDATE accounts SET list_version = list_version + 1 WHERE id = ?',
  status: pluck('SELECT record FROM uploads WHERE account_id = ? AND cid = ? ORDER BY seq LIMIT 1'),
  deleteForAccount: 'DELETE FROM uploads WHERE account_id = ? AND cid = ?',
  anyFor: pluck('SELECT 1 FROM uploads WHERE cid = ? LIMIT 1'),
  fileBlocks: 'SELECT block_cid AS cid, mh FROM file_blocks WHERE file_cid = ?',
  deleteFileBlocks: 'DELETE FROM file_blocks WHERE file_cid = ?',
  deleteFile: 'DELETE FROM files WHERE cid = ?',
};

/** Plaza pointers (plaza accounts' records and the work each names) and the block list. */
export const plazaSql = {
  heldByOrdinary: pluck(`SELECT 1 FROM uploads u JOIN accounts a ON a.id = u.account_id
    WHERE u.cid = ? AND a.kind = 'ordinary' LIMIT 1`),
  isBlocked: pluck('SELECT 1 FROM blocked_works WHERE cid = ?'),
  /** Records of one CID share their bytes, so all name the same work (or none). */
  recordWork: `SELECT count(*) AS n, max(work) AS work FROM uploads
    WHERE account_id = ? AND cid = ?`,
  pointers: `SELECT a.id AS accountId, a.label AS accountLabel, u.cid, nullif(u.work, '') AS work,
      u.created
    FROM accounts a JOIN uploads u ON u.account_id = a.id
    WHERE a.kind = 'plaza' ORDER BY a.id, u.seq`,
  pointersNaming: `SELECT DISTINCT u.account_id AS accountId, u.cid FROM uploads u
    JOIN accounts a ON a.id = u.account_id WHERE u.work = ? AND a.kind = 'plaza'`,
  block: 'INSERT OR IGNORE INTO blocked_works (cid, since) VALUES (?, ?)',
  unblock: 'DELETE FROM blocked_works WHERE cid = ?',
  blocked: 'SELECT cid AS work, since FROM blocked_works ORDER BY since, cid',
  unreadPointers: `SELECT u.cid, max(u.size) AS size FROM uploads u
    JOIN accounts a ON a.id = u.account_id
    WHERE a.kind = 'plaza' AND u.work IS NULL GROUP BY u.cid ORDER BY u.cid`,
  setPointerWork: `UPDATE uploads SET work = ? WHERE cid = ? AND work IS NULL
    AND account_id IN (SELECT id FROM accounts WHERE kind = 'plaza')`,
};

export const figuresSql = {
  works: 'SELECT count(*) AS works, coalesce(sum(size), 0) AS bytes FROM files',
};

/** A bucket's tokens at `@now`, refilled since its last take, at most `@burst`. */
const REFILLED = 'min(@burst, tokens + max(0, @now - taken_at) * @perMs)';

/**
 * The plaza's write buckets, on a connection of their own without fsync: a bucket lost in a
 * crash only starts full again.
 */
export const bucketsSql = {
  /** One statement decides, under the write lock: two processes never both take the last. */
  take: `INSERT INTO plaza_buckets (client, tokens, taken_at, granted)
    VALUES (@client, @burst - 1, @now, 1)
    ON CONFLICT (client) DO UPDATE SET
      tokens = ${REFILLED} - (${REFILLED} >= 1),
      taken_at = @now,
      granted = ${REFILLED} >= 1
    RETURNING tokens, granted`,
  dropFull: 'DELETE FROM plaza_buckets WHERE tokens + (@now - taken_at) * @perMs >= @burst',
};

/** Content taken down, and the count of the list's changes. */
export const takedownSql = {
  block: 'INSERT OR IGNORE INTO blocked_content (mh, cid, since) VALUES (?, ?, ?)',
  unblock: 'DELETE FROM blocked_content WHERE mh = ?',
  bump: 'UPDATE blocked_content_version SET version = version + 1',
  all: 'SELECT cid, since FROM blocked_content ORDER BY since, cid',
  version: pluck('SELECT version FROM blocked_content_version'),
};

export const blockRefsSql = {
  lookup: `SELECT EXISTS (SELECT 1 FROM file_blocks WHERE block_cid = ?) AS known,
    (SELECT type FROM uploads WHERE cid = ? LIMIT 1) AS type`,
};

/** A pin row as the catalog answers it. */
export const PIN_COLUMNS = 'id, account_id AS accountId, cid, pin, status, info, created';

/**
 * Pin requests, and the records each holds (`uploads.pin`). A claim, a commit, a failure and a
 * delete each run in one transaction under the write lock, so a claim has one winner.
 */
export const pinsSql = {
  newest: pluck('SELECT max(created) FROM pins WHERE account_id = ?'),
  /** The account's waiting pins, and a new one's turn: after theirs, none before the clock's. */
  waiting: `SELECT count(*) AS n,
      max((SELECT turn FROM pin_clock), coalesce(max(turn) + 1, 0)) AS turn
    FROM pins WHERE account_id = ? AND status IN ('queued', 'pinning')`,
  insert: `INSERT INTO pins (id, account_id, cid, pin, name, name_lower, meta, status, created,
      turn) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** The stored file with what a record of it needs (its first upload's media type). */
  file: `SELECT f.size, (SELECT type FROM uploads u WHERE u.cid = f.cid
      ORDER BY account_id, seq LIMIT 1) AS type
    FROM files f WHERE f.cid = ?`,
  fileBlocks: 'SELECT block_cid AS cid, mh FROM file_blocks WHERE file_cid = ?',
  get: `SELECT ${PIN_COLUMNS} FROM pins WHERE account_id = ? AND id = ?`,
  delete: 'DELETE FROM pins WHERE account_id = ? AND id = ?',
  ofCid: pluck('DELETE FROM pins WHERE account_id = ? AND cid = ? RETURNING id'),
  heldCids: pluck('SELECT DISTINCT cid FROM uploads WHERE pin = ?'),
  heldAccounts: pluck('SELECT DISTINCT account_id FROM uploads WHERE pin = ?'),
  deleteHeld: 'DELETE FROM uploads WHERE pin = ?',
  carryOver: 'UPDATE uploads SET pin = ? WHERE pin = ?',
  next: pluck(`SELECT id FROM pins WHERE status IN ('queued', 'pinning')
      AND (lease_until IS NULL OR lease_until < ?) ORDER BY turn, created LIMIT 1`),
  take: `UPDATE pins SET status = 'pinning', lease_owner = ?, lease_until = ? WHERE id = ?
    RETURNING ${PIN_COLUMNS}`,
  /** The turn being served moves on to the claimed pin's (never back, for a retaken one). */
  serve: 'UPDATE pin_clock SET turn = max(turn, (SELECT turn FROM pins WHERE id = ?))',
  renew: `UPDATE pins SET lease_until = ? WHERE id = ? AND lease_owner = ?
    AND status = 'pinning'`,
  owned: pluck(`SELECT 1 FROM pins WHERE id = ? AND lease_owner = ? AND status = 'pinning'`),
  settle: `UPDATE pins SET status = ?, info = ?, lease_owner = NULL, lease_until = NULL
    WHERE id = ? AND lease_owner = ? AND status = 'pinning'`,
  release: `UPDATE pins SET status = 'queued', lease_owner = NULL, lease_until = NULL
    WHERE lease_owner = ? AND status = 'pinning'`,
};

/** Upload sessions and the blocks they hold (see sqlite-holds.ts). */
export const sessionsSql = {
  open: 'INSERT INTO upload_sessions (owner, started) VALUES (?, ?)',
  isOpen: pluck('SELECT 1 FROM upload_sessions WHERE id = ?'),
  hold: 'INSERT OR IGNORE INTO session_blocks (session, mh, cid) VALUES (?, ?, ?)',
  held: 'SELECT cid, mh FROM session_blocks WHERE session = ?',
  release: 'DELETE FROM session_blocks WHERE session = ?',
  releaseOne: 'DELETE FROM session_blocks WHERE session = ? AND mh = ?',
  close: 'DELETE FROM upload_sessions WHERE id = ?',
  owners: 'SELECT id, owner FROM upload_sessions',
  /** Whether no file needs `mh` and no session but `own` holds it. */
  free: pluck(`SELECT NOT EXISTS (SELECT 1 FROM file_blocks WHERE mh = @mh)
      AND NOT EXISTS (SELECT 1 FROM session_blocks WHERE mh = @mh AND session IS NOT @own)`),
};

/** What a backup reads from, and tidies in, its copy of the index (see backup.ts). */
export const backupSql = {
  /** Each block some file needs, once per multihash, in keyset pages by multihash. */
  blocks: `SELECT mh, min(block_cid) AS cid FROM file_blocks WHERE mh > ?
    GROUP BY mh ORDER BY mh LIMIT ?`,
  filesNeeding: pluck('SELECT DISTINCT file_cid FROM file_blocks WHERE mh = ?'),
  holders: pluck('SELECT DISTINCT account_id FROM uploads WHERE cid = ?'),
  files: pluck('SELECT count(*) FROM files'),
  /** Uploads that were in progress at the copy: they belong to no file. */
  forgetSessions: 'DELETE FROM session_blocks',
  forgetSessionRows: 'DELETE FROM upload_sessions',
  /** Where the source's packs hold the blocks: the copy writes packs of its own. */
  forgetPlaces: 'DELETE FROM block_places',
  forgetPacks: 'DELETE FROM packs',
};

/** A block needed by a stored file or held by an upload (`b`: its block_places row). */
const NEEDED = `(EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = b.mh)
  OR EXISTS (SELECT 1 FROM session_blocks s WHERE s.mh = b.mh))`;

/** Pack files and where each block is in one (see pack-blocks.ts). */
export const packsSql = {
  insertPack: 'INSERT INTO packs (name, bytes) VALUES (?, ?)',
  /** The newest copy wins: a block written again (a repair, a re-upload) moves to its pack. */
  place: 'INSERT OR REPLACE INTO block_places (mh, pack, at, length) VALUES (?, ?, ?, ?)',
  find: `SELECT p.name, b.at, b.length FROM block_places b JOIN packs p ON p.id = b.pack
    WHERE b.mh = ?`,
  packOf: pluck('SELECT pack FROM block_places WHERE mh = ?'),
  page: pluck('SELECT mh FROM block_places WHERE mh > ? ORDER BY mh LIMIT ?'),
  stats: 'SELECT count(*) AS blocks, coalesce(sum(length), 0) AS bytes FROM block_places',
  names: pluck('SELECT name FROM packs'),
  pack: 'SELECT name, bytes FROM packs WHERE id = ?',
  /** The pack's blocks in order, each with whether it is still needed. */
  contents: `SELECT mh, at, length, ${NEEDED} AS live FROM block_places b WHERE b.pack = ?
    ORDER BY at`,
  dropUnneeded: `DELETE FROM block_places AS b WHERE b.pack = ? AND NOT ${NEEDED}`,
  /** Moves a block to its copy, unless it has moved since it was read at `@old` of `@from`. */
  move: `UPDATE block_places SET pack = @to, at = @at
    WHERE mh = @mh AND pack = @from AND at = @old`,
  left: pluck('SELECT count(*) FROM block_places WHERE pack = ?'),
  deletePack: 'DELETE FROM packs WHERE id = ?',
  /** Packs whose blocks fill less than half of them, or none of them. */
  sparse: pluck(`SELECT p.id FROM packs p LEFT JOIN block_places b ON b.pack = p.id GROUP BY p.id
    HAVING count(b.mh) = 0 OR coalesce(sum(b.length), 0) * 2 < p.bytes`),
};

/** The statements of one group, prepared on `db`. */
export type Statements<G> = { readonly [K in keyof G]: Database.Statement };

/** Prepares every statement of `group` on `db`. */
export function prepareAll<G extends Record<string, string | Plucked>>(
  db: Database.Database,
  group: G,
): Statements<G> {
  const prepared: Record<string, Database.Statement> = {};
  for (const [name, sql] of Object.entries(group))
    prepared[name] = typeof sql === 'string' ? db.prepare(sql) : db.prepare(sql.pluck).pluck();
  return prepared as Statements<G>;
}
