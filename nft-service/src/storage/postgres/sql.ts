// Every statement the PostgreSQL backend runs, grouped by the tables they touch. Locks are
// advisory, taken inside transactions (see LOCK in migrations.ts): a stored file's CID, a
// block's multihash.

/** The advisory lock on one key of a kind of lock (LOCK), or on several in one order. */
/** A pin row as the catalog answers it. */
const PIN_COLUMNS = 'id, account_id AS "accountId", cid, pin, status, info, created';

export const lockSql = {
  one: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  /** In one order, so two transactions never wait on each other. */
  many: `SELECT pg_advisory_xact_lock($1, k)
    FROM (SELECT DISTINCT hashtext(c) AS k FROM unnest($2::text[]) AS c ORDER BY k) AS keys`,
};

export const accountsSql = {
  insert: `INSERT INTO accounts (label, token_hash, created, kind) VALUES ($1, $2, $3, $4)
    RETURNING id`,
  /** Creates the account or reopens a revoked one and sets its kind, in one statement:
   * instances may race. The label of an existing account stays. */
  ensure: `INSERT INTO accounts (label, token_hash, created, kind) VALUES ($1, $2, $3, $4)
    ON CONFLICT (token_hash) DO UPDATE SET revoked = NULL, kind = EXCLUDED.kind RETURNING id`,
  byHash: 'SELECT id, token_hash, revoked, kind FROM accounts WHERE token_hash = $1',
  revoke: 'UPDATE accounts SET revoked = $1 WHERE token_hash = $2 AND revoked IS NULL',
  revokeId: 'UPDATE accounts SET revoked = $1 WHERE id = $2 AND revoked IS NULL',
  all: 'SELECT id, label, created, revoked, kind FROM accounts ORDER BY id',
  /** Kept by the trigger on uploads. */
  holdings: 'SELECT works, bytes FROM accounts WHERE id = $1',
  /** The same, with the row locked until the commit that checks a quota ends. */
  holdingsForUpdate: 'SELECT works, bytes FROM accounts WHERE id = $1 FOR UPDATE',
};

export const uploadsSql = {
  insertFile: 'INSERT INTO files (cid, size) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  insertFileBlocks: `INSERT INTO file_blocks (file_cid, block_cid, mh)
    SELECT $1, b.cid, b.mh FROM unnest($2::text[], $3::text[]) AS b(cid, mh)
    ON CONFLICT DO NOTHING`,
  /** `work`: for a plaza pointer, the work it names; else null. */
  insert: `INSERT INTO uploads (account_id, cid, size, type, created, record, work, pin)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  /** The records joined into the API's array by the server: one row, one string. */
  listJson: `SELECT '[' || coalesce(string_agg(record, ',' ORDER BY seq), '') || ']' AS json
    FROM uploads WHERE account_id = $1`,
  /** Keyset pages over the primary key (account_id, seq). */
  listPage: `SELECT seq, record FROM uploads WHERE account_id = $1 AND seq > $2
    ORDER BY seq LIMIT $3`,
  /** The account's creation with its change count: two databases' accounts of one id differ. */
  listVersion: `SELECT created || '/' || list_version::text AS version FROM accounts WHERE id = $1`,
  status: 'SELECT record FROM uploads WHERE account_id = $1 AND cid = $2 ORDER BY seq LIMIT 1',
  deleteForAccount: 'DELETE FROM uploads WHERE account_id = $1 AND cid = $2',
  anyFor: 'SELECT 1 FROM uploads WHERE cid = $1 LIMIT 1',
  deleteFileBlocks: 'DELETE FROM file_blocks WHERE file_cid = $1 RETURNING block_cid AS cid, mh',
  deleteFile: 'DELETE FROM files WHERE cid = $1',
  /** Kept until a collection has decided on them, in case this instance dies before it does. */
  queueCollection: `INSERT INTO pending_collections (mh, block_cid)
    SELECT b.mh, b.cid FROM unnest($1::text[], $2::text[]) AS b(mh, cid) ON CONFLICT DO NOTHING`,
};

