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
import { collectInBatches } from '../batches.ts';
import { CID } from 'multiformats/cid';
import { UploadInterruptedError } from '../../errors.ts';
import { multihashKey } from '../../ipld/cid.ts';
import { hashToken, newToken, sameHash } from '../tokens.ts';
import { PgDatabase, type Run } from './database.ts';
import { InstanceLease } from './instance-lease.ts';
import { LOCK, migrate, PG_SCHEMA_VERSION } from './migrations.ts';
import { PgPins } from './pg-pins.ts';
import {
  accountsSql,
  blockRefsSql,
  figuresSql,
  bucketsSql,
  lockSql,
  plazaSql,
  schemaSql,
  sessionsSql,
  takedownSql,
  uploadsSql,
} from './sql.ts';

/** Multihashes locked and checked per collection transaction. */
const BATCH = 500;

/**
 * The catalog in PostgreSQL, shared by any number of instances. Upload sessions and their holds
 * are rows owned by this instance's lease; every decision to remove a block is taken under that
 * block's advisory lock, which a hold takes too.
 */
export class PgCatalog implements Catalog {
  readonly db: PgDatabase;
  readonly #lease: InstanceLease;
  /** Sessions whose closing failed (the database was away): retried by the next sweep. */
  readonly #unclosed = new Set<number>();
  readonly #pins: PgPins;

