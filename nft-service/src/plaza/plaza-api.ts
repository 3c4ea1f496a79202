import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import {
  BlockedWorkError,
  NotFoundError,
  PointerInUseError,
  PointerTooLargeError,
  RateLimitedError,
} from '../errors.ts';
import { canonical, parseCid } from '../ipld/cid.ts';
import { refusePointer, type AccountKind } from '../storage/catalog.ts';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { rejectBody, sendOk, uploadMediaType, wantBody } from '../http/responses.ts';
import { MAX_POINTER_BYTES, pointerCid, pointerWork } from './pointer.ts';
import { PlazaWriteLimit } from './rate-limit.ts';
import type { Settings } from '../settings/settings.ts';
import type { NftStore } from '../storage/store.ts';

/**
 * Uploads and deletes of plaza accounts. Their token ships with every copy of the app, so
 * anyone may hold it: such an account stores only pointers to works this service holds, deletes
 * a pointer only once nobody holds its work, and takes writes at a bounded rate per client.
 */
export function createPlazaApi(settings: Settings, store: NftStore, proxies: TrustedProxies) {
  const limit = new PlazaWriteLimit(
    store.catalog,
    settings.plazaWriteBurst,
    settings.plazaWritesPerMinute,
  );

  /**
   * @see https://www.rfc-editor.org/rfc/rfc6585#section-4
   * @see https://www.rfc-editor.org/rfc/rfc9110#section-10.2.3
   */
  async function admit(req: IncomingMessage): Promise<void> {
    const wait = await limit.take(requestSource(req, proxies).client);
    if (wait > 0) throw new RateLimitedError(wait);
  }

  return {
    /** Whether the plaza rules govern the writes of an account of this kind. */
    governs(kind: AccountKind): boolean {
      return settings.plazaPolicy && kind === 'plaza';
    },

    async upload(req: IncomingMessage, res: ServerResponse, accountId: number): Promise<void> {
      let body: Buffer;
      let type: string;
      try {
        await admit(req);
        if (Number(req.headers['content-length'] ?? 0) > MAX_POINTER_BYTES)
          throw new PointerTooLargeError(MAX_POINTER_BYTES);
        type = uploadMediaType(req);
        wantBody(req, res);
        body = await readSmallBody(req, MAX_POINTER_BYTES);
      } catch (err) {
        // Refused with the body unread, or read only in part.
        rejectBody(req, res);
        throw err;
      }
      const work = pointerWork(body);
      // Checked before any block is written; the commit checks again in its transaction.
      refusePointer(await store.catalog.checkPointer(work));
      if (store.filter.deniesBlock(parseCid(work))) throw new BlockedWorkError();
      // A pointer the plaza holds already is answered as stored: every phone reads the plaza
      // list, so it holds each pointer once (the commit makes sure of it when two race).
      const held = await pointerCid(body);
      if ((await store.statusJson(accountId, held)) !== undefined)
        return sendOk(res, JSON.stringify({ cid: canonical(held) }));
      const cid = await store.upload(accountId, [body], type, MAX_POINTER_BYTES, work);
      sendOk(res, JSON.stringify({ cid }));
    },

    async remove(
      req: IncomingMessage,
      res: ServerResponse,
      accountId: number,
      cid: CID,
    ): Promise<void> {
      await admit(req);
      const result = await store.removePointer(accountId, cid);
      if (result === 'not_found') throw new NotFoundError('no such CID in this account');
      if (result === 'in_use') throw new PointerInUseError();
      sendOk(res);
    },
  };
}

/** The body, if it is at most `limit` bytes; reading stops at the first byte past it. */
function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (err?: Error) => {
      req.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (err) reject(err);
      else resolve(Buffer.concat(parts));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void parts.push(chunk);
      req.pause();
      finish(new PointerTooLargeError(limit));
    };
    const onEnd = () => finish();
    const onClose = () =>
      finish(Object.assign(new Error('client closed the request'), { code: 'ECONNRESET' }));
    req.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}
