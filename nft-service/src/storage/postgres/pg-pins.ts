import type { BlockRef, ClaimedPin, NewPin, PinQuery, PinRecord, PinRow } from '../catalog.ts';
import {
  INFO_ESCAPE,
  nameComparison,
  PIN_FILE_TYPE,
  pinValues,
  refuseOverWaiting,
  UNBOUNDED_PAGE,
} from '../catalog.ts';
import type { PgDatabase, Run } from './database.ts';
import { LOCK } from './migrations.ts';
import { lockSql, pinsSql } from './sql.ts';

/** What the pins need of the rest of the catalog, inside their transactions. */
export interface PgPinHooks {
  /** The file (first store only), its block references and a record held by the pin. */
  insertRecord(run: Run, record: PinRecord, pin: string): Promise<void>;
  /** With the file's lock held and records of it deleted: drops it when none is left. */
  dropFileIfUnheld(run: Run, cid: string): Promise<BlockRef[]>;
}

/**
 * Pin requests in PostgreSQL, shared by every instance. A claim skips rows another claimant
 * holds locked, and every change to a claimed pin checks its lease under the row's lock, so
 * exactly one process fetches and commits each pin.
 *
 * Accounts take turns as on SQLite (see sqlite-pins.ts): a claim takes the waiting pin of the
 * lowest `turn` and moves `pin_clock` on to it; a new waiting pin takes the turn after its
 * account's last waiting one (read under the account's pins lock), or the clock's.
 *
 * Every transaction here takes its locks in one order, so none waits for another that waits
 * for it: the account's pins lock (LOCK.pins), then pin rows (by id), then the files' locks
 * of every CID it writes records of, all at once (lockSql.many).
 */
export class PgPins {
  readonly #db: PgDatabase;
  readonly #hooks: PgPinHooks;

  constructor(db: PgDatabase, hooks: PgPinHooks) {
    this.#db = db;
    this.#hooks = hooks;
  }

