import type Database from 'better-sqlite3';
import { PIN_COLUMNS, pinsSql, prepareAll, uploadsSql } from './sql.ts';
import {
  nameComparison,
  pinValues,
  refuseOverWaiting,
  INFO_ESCAPE,
  PIN_FILE_TYPE,
  UNBOUNDED_PAGE,
  type BlockRef,
  type NewPin,
  type ClaimedPin,
  type PinRecord,
  type PinQuery,
  type PinRow,
} from '../catalog.ts';

/** What the pins need of the rest of the catalog, inside their own transactions. */
export interface PinHooks {
  /** Stores the file (first store only), its block references and a record held by `pin`. */
  insertRecord(record: PinRecord, pin: string): void;
  /** With records of `cid` just deleted: drops the file when none is left; resolves its blocks. */
  dropFileIfUnheld(cid: string): BlockRef[];
}

/**
 * Pin requests in the SQLite index. Each method is one transaction under SQLite's write lock,
 * which every process on the folder takes in turn, so a claim has one winner.
 *
 * Accounts take turns: a claim takes the waiting pin of the lowest `turn` (the oldest of
 * equals), and moves `pin_clock` on to it; a new waiting pin takes the turn after its account's
 * last waiting one, or the clock's when it has none. So an account with 100 pins waiting has
 * them fetched one a round, beside every other account's, not all before a later one's.
 */
export class SqlitePins {
  readonly #db: Database.Database;
  readonly #s;
  readonly #create: Database.Transaction<(pin: NewPin) => PinRow>;
  readonly #replace: Database.Transaction<
    (id: string, pin: NewPin) => { row: PinRow; orphans: BlockRef[] } | undefined
  >;
  readonly #remove: Database.Transaction<(accountId: number, id: string) => BlockRef[] | undefined>;
  readonly #claim: Database.Transaction<
    (owner: string, now: number, until: number) => PinRow | undefined
  >;
  readonly #commit: Database.Transaction<
    (pin: ClaimedPin, record: PinRecord) => BlockRef[] | undefined
  >;
  readonly #fail: Database.Transaction<(id: string, owner: string, reason: string) => BlockRef[]>;
  readonly #dropHeld: (pin: string) => BlockRef[];

