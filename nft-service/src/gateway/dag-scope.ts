import { BadRequestError } from '../errors.ts';

/** `*`, or a byte offset; negative counts from the end of the entity. */
export type EntityOffset = number | '*';

export interface DagScope {
  scope: 'all' | 'entity' | 'block';
  /** `entity-bytes=from:to`, as written (it implies `entity`). */
  bytes?: { from: number; to: EntityOffset };
}

/**
 * `dag-scope` and `entity-bytes` of a CAR request.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#dag-scope-request-query-parameter
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#entity-bytes-request-query-parameter
 */
export function parseDagScope(params: URLSearchParams): DagScope {
  const scope = params.get('dag-scope');
  const bytes = params.get('entity-bytes');
  if (scope !== null && scope !== 'all' && scope !== 'entity' && scope !== 'block')
    throw new BadRequestError('dag-scope must be all, entity or block');
  if (bytes === null) return { scope: scope ?? 'all' };
  if (scope !== null && scope !== 'entity')
    throw new BadRequestError('entity-bytes goes with dag-scope=entity only');
  const m = /^(-?\d{1,16}):(\*|-?\d{1,16})$/.exec(bytes);
  if (!m) throw new BadRequestError('entity-bytes must be from:to (integers, to may be *)');
  return { scope: 'entity', bytes: { from: Number(m[1]), to: m[2] === '*' ? '*' : Number(m[2]) } };
}

/** The text of a scope for an ETag: the same text for the same blocks. */
export function scopeTag({ scope, bytes }: DagScope): string {
  return bytes ? `${scope}.${bytes.from}:${bytes.to}` : scope;
}

/**
 * Inclusive offsets within an entity of `size` bytes, or 'empty' for a zero-length range, which
 * is answered like `dag-scope=block`. A range wholly past the end is a 400, known here before
 * anything is sent.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#entity-bytes-request-query-parameter
 */
export function resolveEntityBytes(
  bytes: { from: number; to: EntityOffset },
  size: number,
): { from: number; to: number } | 'empty' {
  const from = bytes.from < 0 ? Math.max(0, size + bytes.from) : bytes.from;
  const to = bytes.to === '*' ? size - 1 : bytes.to < 0 ? size + bytes.to : bytes.to;
  if (size === 0) return 'empty';
  if (from >= size)
    throw new BadRequestError(`entity-bytes starts past the end of the ${size}-byte entity`);
  if (to < from) return 'empty';
  return { from, to: Math.min(to, size - 1) };
}
