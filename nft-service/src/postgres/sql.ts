// Every statement the PostgreSQL backend runs, grouped by the tables they touch. Locks are
// advisory, taken inside transactions (see LOCK in migrations.ts): a stored file's CID, a
// block's multihash.

export const accountsSql = {
  insert: 'INSERT INTO accounts (label, token_hash, created) VALUES ($1, $2, $3) RETURNING id',
  /** Creates the account or reopens a revoked one, in one statement: instances may race. */
  ensure: `INSERT INTO accounts (label, token_hash, created) VALUES ($1, $2, $3)
    ON CONFLICT (token_hash) DO UPDATE SET revoked = NULL RETURNING id`,
  byHash: 'SELECT id, token_hash, revoked FROM accounts WHERE token_hash = $1',
  revoke: 'UPDATE accounts SET revoked = $1 WHERE token_hash = $2 AND revoked IS NULL',
  all: 'SELECT id, label, created, revoked FROM accounts ORDER BY id',
};

export const uploadsSql = {
  lockFile: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  insertFile: 'INSERT INTO files (cid, size) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  insertFileBlocks: `INSERT INTO file_blocks (file_cid, block_cid, mh)
    SELECT $1, b.cid, b.mh FROM unnest($2::text[], $3::text[]) AS b(cid, mh)
    ON CONFLICT DO NOTHING`,
  insert: `INSERT INTO uploads (account_id, cid, size, type, created, record)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  /** The records joined into the API's array by the server: one row, one string. */
  listJson: `SELECT '[' || coalesce(string_agg(record, ',' ORDER BY seq), '') || ']' AS json
    FROM uploads WHERE account_id = $1`,
  status: 'SELECT record FROM uploads WHERE account_id = $1 AND cid = $2 ORDER BY seq LIMIT 1',
  deleteForAccount: 'DELETE FROM uploads WHERE account_id = $1 AND cid = $2',
  anyFor: 'SELECT 1 FROM uploads WHERE cid = $1 LIMIT 1',
  deleteFileBlocks: 'DELETE FROM file_blocks WHERE file_cid = $1 RETURNING block_cid AS cid, mh',
  deleteFile: 'DELETE FROM files WHERE cid = $1',
  /** Kept until a collection has decided on them, in case this instance dies before it does. */
  queueCollection: `INSERT INTO pending_collections (mh, block_cid)
    SELECT b.mh, b.cid FROM unnest($1::text[], $2::text[]) AS b(mh, cid) ON CONFLICT DO NOTHING`,
  /** The same row the embedded catalog's index order gives. */
  storedType: 'SELECT type FROM uploads WHERE cid = $1 ORDER BY account_id, seq LIMIT 1',
};

export const blockRefsSql = {
  mhReferenced: 'SELECT 1 FROM file_blocks WHERE mh = $1 LIMIT 1',
  blockKnown: 'SELECT 1 FROM file_blocks WHERE block_cid = $1 LIMIT 1',
};

export const sessionsSql = {
  open: 'INSERT INTO upload_sessions (owner) VALUES ($1) RETURNING id',
  /** Taken by a commit: the session is still open, and no reaper closes it meanwhile. */
  lockOpen: 'SELECT 1 FROM upload_sessions WHERE id = $1 FOR SHARE',
  lockBlock: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  hold: `INSERT INTO session_blocks (session_id, mh, block_cid) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  held: 'SELECT block_cid AS cid, mh FROM session_blocks WHERE session_id = $1',
  close: 'DELETE FROM upload_sessions WHERE id = $1',
  /** As text: a 64-bit key does not fit a JavaScript number. */
  owners: 'SELECT DISTINCT owner::text AS owner FROM upload_sessions',
  ofOwner: 'SELECT id FROM upload_sessions WHERE owner = $1::bigint',
  /** True only when no connection holds the owner's lease: its instance is gone. */
  ownerGone: 'SELECT pg_try_advisory_xact_lock($1::bigint) AS gone',
  /** Block locks in one order, so two collections never wait on each other in a cycle. */
  lockBlocks: `SELECT pg_advisory_xact_lock($1, k)
    FROM (SELECT DISTINCT hashtext(m) AS k FROM unnest($2::text[]) AS m ORDER BY k) AS keys`,
  pendingCollections: 'SELECT block_cid AS cid, mh FROM pending_collections LIMIT $1',
  collectionsDone: 'DELETE FROM pending_collections WHERE mh = ANY($1::text[])',
  /** Of the given multihashes, those no file needs and no open session (but `$2`) holds. */
  unneeded: `SELECT m AS mh FROM unnest($1::text[]) AS m
    WHERE NOT EXISTS (SELECT 1 FROM file_blocks f WHERE f.mh = m)
      AND NOT EXISTS (SELECT 1 FROM session_blocks s
                      WHERE s.mh = m AND s.session_id IS DISTINCT FROM $2::bigint)`,
};

export const blocksSql = {
  get: 'SELECT bytes FROM blocks WHERE mh = $1',
  put: 'INSERT INTO blocks (mh, size, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  has: 'SELECT 1 FROM blocks WHERE mh = $1',
  delete: 'DELETE FROM blocks WHERE mh = $1',
  /** Keyset pages: a sweep over many blocks holds no snapshot open. */
  page: 'SELECT mh FROM blocks WHERE mh > $1 ORDER BY mh LIMIT $2',
  stats: 'SELECT count(*) AS blocks, coalesce(sum(size), 0) AS bytes FROM blocks',
};

export const schemaSql = {
  version: 'SELECT version FROM nft_schema',
};