  private constructor(db: PgDatabase, url: string) {
    this.db = db;
    this.#lease = new InstanceLease(url);
    this.#pins = new PgPins(db, {
      insertRecord: async (run, record, pin) => {
        await checkQuota(run, record);
        await insertUpload(run, record, null, pin);
      },
      dropFileIfUnheld,
    });
  }

  /**
   * Connects and brings the schema up to date (waiting for another instance doing so); a
   * worker, whose main process has done so, opens without a word to the database
   * (`migrate: false`), so it starts while the database is away.
   */
  static async open(
    url: string,
    poolSize: number,
    { migrate: upgrade = true } = {},
  ): Promise<PgCatalog> {
    const db = new PgDatabase('catalog', url, poolSize);
    try {
      if (upgrade) await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return new PgCatalog(db, url);
  }

  async close(): Promise<void> {
    await this.#lease.close();
    await this.db.close();
  }

  // Accounts

  async createAccount(
    label: string,
    kind: AccountKind = 'ordinary',
  ): Promise<{ id: number; token: string }> {
    const token = newToken();
    const { rows } = await this.db.run<{ id: number }>(accountsSql.insert, [
      label,
      hashToken(token),
      new Date().toISOString(),
      kind,
    ]);
    return { id: rows[0]!.id, token };
  }

  async ensureAccount(
    label: string,
    token: string,
    kind: AccountKind = 'ordinary',
  ): Promise<number> {
    const { rows } = await this.db.run<{ id: number }>(accountsSql.ensure, [
      label,
      hashToken(token),
      new Date().toISOString(),
      kind,
    ]);
    return rows[0]!.id;
  }

  async authenticate(token: string): Promise<{ id: number; kind: AccountKind } | undefined> {
    const hash = hashToken(token);
    const { rows } = await this.db.run<{
      id: number;
      token_hash: Buffer;
      revoked: string | null;
      kind: AccountKind;
    }>(accountsSql.byHash, [hash]);
    const row = rows[0];
    if (!row || row.revoked || !sameHash(row.token_hash, hash)) return undefined;
    return { id: row.id, kind: row.kind };
  }

  async revoke(token: string): Promise<boolean> {
    const result = await this.db.run(accountsSql.revoke, [
      new Date().toISOString(),
      hashToken(token),
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async accounts(): Promise<AccountInfo[]> {
    return (await this.db.run<AccountInfo & Row>(accountsSql.all)).rows;
  }

  // Accounts by id

  async revokeAccount(id: number): Promise<boolean> {
    const result = await this.db.run(accountsSql.revokeId, [new Date().toISOString(), id]);
    return (result.rowCount ?? 0) > 0;
  }

  // Uploads

  async commitUpload(upload: UploadCommit): Promise<void> {
    await this.db.tx(async (run) => {
      await lockOpenSession(run, upload.session);
      await checkQuota(run, upload);
      await insertUpload(run, upload, null);
    });
  }

  async listJson(accountId: number): Promise<string> {
    return (await this.db.run<{ json: string }>(uploadsSql.listJson, [accountId])).rows[0]!.json;
  }

  async listVersion(accountId: number): Promise<string> {
    const { rows } = await this.db.run<{ version: string }>(uploadsSql.listVersion, [accountId]);
    return rows[0]?.version ?? '';
  }

  async listPage(accountId: number, after: number, limit: number): Promise<ListPage> {
    const { rows } = await this.db.run<{ seq: number; record: string }>(uploadsSql.listPage, [
      accountId,
      after,
      limit,
    ]);
    return { records: rows.map((r) => r.record), last: rows.at(-1)?.seq ?? after };
  }

  async statusJson(accountId: number, cid: string): Promise<string | undefined> {
    const { rows } = await this.db.run<{ record: string }>(uploadsSql.status, [accountId, cid]);
    return rows[0]?.record;
  }

  removeUploads(accountId: number, cid: string): Promise<BlockRef[] | undefined> {
    return this.db.tx(async (run) => {
      // Pins first, which takes the file's lock in the pins' order: a queued one would bring
      // the work back, and one being committed holds its row until its record is in, which the
      // delete below then sees.
      const pinned = await this.#pins.removeOfCid(run, accountId, cid);
      if ((await run(uploadsSql.deleteForAccount, [accountId, cid])).rowCount === 0) return pinned;
      return [...(pinned ?? []), ...(await dropFileIfUnheld(run, cid))];
    });
  }

  // Uploads in progress

  async openSession(): Promise<number> {
    const owner = await this.#lease.key();
    return (await this.db.run<{ id: number }>(sessionsSql.open, [owner])).rows[0]!.id;
  }

  async holdBlock(session: number, ref: BlockRef): Promise<void> {
    try {
      await this.db.run(sessionsSql.holdLocked, [LOCK.block, session, ref.mh, ref.cid]);
    } catch (err) {
      // foreign_key_violation: another instance took this one for dead and closed the session.
      if ((err as { code?: string }).code === '23503') throw new UploadInterruptedError();
      throw err;
    }
  }

  /** Never throws: the upload's outcome is settled, and a session left open is retried by the
   * next sweep (its holds only delay collection). */
  async closeSession(session: number, _remove?: RemoveBlocks): Promise<void> {
    try {
      await this.db.run(sessionsSql.close, [session]);
    } catch {
      this.#unclosed.add(session);
    }
  }

  async abandonSession(session: number, remove: RemoveBlocks): Promise<void> {
    try {
      await this.#abandon(session, remove);
    } catch {
      this.#unclosed.add(session);
    }
  }

  collect(candidates: Iterable<BlockRef>, remove: RemoveBlocks): Promise<number> {
    return this.#collect(candidates, null, remove);
  }

  async reapSessions(remove: RemoveBlocks): Promise<number> {
    let removed = 0;
    for (const session of [...this.#unclosed]) removed += await this.#abandon(session, remove);
    const owners = (await this.db.run<{ owner: string }>(sessionsSql.owners)).rows;
    for (const { owner } of owners) {
      const gone = await this.db.tx(
        async (run) => (await run<{ gone: boolean }>(sessionsSql.ownerGone, [owner])).rows[0]!.gone,
      );
      if (!gone) continue;
      const sessions = (await this.db.run<{ id: number }>(sessionsSql.ofOwner, [owner])).rows;
      for (const { id } of sessions) removed += await this.#abandon(id, remove);
    }
    // Deletes whose instance died (or whose collection failed) before deciding on their blocks.
    const pending = await this.db.run<BlockRef>(sessionsSql.pendingCollections, [10 * BATCH]);
    return removed + (await this.#collect(pending.rows, null, remove));
  }

  /** Removes what only the session held, then closes it; resolves how many blocks went. */
  async #abandon(session: number, remove: RemoveBlocks): Promise<number> {
    const { rows } = await this.db.run<BlockRef>(sessionsSql.held, [session]);
    const removed = await this.#collect(rows, session, remove);
    await this.db.run(sessionsSql.close, [session]);
    this.#unclosed.delete(session);
    return removed;
  }

  /**
   * Removes the candidates no file needs and no session (but `except`) holds, batch by batch,
   * each under its blocks' locks until `remove` has settled; then those not held by a session
   * are no longer pending (the sweeps decide on the others again).
   */
  async #collect(
    candidates: Iterable<BlockRef>,
    except: number | null,
    remove: RemoveBlocks,
  ): Promise<number> {
    return collectInBatches(candidates, BATCH, (batch) =>
      this.db.tx(async (run) => {
        const byMh = new Map(batch.map((ref) => [ref.mh, ref]));
        const mhs = [...byMh.keys()];
        await run(lockSql.many, [LOCK.block, mhs]);
        const { rows } = await run<Needs>(sessionsSql.needs, [mhs, except]);
        const unneeded = rows.filter((r) => !r.needed && !r.held);
        await remove(unneeded.map((r) => byMh.get(r.mh)!));
        // A block spared for a hold stays pending: the hold may be a committed upload's that
        // has not closed yet, whose file a delete dropped meanwhile, and closing frees nothing.
        const decided = rows.filter((r) => !r.held).map((r) => r.mh);
        await run(sessionsSql.collectionsDone, [decided]);
        // Two sessions abandoned at once, holding the same block: each must not spare it for
        // the other's hold, so the first lets go of its own before the second decides.
        if (except !== null) await run(sessionsSql.release, [except, mhs]);
        return unneeded.length;
      }),
    );
  }

  // Blocks

  async lookup(cid: string): Promise<{ known: boolean; type: string | undefined }> {
    const { rows } = await this.db.run<{ known: boolean; type: string | null }>(
      blockRefsSql.lookup,
      [cid],
    );
    return { known: rows[0]!.known, type: rows[0]!.type ?? undefined };
  }

  // Plaza

  async checkPointer(work: string): Promise<PointerCheck> {
    return verdict((await this.db.run<Verdict>(plazaSql.check, [work])).rows[0]!);
  }

  commitPointer(upload: UploadCommit, work: string): Promise<PointerCheck> {
    return this.db.tx(async (run) => {
      await lockOpenSession(run, upload.session);
      // Checked again under the work's lock: a `blockWork` either came first (refused here)
      // or waits, and then finds this record.
      await run(lockSql.one, [LOCK.work, work]);
      const check = verdict((await run<Verdict>(plazaSql.check, [work])).rows[0]!);
      if (check !== 'ok') return check;
      // Under the pointer's lock: of two stores of it at once, the second finds the first.
      await run(lockSql.one, [LOCK.file, upload.cid]);
      const held = await run(uploadsSql.status, [upload.accountId, upload.cid]);
      if (!held.rowCount) await insertUpload(run, upload, work);
      return check;
    });
  }

  removePointer(accountId: number, cid: string): Promise<PointerRemoval> {
    return this.db.tx(async (run): Promise<PointerRemoval> => {
      await run(lockSql.one, [LOCK.file, cid]);
      const { n, work } = (
        await run<{ n: number; work: string | null }>(plazaSql.recordWork, [accountId, cid])
      ).rows[0]!;
      if (n === 0) return { result: 'not_found' };
      if (work && (await run(plazaSql.heldByOrdinary, [work])).rowCount)
        return { result: 'in_use' };
      await run(uploadsSql.deleteForAccount, [accountId, cid]);
      return { result: 'removed', orphans: await dropFileIfUnheld(run, cid) };
    });
  }

  async pointers(): Promise<PointerInfo[]> {
    return (await this.db.run<PointerInfo & Row>(plazaSql.pointers)).rows;
  }

  /** The orphans are queued for collection too: the next sweep of any instance removes them. */
  blockWork(work: string): Promise<{ removed: number; orphans: BlockRef[] }> {
    return this.db.tx(async (run) => {
      await run(lockSql.one, [LOCK.work, work]);
      await run(plazaSql.block, [work, new Date().toISOString()]);
      const pointers = (
        await run<{ accountId: number; cid: string }>(plazaSql.pointersNaming, [work])
      ).rows;
      if (pointers.length === 0) return { removed: 0, orphans: [] };
      const cids = [...new Set(pointers.map((p) => p.cid))];
      await run(lockSql.many, [LOCK.file, cids]);
      const removed =
        (
          await run(plazaSql.deleteRecords, [
            pointers.map((p) => p.accountId),
            pointers.map((p) => p.cid),
          ])
        ).rowCount ?? 0;
      const orphans: BlockRef[] = [];
      for (const cid of cids) orphans.push(...(await dropFileIfUnheld(run, cid)));
      return { removed, orphans };
    });
  }

  async unblockWork(work: string): Promise<boolean> {
    return ((await this.db.run(plazaSql.unblock, [work])).rowCount ?? 0) > 0;
  }

  async blockedWorks(): Promise<BlockedWork[]> {
    return (await this.db.run<BlockedWork & Row>(plazaSql.blocked)).rows;
  }

  async unreadPointers(): Promise<Array<{ cid: string; size: number }>> {
    return (await this.db.run<{ cid: string; size: number }>(plazaSql.unreadPointers)).rows;
  }

  async setPointerWork(cid: string, work: string | null): Promise<void> {
    await this.db.run(plazaSql.setPointerWork, [work ?? '', cid]);
  }

  // Quotas

  async holdings(accountId: number): Promise<Holdings> {
    const { rows } = await this.db.run<Holdings>(accountsSql.holdings, [accountId]);
    return rows[0] ?? { works: 0, bytes: 0 };
  }

  // Plaza write limits

  async takePlazaWrite(client: string, now: number, rule: BucketRule): Promise<BucketTake> {
    const { rows } = await this.db.run<BucketTake>(bucketsSql.take, [
      client,
      rule.burst,
      now,
      rule.perMs,
    ]);
    return rows[0]!;
  }

  async dropFullPlazaBuckets(now: number, rule: BucketRule): Promise<void> {
    await this.db.run(bucketsSql.dropFull, [now, rule.perMs, rule.burst]);
  }

  // Pins

  createPin(pin: NewPin): Promise<PinRow> {
    return this.#pins.create(pin);
  }

  replacePin(id: string, pin: NewPin): Promise<{ row: PinRow; orphans: BlockRef[] } | undefined> {
    return this.#pins.replace(id, pin);
  }

  pin(accountId: number, id: string): Promise<PinRow | undefined> {
    return this.#pins.get(accountId, id);
  }

  listPins(accountId: number, query: PinQuery): Promise<{ count: number; rows: PinRow[] }> {
    return this.#pins.list(accountId, query);
  }

  removePin(accountId: number, id: string): Promise<BlockRef[] | undefined> {
    return this.#pins.remove(accountId, id);
  }

  claimPin(owner: string, now: number, until: number): Promise<PinRow | undefined> {
    return this.#pins.claim(owner, now, until);
  }

  renewPin(id: string, owner: string, until: number): Promise<boolean> {
    return this.#pins.renew(id, owner, until);
  }

  async commitPin(
    upload: UploadCommit,
    pin: ClaimedPin,
  ): Promise<{ committed: boolean; orphans: BlockRef[] }> {
    const orphans = await this.db.tx(async (run) => {
      await lockOpenSession(run, upload.session);
      return this.#pins.commit(run, pin, upload);
    });
    return { committed: orphans !== undefined, orphans: orphans ?? [] };
  }

  failPin(id: string, owner: string, reason: string): Promise<BlockRef[]> {
    return this.#pins.fail(id, owner, reason);
  }

  releasePins(owner: string): Promise<void> {
    return this.#pins.release(owner);
  }

  // Takedowns

  async blockContent(cid: string): Promise<boolean> {
    const row = [multihashKey(CID.parse(cid)), cid, new Date().toISOString()];
    return this.#changeBlockedContent(takedownSql.block, row);
  }

  async unblockContent(cid: string): Promise<boolean> {
    return this.#changeBlockedContent(takedownSql.unblock, [multihashKey(CID.parse(cid))]);
  }

  async blockedContent(): Promise<BlockedContent[]> {
    return (await this.db.run<BlockedContent & Row>(takedownSql.all)).rows;
  }

  async blockedContentVersion(): Promise<string> {
    return (await this.db.run<{ version: string }>(takedownSql.version)).rows[0]!.version;
  }

  /** One change to the list and its count, together. */
  #changeBlockedContent(sql: string, values: unknown[]): Promise<boolean> {
    return this.db.tx(async (run) => {
      const changed = ((await run(sql, values)).rowCount ?? 0) > 0;
      if (changed) await run(takedownSql.bump);
      return changed;
    });
  }

  // Operations

  async ready(): Promise<void> {
    const { rows } = await this.db.run<{ version: number }>(schemaSql.version);
    // A newer version may have upgraded the schema under us during a rolling upgrade: it only
    // adds, so this instance keeps serving until it is replaced.
    if ((rows[0]?.version ?? 0) < PG_SCHEMA_VERSION) throw new Error('schema is behind');
    await this.#lease.key();
    await this.#lease.check();
  }

  pools(): PoolStats[] {
    return [this.db.stats()];
  }

  // Figures for metrics

  async workFigures(): Promise<{ works: number; bytes: number }> {
    return (await this.db.run<{ works: number; bytes: number }>(figuresSql.works)).rows[0]!;
  }
}

type Row = Record<string, unknown>;

/**
 * Fails unless the session is still open; no reaper closes it until the transaction ends.
 * Every upload here has one: PgBlocks writes block by block, each held first.
 */
async function lockOpenSession(run: Run, session: number | undefined): Promise<void> {
  if (session === undefined || (await run(sessionsSql.lockOpen, [session])).rowCount === 0)
    throw new UploadInterruptedError();
}

/** The file (first store only), its block references, and the record, under the file's lock. */
/**
 * Throws when one more record would pass the account's quota; the account's row stays locked
 * until the transaction ends, so commits of one account check one after another. The file's
 * lock first, in the order every writer of records takes them (the row is the trigger's).
 */
async function checkQuota(run: Run, record: Omit<UploadCommit, 'session'>): Promise<void> {
  if (!record.quota) return;
  await run(lockSql.one, [LOCK.file, record.cid]);
  const { rows } = await run<Holdings>(accountsSql.holdingsForUpdate, [record.accountId]);
  refuseOverQuota(rows[0] ?? { works: 0, bytes: 0 }, record.size, record.quota);
}

async function insertUpload(
  run: Run,
  upload: Omit<UploadCommit, 'session'>,
  work: string | null,
  pin: string | null = null,
): Promise<void> {
  const { accountId, cid, size, type } = upload;
  await run(lockSql.one, [LOCK.file, cid]);
  // The same CID always has the same blocks, so only its first store lists them.
  if ((await run(uploadsSql.insertFile, [cid, size])).rowCount) {
    const refs = [...upload.blocks];
    await run(uploadsSql.insertFileBlocks, [cid, refs.map((b) => b.cid), refs.map((b) => b.mh)]);
  }
  const created = new Date().toISOString();
  await run(uploadsSql.insert, [
    accountId,
    cid,
    size,
    type,
    created,
    recordJson(cid, size, created, type),
    work,
    pin,
  ]);
}

/**
 * With the file's lock held and some of its records just deleted: when no record of it is
 * left, drops the file and its block references and queues its blocks for collection (kept
 * until a collection has decided on them, in case this instance dies first). Resolves them.
 */
async function dropFileIfUnheld(run: Run, cid: string): Promise<BlockRef[]> {
  if ((await run(uploadsSql.anyFor, [cid])).rowCount) return [];
  const { rows } = await run<BlockRef>(uploadsSql.deleteFileBlocks, [cid]);
  await run(uploadsSql.deleteFile, [cid]);
  await run(uploadsSql.queueCollection, [rows.map((r) => r.mh), rows.map((r) => r.cid)]);
  return rows;
}

type Verdict = { blocked: boolean; held: boolean };

/** What a collection decides a block's fate on. */
type Needs = { mh: string; needed: boolean; held: boolean };

function verdict({ blocked, held }: Verdict): PointerCheck {
  return blocked ? 'blocked' : held ? 'ok' : 'unknown_work';
}
