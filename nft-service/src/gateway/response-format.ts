import { BadRequestError, NotAcceptableError } from '../errors.ts';

export const RAW_TYPE = 'application/vnd.ipld.raw';
export const CAR_TYPE = 'application/vnd.ipld.car';

/** How a CAR response is laid out; the only order written is depth-first. */
export interface CarLayout {
  dups: 'y' | 'n';
}

export type ResponseFormat = { kind: 'file' } | { kind: 'raw' } | ({ kind: 'car' } & CarLayout);

export interface Negotiated {
  format: ResponseFormat;
  /**
   * Set when `Accept` chose the format (or disagreed with `format`): the URL of this exact
   * response, for `Content-Location`, so caches keep the formats apart.
   */
  location?: string;
}

/** Gateway response formats this gateway does not produce; asking for one is an error. */
const OTHER_FORMATS: Record<string, string> = {
  tar: 'application/x-tar',
  'dag-json': 'application/vnd.ipld.dag-json',
  'dag-cbor': 'application/vnd.ipld.dag-cbor',
  json: 'application/json',
  cbor: 'application/cbor',
  'ipns-record': 'application/vnd.ipfs.ipns-record',
};
/** Media types that name one of those formats in `Accept`. `application/json` and
 * `application/cbor` are left out: clients send them for plain files too. */
const OTHER_TYPES = new Set([
  'application/x-tar',
  'application/vnd.ipld.dag-json',
  'application/vnd.ipld.dag-cbor',
  'application/vnd.ipfs.ipns-record',
]);

const SERVED = 'this gateway serves files, raw blocks (format=raw) and CARs (format=car)';

interface MediaRange {
  type: string;
  params: Map<string, string>;
  q: number;
}

/**
 * Picks the response format from the `format` query parameter, which wins, or from `Accept`.
 * A format that cannot be served is a 400 when named by `format` and a 406 when `Accept` names
 * nothing else that can; both say what is served.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#format-request-query-parameter
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#accept-request-header
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-12.5.1
 */
export function negotiate(url: URL, accept: string | undefined): Negotiated {
  const ranges = parseAccept(accept ?? '');
  const format = url.searchParams.get('format');
  if (format !== null) {
    let chosen: ResponseFormat;
    if (format === 'raw') chosen = { kind: 'raw' };
    else if (format === 'car') {
      const offered = ranges.find((r) => r.type === CAR_TYPE && carLayout(r.params) !== undefined);
      chosen = { kind: 'car', ...carFromQuery(url, offered?.params) };
    } else {
      const known = OTHER_FORMATS[format] ? ` (${OTHER_FORMATS[format]})` : '';
      throw new BadRequestError(`format "${format.slice(0, 40)}"${known} is not served: ${SERVED}`);
    }
    // Accept naming another well-known format: say which one this URL holds.
    const asked = ranges[0]?.type;
    const mismatch =
      asked !== undefined &&
      (asked === RAW_TYPE || asked === CAR_TYPE || OTHER_TYPES.has(asked)) &&
      asked !== (chosen.kind === 'raw' ? RAW_TYPE : CAR_TYPE);
    return { format: chosen, location: mismatch ? locationOf(url, chosen) : undefined };
  }

  let refused: string | undefined;
  for (const range of ranges) {
    if (range.type === RAW_TYPE) {
      const chosen: ResponseFormat = { kind: 'raw' };
      return { format: chosen, location: locationOf(url, chosen) };
    }
    if (range.type === CAR_TYPE) {
      if (carLayout(range.params) === undefined) {
        refused ??= `${CAR_TYPE} with ${[...range.params].map(([k, v]) => `${k}=${v}`).join('; ')}`;
        continue;
      }
      const chosen: ResponseFormat = { kind: 'car', ...carFromQuery(url, range.params) };
      return { format: chosen, location: locationOf(url, chosen) };
    }
    if (OTHER_TYPES.has(range.type)) {
      refused ??= range.type;
      continue;
    }
    return { format: { kind: 'file' } };
  }
  if (refused !== undefined) throw new NotAcceptableError(`${refused} is not served: ${SERVED}`);
  return { format: { kind: 'file' } };
}

/** Whether the request asks for a raw block or a CAR at all, well-formed or not. */
export function asksVerifiable(url: URL, accept: string | undefined): boolean {
  const format = url.searchParams.get('format');
  if (format !== null) return format === 'raw' || format === 'car';
  const first = parseAccept(accept ?? '')[0];
  return first?.type === RAW_TYPE || first?.type === CAR_TYPE;
}

/**
 * The CAR layout from `Accept` parameters, or undefined when they ask for one not written here
 * (CARv1 only, depth-first order; `unk` accepts it).
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-format-signaling-in-request
 */
function carLayout(params: Map<string, string>): CarLayout | undefined {
  const version = params.get('version');
  const order = params.get('order');
  const dups = params.get('dups');
  if (version !== undefined && version !== '1') return undefined;
  if (order !== undefined && order !== 'dfs' && order !== 'unk' && order !== '') return undefined;
  if (dups !== undefined && dups !== 'y' && dups !== 'n') return undefined;
  return { dups: dups === 'y' ? 'y' : 'n' };
}

/**
 * `car-version`, `car-order` and `car-dups` override what `Accept` said.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#car-dups-request-query-parameter
 */
function carFromQuery(url: URL, accepted: Map<string, string> | undefined): CarLayout {
  const params = new Map(accepted);
  for (const [name, key] of [
    ['car-version', 'version'],
    ['car-order', 'order'],
    ['car-dups', 'dups'],
  ] as const) {
    const value = url.searchParams.get(name);
    if (value !== null) params.set(key, value);
  }
  const layout = carLayout(params);
  if (layout === undefined)
    throw new BadRequestError(
      'CARs are served as version=1, order=dfs, with dups=n (default) or dups=y',
    );
  return layout;
}

/** This URL with the chosen format spelled out in its query. */
function locationOf(url: URL, format: ResponseFormat): string {
  const params = new URLSearchParams(url.search);
  if (format.kind === 'raw') params.set('format', 'raw');
  if (format.kind === 'car') {
    params.set('format', 'car');
    params.set('car-dups', format.dups);
    params.set('car-order', 'dfs');
    params.set('car-version', '1');
  }
  return `${url.pathname}?${params}`;
}

/** `Accept` as media ranges, most preferred first (ties keep their order); q=0 dropped. */
function parseAccept(header: string): MediaRange[] {
  const ranges: MediaRange[] = [];
  for (const item of header.split(',')) {
    const [typePart, ...paramParts] = item.split(';');
    const type = (typePart ?? '').trim().toLowerCase();
    if (!/^[^\s/]+\/[^\s/]+$/.test(type)) continue;
    const params = new Map<string, string>();
    let q = 1;
    for (const part of paramParts) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      const key = part.slice(0, eq).trim().toLowerCase();
      const value = part
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 1;
      else params.set(key, value.toLowerCase());
    }
    if (q > 0) ranges.push({ type, params, q });
  }
  return ranges
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.q - a.r.q || a.i - b.i)
    .map(({ r }) => r);
}