/**
 * Plaza pointers (plaza accounts' records and the work each names) and the block list. A
 * pointer is stored, and a work blocked, under that work's lock (LOCK.work), so the two never
 * pass each other; text sorts are by code point ("C"), as SQLite's are, whatever the
 * database's collation.
 */
export const plazaSql = {
  /** What `checkPointer` decides on, read in one statement. */
  check: `SELECT EXISTS (SELECT 1 FROM blocked_works WHERE cid = $1) AS blocked,
      EXISTS (SELECT 1 FROM uploads u JOIN accounts a ON a.id = u.account_id
              WHERE u.cid = $1 AND a.kind = 'ordinary') AS held`,
  heldByOrdinary: `SELECT 1 FROM uploads u JOIN accounts a ON a.id = u.account_id
    WHERE u.cid = $1 AND a.kind = 'ordinary' LIMIT 1`,
  /** Records of one CID share their bytes, so all name the same work (or none). */
  recordWork: `SELECT count(*) AS n, max(work) AS work FROM uploads
    WHERE account_id = $1 AND cid = $2`,
  pointers: `SELECT a.id AS "accountId", a.label AS "accountLabel", u.cid,
      nullif(u.work, '') AS work, u.created
    FROM accounts a JOIN uploads u ON u.account_id = a.id
    WHERE a.kind = 'plaza' ORDER BY a.id, u.seq`,
  pointersNaming: `SELECT DISTINCT u.account_id AS "accountId", u.cid FROM uploads u
    JOIN accounts a ON a.id = u.account_id WHERE u.work = $1 AND a.kind = 'plaza'`,
  /** Every record of the given (account, CID) pairs. */
  deleteRecords: `DELETE FROM uploads u USING unnest($1::integer[], $2::text[]) AS p(account_id, cid)
    WHERE u.account_id = p.account_id AND u.cid = p.cid`,
  block: 'INSERT INTO blocked_works (cid, since) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  unblock: 'DELETE FROM blocked_works WHERE cid = $1',
  blocked: `SELECT cid AS work, since FROM blocked_works
    ORDER BY since COLLATE "C", cid COLLATE "C"`,
  unreadPointers: `SELECT u.cid, max(u.size) AS size FROM uploads u
    JOIN accounts a ON a.id = u.account_id
    WHERE a.kind = 'plaza' AND u.work IS NULL GROUP BY u.cid ORDER BY u.cid COLLATE "C"`,
  setPointerWork: `UPDATE uploads SET work = $1 WHERE cid = $2 AND work IS NULL
    AND account_id IN (SELECT id FROM accounts WHERE kind = 'plaza')`,
};

/** A bucket's tokens at `$3` (now), refilled since its last take, at most `$2` (the burst). */
const REFILLED = `least($2::float8,
  plaza_buckets.tokens + greatest(0, $3::float8 - plaza_buckets.taken_at) * $4::float8)`;

/** The plaza's write buckets: `$1` the client, `$2` the burst, `$3` now, `$4` tokens a ms. */
export const bucketsSql = {
  /** One statement, under the row's lock: two instances never both take the last token. */
  take: `INSERT INTO plaza_buckets (client, tokens, taken_at, granted)
    VALUES ($1, $2::float8 - 1, $3::float8, true)
    ON CONFLICT (client) DO UPDATE SET
      tokens = CASE WHEN ${REFILLED} >= 1 THEN ${REFILLED} - 1 ELSE ${REFILLED} END,
      taken_at = $3::float8,
      granted = ${REFILLED} >= 1
    RETURNING tokens, granted`,
  dropFull: `DELETE FROM plaza_buckets
    WHERE tokens + ($1::float8 - taken_at) * $2::float8 >= $3::float8`,
};

/**
 * Content taken down, and the count of the list's changes: its row lock orders changes from
 * any instance, so every change raises it once.
 */
