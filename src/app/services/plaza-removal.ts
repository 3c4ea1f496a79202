import { listedCid, parseEnvelope } from './envelope';
import { HttpError } from './errors';
import type { HttpResponse } from './http-client';

export interface PointerRemovalSteps {
  list: () => Promise<HttpResponse>;
  read: (serverCid: string) => Promise<string>;
  remove: (serverCid: string) => Promise<void>;
}

/**
 * Removes every plaza pointer whose text is exactly `workCid`. Pointers are
 * read and removed one at a time, in list order; the first failing step
 * (list, read or remove) ends the removal by rejecting, leaving the rest.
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
    if ((await steps.read(serverCid)) === workCid) await steps.remove(serverCid);
  }
}
