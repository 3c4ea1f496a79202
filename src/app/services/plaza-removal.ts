import { listedCid, parseEnvelope } from './envelope';
import { HttpError, TooLongError } from './errors';
import type { HttpResponse } from './http-client';

export interface PointerRemovalSteps {
  list: () => Promise<HttpResponse>;
  /** The pointer's text; rejects with `TooLongError` past the read bound. */
  read: (serverCid: string) => Promise<string>;
  remove: (serverCid: string) => Promise<void>;
}

/**
 * Removes every plaza pointer whose text is exactly `workCid`. Pointers are
 * read and removed one at a time, in list order; the first failing step
 * (list, read or remove) ends the removal by rejecting, leaving the rest.
 * A pointer cut off at the read bound is longer than any CID text, so it is
 * no match rather than a failed read.
 */
export async function removePointers(workCid: string, steps: PointerRemovalSteps): Promise<void> {
  const { status, text } = await steps.list();
  let value: unknown;
  try {
    ({ value } = parseEnvelope(text));
  } catch {
    // A list that can't be read is a failed list step, not an empty one.
    throw new HttpError('Malformed plaza list', status, text);
  }
  if (!Array.isArray(value)) return;
  for (const item of value) {
    const serverCid = listedCid(item);
    if (serverCid === undefined) continue;
    if ((await readOrTooLong(steps, serverCid)) === workCid) await steps.remove(serverCid);
  }
}

/** The pointer's text, or null for one too long to be any CID's. */
async function readOrTooLong(
  steps: PointerRemovalSteps,
  serverCid: string,
): Promise<string | null> {
  try {
    return await steps.read(serverCid);
  } catch (e) {
    if (e instanceof TooLongError) return null;
    throw e;
  }
}
