/** The storage service's answer body: `{"ok": true, "value": ...}`. */
export interface Envelope {
  ok: unknown;
  value: unknown;
}

/**
 * Reads an answer body. Text that is not JSON throws (a `SyntaxError`): callers
 * tell a broken answer from one without a value. JSON that is not an object
 * gives neither member.
 */
export function parseEnvelope(text: string): Envelope {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return { ok: undefined, value: undefined };
  return { ok: parsed['ok'], value: parsed['value'] };
}

/** The text `cid` of one listed element; undefined for nulls and anything else. */
export function listedCid(item: unknown): string | undefined {
  const cid = isRecord(item) ? item['cid'] : undefined;
  return typeof cid === 'string' ? cid : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
