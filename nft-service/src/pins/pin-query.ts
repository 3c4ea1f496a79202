import { BadRequestError } from '../errors.ts';
import { canonical, parseCid } from '../ipld/cid.ts';
import { PIN_STATES, type NameMatch, type PinQuery, type PinState } from '../storage/catalog.ts';
import { checkMeta } from './pin-request.ts';

const MATCHES: readonly NameMatch[] = ['exact', 'iexact', 'partial', 'ipartial'];
const MAX_CIDS = 10;
const MAX_LIMIT = 1000;
const DEFAULT_LIMIT = 10;
/** RFC 3339's date-time, any number of fraction digits. */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}:\d{2})(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;

/** The parameters the API calls filters (`limit` and `match` are not). */
const FILTERS = ['cid', 'name', 'status', 'before', 'after', 'meta'];

/**
 * The filters of `GET /pins`, checked: any fault is a 400. Lists (`cid`, `status`) come
 * comma-separated or as repeated parameters; `meta` as JSON (`meta={"k":"v"}`) or as
 * `meta[k]=v` pairs, as generated clients send an object. With no filter at all only pinned
 * pins are listed, as the operation says ("when no filter is provided, only successful pins
 * are returned"); `status` itself has no default, so any other filter lists every status.
 * @see https://ipfs.github.io/pinning-services-api-spec/#tag/pins/paths/~1pins/get
 */
export function parsePinQuery(params: URLSearchParams): PinQuery {
  const filtered = [...params.keys()].some((k) => FILTERS.includes(k) || /^meta\[.+\]$/.test(k));
  const query: PinQuery = {
    statuses: filtered ? [...PIN_STATES] : ['pinned'],
    limit: DEFAULT_LIMIT,
  };
  const cids = listParam(params, 'cid');
  if (cids) {
    if (cids.length > MAX_CIDS) throw new BadRequestError(`cid: at most ${MAX_CIDS} CIDs`);
    query.cids = [...new Set(cids.map((c) => canonical(parseCid(c))))];
  }
  const name = params.get('name');
  const match = params.get('match') ?? 'exact';
  if (!MATCHES.includes(match as NameMatch))
    throw new BadRequestError(`match: one of ${MATCHES.join(', ')}`);
  if (name !== null) {
    if (name.length > 255) throw new BadRequestError('name: at most 255 characters');
    query.name = { text: name, match: match as NameMatch };
  }
  const statuses = listParam(params, 'status');
  if (statuses) {
    for (const s of statuses)
      if (!PIN_STATES.includes(s as PinState))
        throw new BadRequestError(`status: each one of ${PIN_STATES.join(', ')}`);
    query.statuses = [...new Set(statuses as PinState[])];
  }
  const before = timeParam(params, 'before');
  if (before !== undefined) query.before = Math.ceil(before);
  const after = timeParam(params, 'after');
  if (after !== undefined) query.after = Math.floor(after);
  const limit = params.get('limit');
  if (limit !== null) {
    if (!/^\d{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIMIT)
      throw new BadRequestError(`limit: a whole number from 1 to ${MAX_LIMIT}`);
    query.limit = Number(limit);
  }
  const meta = metaParam(params);
  if (meta !== undefined) query.meta = JSON.stringify(meta);
  return query;
}

/** Comma-separated or repeated values; undefined when the parameter is absent. */
function listParam(params: URLSearchParams, name: string): string[] | undefined {
  const given = params.getAll(name);
  if (given.length === 0) return undefined;
  const values = given.flatMap((v) => v.split(',')).map((v) => v.trim());
  if (values.some((v) => v === '')) throw new BadRequestError(`${name}: an empty value`);
  return values;
}

/** Milliseconds since the epoch, with the fraction a time gives. */
function timeParam(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const m = DATE_TIME.exec(text);
  const whole = m ? Date.parse(`${m[1]}T${m[2]}${m[4]!.toUpperCase()}`) : NaN;
  if (!m || Number.isNaN(whole) || !sameFields(m[1]!, m[2]!))
    throw new BadRequestError(`${name}: an RFC 3339 date-time`);
  return whole + Number(m[3] ?? 0) * 1000;
}

/** Rejects dates Date.parse would roll over (February 30th, 25 o'clock). */
function sameFields(date: string, time: string): boolean {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCDate() === d && day.getUTCMonth() === mo - 1 && h < 24 && mi < 60 && s < 61;
}

function metaParam(params: URLSearchParams): Record<string, string> | undefined {
  let meta: Record<string, string> | undefined;
  const json = params.get('meta');
  if (json !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      throw new BadRequestError('meta: a JSON object of texts');
    }
    meta = { ...checkMeta(parsed, 'meta') };
  }
  for (const [key, value] of params) {
    const m = /^meta\[(.+)\]$/.exec(key);
    if (m) (meta ??= {})[m[1]!] = value;
  }
  return meta === undefined ? undefined : checkMeta(meta, 'meta');
}