export const takedownSql = {
  block: `INSERT INTO blocked_content (mh, cid, since) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  unblock: 'DELETE FROM blocked_content WHERE mh = $1',
  bump: 'UPDATE blocked_content_version SET version = version + 1',
  all: 'SELECT cid, since FROM blocked_content ORDER BY since COLLATE "C", cid COLLATE "C"',
  version: 'SELECT version::text AS version FROM blocked_content_version',
};

export const blockRefsSql = {
  lookup: `SELECT EXISTS (SELECT 1 FROM file_blocks WHERE block_cid = $1) AS known,
    (SELECT type FROM uploads WHERE cid = $1 ORDER BY account_id, seq LIMIT 1) AS type`,
};

export const sessionsSql = {
  /** Not waited for either: only its upload's commit, which flushes it, makes it matter. */
  open: `WITH async AS (SELECT set_config('synchronous_commit', 'off', true))
    INSERT INTO upload_sessions (owner) SELECT $1 FROM async RETURNING id`,
  /**
   * The hold in one statement: its block's lock first, then the row. Committed without waiting
   * for the flush: a hold matters only to an upload not yet acknowledged, and the upload's own
   * commit, later in the log, flushes it too.
   */
  holdLocked: `WITH async AS (SELECT set_config('synchronous_commit', 'off', true)),
      locked AS (SELECT pg_advisory_xact_lock($1, hashtext($3)) FROM async)
    INSERT INTO session_blocks (session_id, mh, block_cid) SELECT $2, $3, $4 FROM locked
    ON CONFLICT DO NOTHING`,
  /** Taken by a commit: the session is still open, and no reaper closes it meanwhile. */
  lockOpen: 'SELECT 1 FROM upload_sessions WHERE id = $1 FOR SHARE',
  held: 'SELECT block_cid AS cid, mh FROM session_blocks WHERE session_id = $1',
  /** Not waited for: a session left open only delays collection until it is reaped. */
  close: `WITH async AS (SELECT set_config('synchronous_commit', 'off', true))
    DELETE FROM upload_sessions WHERE id = $1 AND EXISTS (SELECT 1 FROM async)`,
  /** As text: a 64-bit key does not fit a JavaScript number. */
  owners: 'SELECT DISTINCT owner::text AS owner FROM upload_sessions',
  ofOwner: 'SELECT id FROM upload_sessions WHERE owner = $1::bigint',
  /** True only when no connection holds the owner's lease: its instance is gone. */
  ownerGone: 'SELECT pg_try_advisory_xact_lock($1::bigint) AS gone',
  pendingCollections: 'SELECT block_cid AS cid, mh FROM pending_collections LIMIT $1',
  /**
   * The given multihashes, each with whether a file needs it and whether an open session (but
   * `$2`) holds it, read in one statement under their locks.
   */
  needs: `SELECT m AS mh, EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = m) AS needed,
      EXISTS (SELECT 1 FROM session_blocks s
              WHERE s.mh = m AND s.session_id IS DISTINCT FROM $2::bigint) AS held
    FROM unnest($1::text[]) AS m`,
  collectionsDone: 'DELETE FROM pending_collections WHERE mh = ANY($1::text[])',
  /** An abandoned session's holds, let go in the transaction that decided on their blocks. */
  release: 'DELETE FROM session_blocks WHERE session_id = $1 AND mh = ANY($2::text[])',
};

export const figuresSql = {
  works: 'SELECT count(*) AS works, coalesce(sum(size), 0)::int8 AS bytes FROM files',
};

export const blocksSql = {
  get: 'SELECT bytes FROM blocks WHERE mh = $1',
  /**
   * Keeps an intact copy as it is; one whose bytes differ (damaged) is replaced. Committed
   * without waiting for the flush: the upload's record commits after it, flushing the log up
   * to there, before the upload is acknowledged.
   */
  put: `WITH async AS (SELECT set_config('synchronous_commit', 'off', true))
    INSERT INTO blocks (mh, size, bytes) SELECT $1, $2, $3 FROM async
    ON CONFLICT (mh) DO UPDATE SET size = EXCLUDED.size, bytes = EXCLUDED.bytes
    WHERE blocks.bytes IS DISTINCT FROM EXCLUDED.bytes`,
  has: 'SELECT 1 FROM blocks WHERE mh = $1',
  delete: 'DELETE FROM blocks WHERE mh = $1',
  /** Keyset pages: a sweep over many blocks holds no snapshot open. */
  page: 'SELECT mh FROM blocks WHERE mh > $1 ORDER BY mh LIMIT $2',
  stats: 'SELECT count(*) AS blocks, coalesce(sum(size), 0) AS bytes FROM blocks',
};

/**
 * Pin requests. A pin's row lock orders its claim, commit, failure, replacement and deletion:
 * whichever comes second sees what the first did. An account's new pins take its lock
 * (LOCK.pins), so their `created` times stay unique; so does deleting a work's pins. Locks go
 * account, pin rows, files (see PgPins).
 */
export const pinsSql = {
  newest: 'SELECT max(created) AS newest FROM pins WHERE account_id = $1',
  /** The account's waiting pins, and a new one's turn: after theirs, none before the clock's. */
  waiting: `SELECT count(*) AS n,
      greatest((SELECT turn FROM pin_clock), coalesce(max(turn) + 1, 0)) AS turn
    FROM pins WHERE account_id = $1 AND status IN ('queued', 'pinning')`,
  insert: `INSERT INTO pins (id, account_id, cid, pin, name, name_lower, meta, status, created,
      turn) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
  /** The stored file with what a record of it needs (its first upload's media type). */
  file: `SELECT f.size, (SELECT type FROM uploads u WHERE u.cid = f.cid
      ORDER BY account_id, seq LIMIT 1) AS type
    FROM files f WHERE f.cid = $1`,
  fileBlocks: 'SELECT block_cid AS cid, mh FROM file_blocks WHERE file_cid = $1',
  get: `SELECT ${PIN_COLUMNS} FROM pins WHERE account_id = $1 AND id = $2`,
  delete: 'DELETE FROM pins WHERE account_id = $1 AND id = $2',
  /** The account's pins of a CID, their rows locked in one order. */
  lockOfCid: `SELECT id FROM pins WHERE account_id = $1 AND cid = $2 ORDER BY id FOR UPDATE`,
  deleteIds: 'DELETE FROM pins WHERE id = ANY($1::text[])',
  heldCids: 'SELECT DISTINCT cid FROM uploads WHERE pin = ANY($1::text[])',
  /** The records a pin holds, deleted; their CIDs, each once. */
  dropHeld: 'DELETE FROM uploads WHERE pin = $1 RETURNING cid',
  carryOver: 'UPDATE uploads SET pin = $1 WHERE pin = $2',
  /**
   * Skips rows another claimant has locked: it takes those. The turn being served moves on to
   * the claimed pin's (never back, for a retaken one); claimants that move it wait on its row
   * in turn, after their pin's, which no transaction takes the other way round.
   */
  claim: `WITH taken AS (
      UPDATE pins SET status = 'pinning', lease_owner = $1, lease_until = $3
      WHERE id = (SELECT id FROM pins WHERE status IN ('queued', 'pinning')
                    AND (lease_until IS NULL OR lease_until < $2)
                  ORDER BY turn, created LIMIT 1 FOR UPDATE SKIP LOCKED)
      RETURNING ${PIN_COLUMNS}, turn
    ), served AS (
      UPDATE pin_clock SET turn = taken.turn FROM taken WHERE pin_clock.turn < taken.turn
    )
    SELECT id, "accountId", cid, pin, status, info, created FROM taken`,
  renew: `UPDATE pins SET lease_until = $1 WHERE id = $2 AND lease_owner = $3
    AND status = 'pinning'`,
  /** Locks the row: a delete or replacement waits until the commit is done. */
  owned: `SELECT 1 FROM pins WHERE id = $1 AND lease_owner = $2 AND status = 'pinning'
    FOR UPDATE`,
  settle: `UPDATE pins SET status = $1, info = $2, lease_owner = NULL, lease_until = NULL
    WHERE id = $3 AND lease_owner = $4 AND status = 'pinning'`,
  /** The rows locked by id, in the order a deletion of several takes them. */
  release: `UPDATE pins SET status = 'queued', lease_owner = NULL, lease_until = NULL
    WHERE id IN (SELECT id FROM pins WHERE lease_owner = $1 AND status = 'pinning'
                 ORDER BY id FOR UPDATE)`,
};

export const schemaSql = {
  version: 'SELECT version FROM nft_schema',
};