  constructor(db: Database.Database, hooks: PinHooks) {
    this.#db = db;
    this.#s = { ...prepareAll(db, pinsSql), bumpList: db.prepare(uploadsSql.bumpList) };
    const s = this.#s;

    /** Drops the records `pin` holds, and the files no record is left of. */
    const dropHeld = (pin: string): BlockRef[] => {
      const cids = s.heldCids.all(pin) as string[];
      for (const account of s.heldAccounts.all(pin) as number[]) s.bumpList.run(account);
      s.deleteHeld.run(pin);
      return cids.flatMap((cid) => hooks.dropFileIfUnheld(cid));
    };
    this.#dropHeld = dropHeld;
    /** A new pin, pinned at once with its record when the file is here already. */
    const insert = (pin: NewPin): PinRow => {
      const newest = s.newest.get(pin.accountId) as number | null;
      const created = newest === null ? pin.created : Math.max(pin.created, newest + 1);
      const file = s.file.get(pin.cid) as { size: number; type: string | null } | undefined;
      const status = file ? 'pinned' : 'queued';
      let turn = 0;
      if (!file) {
        const waiting = s.waiting.get(pin.accountId) as { n: number; turn: number };
        refuseOverWaiting(waiting.n, pin);
        turn = waiting.turn;
      }
      s.insert.run(...pinValues(pin, status, created, turn));
      if (file) {
        const blocks = s.fileBlocks.all(pin.cid) as BlockRef[];
        // The media type the file was first stored with, so the record reads as the upload's.
        const type = file.type ?? PIN_FILE_TYPE;
        hooks.insertRecord(
          {
            accountId: pin.accountId,
            cid: pin.cid,
            size: file.size,
            type,
            blocks,
            quota: pin.quota,
          },
          pin.id,
        );
      }
      return {
        id: pin.id,
        accountId: pin.accountId,
        cid: pin.cid,
        pin: pin.pin,
        status,
        info: null,
        created,
      };
    };
    this.#create = db.transaction(insert);
    this.#replace = db.transaction((id: string, pin: NewPin) => {
      if (s.delete.run(pin.accountId, id).changes === 0) return undefined;
      const row = insert(pin);
      // Pinned at once: what the old pin held has done its job. Else it holds on until the
      // new one settles.
      if (row.status === 'pinned') return { row, orphans: dropHeld(id) };
      s.carryOver.run(pin.id, id);
      return { row, orphans: [] };
    });
    this.#remove = db.transaction((accountId: number, id: string) => {
      if (s.delete.run(accountId, id).changes === 0) return undefined;
      return dropHeld(id);
    });
    this.#claim = db.transaction((owner: string, now: number, until: number) => {
      const id = s.next.get(now) as string | undefined;
      if (id === undefined) return undefined;
      s.serve.run(id);
      return s.take.get(owner, until, id) as PinRow;
    });
    this.#commit = db.transaction((pin: ClaimedPin, record: PinRecord) => {
      if (s.owned.get(pin.id, pin.owner) === undefined) return undefined;
      const orphans = dropHeld(pin.id);
      hooks.insertRecord(record, pin.id);
      s.settle.run('pinned', null, pin.id, pin.owner);
      return orphans;
    });
    this.#fail = db.transaction((id: string, owner: string, reason: string) => {
      if (s.settle.run('failed', reason, id, owner).changes === 0) return [];
      return dropHeld(id);
    });
  }

  create(pin: NewPin): PinRow {
    return this.#create.immediate(pin);
  }

  replace(id: string, pin: NewPin): { row: PinRow; orphans: BlockRef[] } | undefined {
    return this.#replace.immediate(id, pin);
  }

  get(accountId: number, id: string): PinRow | undefined {
    return this.#s.get.get(accountId, id) as PinRow | undefined;
  }

  list(accountId: number, query: PinQuery): { count: number; rows: PinRow[] } {
    const { where, values } = pinFilter(accountId, query);
    const count = this.#db
      .prepare(`SELECT count(*) FROM pins WHERE ${where}`)
      .pluck()
      .get(...values);
    // Only ids, times and sizes are ranked; the texts are read for the pins the page holds.
    const { most, perRow } = query.bytes ?? UNBOUNDED_PAGE;
    const rows = this.#db
      .prepare(
        `SELECT ${PIN_COLUMNS} FROM (
          SELECT id, row_number() OVER w AS n, sum(bytes) OVER w AS upto FROM (
            SELECT id, created,
              octet_length(pin) + ? * coalesce(octet_length(info), 0) + ? AS bytes
            FROM pins WHERE ${where} ORDER BY created DESC LIMIT ?)
          WINDOW w AS (ORDER BY created DESC ROWS UNBOUNDED PRECEDING)
        ) page CROSS JOIN pins USING (id)
        WHERE page.n = 1 OR page.upto <= ? ORDER BY page.n`,
      )
      .all(INFO_ESCAPE, perRow, ...values, query.limit, most) as PinRow[];
    return { count: count as number, rows };
  }

  remove(accountId: number, id: string): BlockRef[] | undefined {
    return this.#remove.immediate(accountId, id);
  }

  claim(owner: string, now: number, until: number): PinRow | undefined {
    // Looked at without the write lock first: every process polls, and mostly none waits.
    if (this.#s.next.get(now) === undefined) return undefined;
    return this.#claim.immediate(owner, now, until);
  }

  renew(id: string, owner: string, until: number): boolean {
    return this.#s.renew.run(until, id, owner).changes > 0;
  }

  commit(pin: ClaimedPin, record: PinRecord): BlockRef[] | undefined {
    return this.#commit.immediate(pin, record);
  }

  fail(id: string, owner: string, reason: string): BlockRef[] {
    return this.#fail.immediate(id, owner, reason);
  }

  /**
   * Inside the caller's transaction: deletes the account's pins of `cid` and what they hold.
   * Undefined when it had none; else the blocks of files that freed.
   */
  removeOfCid(accountId: number, cid: string): BlockRef[] | undefined {
    const ids = this.#s.ofCid.all(accountId, cid) as string[];
    return ids.length === 0 ? undefined : ids.flatMap((id) => this.#dropHeld(id));
  }

  release(owner: string): void {
    this.#s.release.run(owner);
  }
}

/**
 * The WHERE clause of a pin listing: fixed text with one `?` per value, whatever the query
 * holds. `meta` must contain every key of the query's object with the same string value.
 */
function pinFilter(accountId: number, q: PinQuery): { where: string; values: unknown[] } {
  const parts = ['account_id = ?'];
  const values: unknown[] = [accountId];
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  parts.push(`status IN (${marks(q.statuses.length)})`);
  values.push(...q.statuses);
  if (q.cids) {
    parts.push(`cid IN (${marks(q.cids.length)})`);
    values.push(...q.cids);
  }
  if (q.name) {
    const { column, partial, text } = nameComparison(q.name);
    parts.push(partial ? `instr(${column}, ?) > 0` : `${column} = ?`);
    values.push(text);
  }
  if (q.before !== undefined) {
    parts.push('created < ?');
    values.push(q.before);
  }
  if (q.after !== undefined) {
    parts.push('created > ?');
    values.push(q.after);
  }
  if (q.meta !== undefined) {
    parts.push(`NOT EXISTS (SELECT 1 FROM json_each(?) f WHERE NOT EXISTS (
      SELECT 1 FROM json_each(pins.meta) m WHERE m.key = f.key AND m.value = f.value))`);
    values.push(q.meta);
  }
  return { where: parts.join(' AND '), values };
}
