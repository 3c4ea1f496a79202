import { listedCid, parseEnvelope } from './envelope';

/** One stored work of the account's list; members other than `cid` are kept as sent. */
export interface NftRecord {
  cid: string;
  [member: string]: unknown;
}

/**
 * The works in a list body `{"ok":true,"value":[...]}`, in received order,
 * duplicates kept. Null when the body isn't JSON or `value` isn't an array;
 * elements that aren't objects with a text `cid` are dropped.
 */
export function parseWorksList(text: string): NftRecord[] | null {
  let value: unknown;
  try {
    ({ value } = parseEnvelope(text));
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is NftRecord => listedCid(item) !== undefined);
}
