import { listedCid, parseEnvelope } from './envelope';

/** One plaza entry: the pointer's CID, and once read, the work it names. */
export interface PlazaEntry {
  serverCid: string;
  imgCid?: string;
}

/**
 * Plaza entries from a list's `value`: each pointer CID once, at its first
 * occurrence, newest first (reverse received order). Null when not an array;
 * nulls and elements without a text `cid` are skipped.
 */
export function buildPlazaEntries(value: unknown): PlazaEntry[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const entries: PlazaEntry[] = [];
  for (const item of value) {
    const cid = listedCid(item);
    if (cid === undefined || seen.has(cid)) continue;
    seen.add(cid);
    entries.push({ serverCid: cid });
  }
  // Pushed then reversed: same as putting each new one at the front, without O(n²).
  return entries.reverse();
}

/** Plaza entries from a list body; null when it isn't JSON or its `value` isn't an array. */
export function parsePlazaList(text: string): PlazaEntry[] | null {
  let value: unknown;
  try {
    ({ value } = parseEnvelope(text));
  } catch {
    return null;
  }
  return buildPlazaEntries(value);
}
