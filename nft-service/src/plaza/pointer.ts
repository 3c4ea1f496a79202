import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import { canonical, parseCid } from '../ipld/cid.ts';
import { InvalidPointerError } from '../errors.ts';
import type { NftStore } from '../storage/store.ts';
import { log } from '../log.ts';

/** The largest body a plaza account takes: a CID's text is under 64 bytes. */
export const MAX_POINTER_BYTES = 128;

/**
 * The work a pointer names. A pointer is exactly the UTF-8 text of a work's CID in the form
 * the list gives it (CIDv1, base32, lower case): the app compares pointer texts with listed
 * CIDs as exact text, so any other form, a BOM or a line break would name nothing it can match.
 * Throws InvalidPointerError for anything else.
 */
export function pointerWork(bytes: Uint8Array): string {
  // Letters and digits only; this also refuses every byte that is not ASCII.
  if (bytes.length === 0 || bytes.length > MAX_POINTER_BYTES || !bytes.every(isAlnum))
    throw new InvalidPointerError();
  const text = Buffer.from(bytes).toString('ascii');
  let cid: CID;
  try {
    cid = parseCid(text);
  } catch {
    throw new InvalidPointerError();
  }
  if (canonical(cid) !== text) throw new InvalidPointerError();
  return text;
}

/** The CID a pointer is stored under: its bytes are one raw block, as every small upload's. */
export async function pointerCid(bytes: Uint8Array): Promise<CID> {
  return CID.createV1(raw.code, await sha256.digest(bytes));
}

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/**
 * Links plaza records stored without the rules (before accounts had kinds, or with the rules
 * off) to the work their bytes name, in any CID form, so that the delete rule protects them
 * too. Bytes that are no CID name no work. A pointer whose blocks cannot be read stays
 * unread (and so unprotected) until a later start. Resolves how many were linked.
 */
export async function linkUnreadPointers(store: NftStore): Promise<number> {
  let linked = 0;
  for (const { cid, size } of await store.catalog.unreadPointers()) {
    let text = '';
    if (size <= MAX_POINTER_BYTES) {
      try {
        const entry = await store.entry(CID.parse(cid));
        if (entry.type === 'file' || entry.type === 'raw') {
          const parts: Uint8Array[] = [];
          for await (const part of entry.content()) parts.push(part);
          text = Buffer.concat(parts).toString('utf8');
        }
      } catch (err) {
        log.warn('a plaza record is unreadable', { cid, err });
        continue;
      }
    }
    let work: string | null = null;
    try {
      work = canonical(parseCid(text));
    } catch {
      // not a CID: names no work
    }
    await store.catalog.setPointerWork(cid, work);
    linked++;
  }
  return linked;
}