  create(pin: NewPin): Promise<PinRow> {
    return this.#db.tx(async (run) => {
      await run(lockSql.one, [LOCK.pins, String(pin.accountId)]);
      await run(lockSql.one, [LOCK.file, pin.cid]);
      return this.#insert(run, pin);
    });
  }

  replace(id: string, pin: NewPin): Promise<{ row: PinRow; orphans: BlockRef[] } | undefined> {
    return this.#db.tx(async (run) => {
      await run(lockSql.one, [LOCK.pins, String(pin.accountId)]);
      if ((await run(pinsSql.delete, [pin.accountId, id])).rowCount === 0) return undefined;
      // The new CID's file and those the old pin holds records of, in one go.
      await lockFiles(run, [pin.cid, ...(await heldCids(run, [id]))]);
      const row = await this.#insert(run, pin);
      // Pinned at once: what the old pin held has done its job. Else it holds on until the new
      // one settles.
      if (row.status === 'pinned') return { row, orphans: await this.#dropHeld(run, id) };
      await run(pinsSql.carryOver, [pin.id, id]);
      return { row, orphans: [] };
    });
  }

  async get(accountId: number, id: string): Promise<PinRow | undefined> {
    return (await this.#db.run<PinRow>(pinsSql.get, [accountId, id])).rows[0];
  }

  async list(accountId: number, query: PinQuery): Promise<{ count: number; rows: PinRow[] }> {
    const { where, values } = pinFilter(accountId, query);
    const { most, perRow } = query.bytes ?? UNBOUNDED_PAGE;
    const at = values.length;
    const [counted, page] = await Promise.all([
      this.#db.run<{ n: number }>(`SELECT count(*) AS n FROM pins WHERE ${where}`, values),
      // Only ids, times and sizes are ranked; the texts are read for the pins the page holds.
      this.#db.run<PinRow>(
        `SELECT id, account_id AS "accountId", cid, pin, status, info, created FROM (
           SELECT id, row_number() OVER w AS n, sum(bytes) OVER w AS upto FROM (
             SELECT id, created,
               octet_length(pin) + $${at + 1} * coalesce(octet_length(info), 0) + $${at + 2} AS bytes
             FROM pins WHERE ${where} ORDER BY created DESC LIMIT $${at + 3}) ranked
           WINDOW w AS (ORDER BY created DESC ROWS UNBOUNDED PRECEDING)
         ) page JOIN pins USING (id)
         WHERE page.n = 1 OR page.upto <= $${at + 4} ORDER BY page.n`,
        [...values, INFO_ESCAPE, perRow, query.limit, most],
      ),
    ]);
    return { count: counted.rows[0]!.n, rows: page.rows };
  }

  remove(accountId: number, id: string): Promise<BlockRef[] | undefined> {
    return this.#db.tx(async (run) => {
      if ((await run(pinsSql.delete, [accountId, id])).rowCount === 0) return undefined;
      return this.#dropHeld(run, id);
    });
  }

  /**
   * Inside the caller's transaction, which deletes the account's records of `cid` next: takes
   * the file's lock (with those of every CID its pins hold records of, in the order above) and
   * deletes the account's pins of `cid` and what they hold. Undefined when it had none.
   */
  async removeOfCid(run: Run, accountId: number, cid: string): Promise<BlockRef[] | undefined> {
    // Under the account's pins lock no pin of `cid` is made and no record moves to one.
    await run(lockSql.one, [LOCK.pins, String(accountId)]);
    const { rows } = await run<{ id: string }>(pinsSql.lockOfCid, [accountId, cid]);
    const ids = rows.map((r) => r.id);
    await lockFiles(run, [cid, ...(ids.length ? await heldCids(run, ids) : [])]);
    if (ids.length === 0) return undefined;
    await run(pinsSql.deleteIds, [ids]);
    const orphans: BlockRef[] = [];
    for (const id of ids) orphans.push(...(await this.#dropHeld(run, id)));
    return orphans;
  }

  async claim(owner: string, now: number, until: number): Promise<PinRow | undefined> {
    return (await this.#db.run<PinRow>(pinsSql.claim, [owner, now, until])).rows[0];
  }

  async renew(id: string, owner: string, until: number): Promise<boolean> {
    return ((await this.#db.run(pinsSql.renew, [until, id, owner])).rowCount ?? 0) > 0;
  }

  /** Inside the caller's transaction (which has checked the upload session). */
  async commit(run: Run, pin: ClaimedPin, record: PinRecord): Promise<BlockRef[] | undefined> {
    if ((await run(pinsSql.owned, [pin.id, pin.owner])).rowCount === 0) return undefined;
    const orphans = await this.#dropHeld(run, pin.id, [record.cid]);
    await this.#hooks.insertRecord(run, record, pin.id);
    await run(pinsSql.settle, ['pinned', null, pin.id, pin.owner]);
    return orphans;
  }

  fail(id: string, owner: string, reason: string): Promise<BlockRef[]> {
    return this.#db.tx(async (run) => {
      if ((await run(pinsSql.settle, ['failed', reason, id, owner])).rowCount === 0) return [];
      return this.#dropHeld(run, id);
    });
  }

  async release(owner: string): Promise<void> {
    await this.#db.run(pinsSql.release, [owner]);
  }

  /**
   * A new pin, pinned at once with its record when the file is stored already; the caller
   * holds the account's pins lock and the file's.
   */
  async #insert(run: Run, pin: NewPin): Promise<PinRow> {
    const newest = (await run<{ newest: number | null }>(pinsSql.newest, [pin.accountId])).rows[0]!
      .newest;
    const created = newest === null ? pin.created : Math.max(pin.created, newest + 1);
    const file = (await run<{ size: number; type: string | null }>(pinsSql.file, [pin.cid]))
      .rows[0];
    const status = file ? 'pinned' : 'queued';
    let turn = 0;
    if (!file) {
      const waiting = (await run<{ n: number; turn: number }>(pinsSql.waiting, [pin.accountId]))
        .rows[0]!;
      refuseOverWaiting(waiting.n, pin);
      turn = waiting.turn;
    }
    await run(pinsSql.insert, pinValues(pin, status, created, turn));
    if (file) {
      const blocks = (await run<BlockRef>(pinsSql.fileBlocks, [pin.cid])).rows;
      const record = {
        accountId: pin.accountId,
        cid: pin.cid,
        size: file.size,
        blocks,
        quota: pin.quota,
      };
      await this.#hooks.insertRecord(run, { ...record, type: file.type ?? PIN_FILE_TYPE }, pin.id);
    }
    const { id, accountId, cid } = pin;
    return { id, accountId, cid, pin: pin.pin, status, info: null, created };
  }

  /**
   * Drops the records `pin` holds and the files no record is left of, under the files' locks
   * (taken in one order, with those of `also`, which the caller writes next).
   */
  async #dropHeld(run: Run, pin: string, also: string[] = []): Promise<BlockRef[]> {
    const cids = await heldCids(run, [pin]);
    if (cids.length === 0) return [];
    await lockFiles(run, [...cids, ...also]);
    await run(pinsSql.dropHeld, [pin]);
    const orphans: BlockRef[] = [];
    for (const cid of cids) orphans.push(...(await this.#hooks.dropFileIfUnheld(run, cid)));
    return orphans;
  }
}

/** The CIDs the pins hold records of, each once. */
async function heldCids(run: Run, pins: string[]): Promise<string[]> {
  return (await run<{ cid: string }>(pinsSql.heldCids, [pins])).rows.map((r) => r.cid);
}

/** The files' locks, in one order (already held ones are taken again at no cost). */
async function lockFiles(run: Run, cids: string[]): Promise<void> {
  await run(lockSql.many, [LOCK.file, cids]);
}

/**
 * The WHERE clause of a pin listing: fixed text with `$n` parameters, whatever the query holds.
 * `meta` must contain every key of the query's object with the same string value.
 */
function pinFilter(accountId: number, q: PinQuery): { where: string; values: unknown[] } {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const parts = [`account_id = ${param(accountId)}`, `status = ANY(${param(q.statuses)}::text[])`];
  if (q.cids) parts.push(`cid = ANY(${param(q.cids)}::text[])`);
  if (q.name) {
    const { column, partial, text } = nameComparison(q.name);
    const value = param(text);
    parts.push(partial ? `strpos(${column}, ${value}) > 0` : `${column} = ${value}`);
  }
  if (q.before !== undefined) parts.push(`created < ${param(q.before)}`);
  if (q.after !== undefined) parts.push(`created > ${param(q.after)}`);
  if (q.meta !== undefined) parts.push(`meta::jsonb @> ${param(q.meta)}::jsonb`);
  return { where: parts.join(' AND '), values };
}
