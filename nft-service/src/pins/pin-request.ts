import { BadRequestError } from '../errors.ts';
import { canonical, parseCid } from '../ipld/cid.ts';
import type { NewPin } from '../storage/catalog.ts';

/** Bounds of a Pin object, as the API's schema gives them. */
const MAX_NAME = 255;
const MAX_ORIGINS = 20;
const MAX_META = 1000;
/** Far past any multiaddr or meta text a client needs; bounds what each pin stores. */
const MAX_TEXT = 2048;

/**
 * Checks the body of `POST /pins` (and of a replacement) and gives what the catalog records:
 * the Pin object as answered later (only the members given, in the schema's order), its
 * canonical CID, name and meta. Throws BadRequestError naming the first fault.
 * @see https://ipfs.github.io/pinning-services-api-spec/#tag/pins/paths/~1pins/post
 */
export function parsePinRequest(body: unknown): Pick<NewPin, 'cid' | 'pin' | 'name' | 'meta'> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BadRequestError('the body is a JSON Pin object');
  const { cid, name, origins, meta } = body as Record<string, unknown>;
  if (typeof cid !== 'string') throw new BadRequestError('cid: a CID is required');
  const parsed = parseCid(cid);
  const pin: Record<string, unknown> = { cid };
  if (name !== undefined) {
    if (typeof name !== 'string' || name.length > MAX_NAME)
      throw new BadRequestError(`name: a text of at most ${MAX_NAME} characters`);
    pin.name = name;
  }
  if (origins !== undefined) pin.origins = checkOrigins(origins);
  if (meta !== undefined) pin.meta = checkMeta(meta, 'meta');
  return {
    cid: canonical(parsed),
    pin: JSON.stringify(pin),
    name: typeof name === 'string' ? name : null,
    meta: JSON.stringify(pin.meta ?? {}),
  };
}

function checkOrigins(origins: unknown): string[] {
  if (!Array.isArray(origins) || origins.length > MAX_ORIGINS)
    throw new BadRequestError(`origins: a list of at most ${MAX_ORIGINS} multiaddrs`);
  if (new Set(origins).size !== origins.length)
    throw new BadRequestError('origins: each multiaddr once');
  // Hints only: a multiaddr of a protocol no parser here knows is skipped when fetching.
  for (const origin of origins)
    if (typeof origin !== 'string' || origin.length > MAX_TEXT || !origin.startsWith('/'))
      throw new BadRequestError('origins: each is a multiaddr');
  return origins as string[];
}

/** A meta object: at most 1000 members, each a text. */
export function checkMeta(meta: unknown, what: string): Record<string, string> {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta))
    throw new BadRequestError(`${what}: an object of texts`);
  const entries = Object.entries(meta);
  if (entries.length > MAX_META) throw new BadRequestError(`${what}: at most ${MAX_META} members`);
  for (const [key, value] of entries)
    if (typeof value !== 'string' || key.length > MAX_TEXT || value.length > MAX_TEXT)
      throw new BadRequestError(`${what}: every value is a text of at most ${MAX_TEXT} characters`);
  return meta as Record<string, string>;
}
