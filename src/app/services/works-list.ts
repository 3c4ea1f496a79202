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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const value = isObject(parsed) ? parsed['value'] : undefined;
  if (!Array.isArray(value)) return null;
  return value.filter(
    (item): item is NftRecord => isObject(item) && typeof item['cid'] === 'string',
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
