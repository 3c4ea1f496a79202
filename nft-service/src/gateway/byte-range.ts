import type { IncomingMessage, ServerResponse } from 'node:http';
import { RangeNotSatisfiableError } from '../errors.ts';
import { notModified } from './conditional.ts';
import { header, type HeaderMap } from './target.ts';

/**
 * Which part of a representation a request's `Range` (and `If-Range`) asks for.
 *
 * One satisfiable byte range is served as a 206. Several are answered with the whole
 * representation, which the RFC allows and which keeps a request for many small or overlapping
 * ranges from costing more than the whole file.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.2
 */
export type RangeAnswer =
  /** No usable Range: send the whole representation with 200. */
  | { kind: 'whole' }
  /** One byte range, inclusive offsets within the representation: 206. */
  | { kind: 'partial'; start: number; end: number }
  /** A valid request none of whose ranges lies within the representation, or an invalid one: 416. */
  | { kind: 'unsatisfiable' };

interface IntRange {
  first: number;
  /** Undefined: to the end. */
  last?: number;
}
interface SuffixRange {
  suffix: number;
}
type ByteRangeSpec = IntRange | SuffixRange;

/** `token` of RFC 9110 §5.6.2, which a range unit is. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Parses `Range: <unit>=<set>`. Undefined for a unit other than `bytes` (compared without case),
 * which an origin server MUST ignore; 'invalid' for a bytes range set that breaks the grammar.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.1.1
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.1.2
 */
function parseByteRanges(header: string): ByteRangeSpec[] | 'invalid' | undefined {
  const eq = header.indexOf('=');
  if (eq < 0) return 'invalid';
  const unit = header.slice(0, eq).trim();
  if (!TOKEN.test(unit)) return 'invalid';
  if (unit.toLowerCase() !== 'bytes') return undefined;
  const specs: ByteRangeSpec[] = [];
  // A list may hold empty elements, which recipients skip (RFC 9110 §5.6.1.2).
  for (const part of header.slice(eq + 1).split(',')) {
    const text = part.trim();
    if (text === '') continue;
    const m = /^(\d*)-(\d*)$/.exec(text);
    if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
    if (m[1] === '') {
      specs.push({ suffix: Number(m[2]) });
      continue;
    }
    const first = Number(m[1]);
    const last = m[2] === '' ? undefined : Number(m[2]);
    if (last !== undefined && last < first) return 'invalid';
    specs.push({ first, last });
  }
  return specs.length > 0 ? specs : 'invalid';
}

/**
 * The answer to `Range` for a representation of `size` bytes.
 *
 * `ifRange` is honoured only as an entity tag that `current(tag)` accepts under strong
 * comparison; a date never matches, as the gateway sends no Last-Modified.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-13.1.5
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.5.17
 */
export function selectRange(
  range: string | undefined,
  size: number,
  ifRange?: string,
  current: (strongTag: string) => boolean = () => false,
): RangeAnswer {
  if (range === undefined) return { kind: 'whole' };
  if (ifRange !== undefined) {
    const tag = ifRange.trim();
    if (!tag.startsWith('"') || !current(tag)) return { kind: 'whole' };
  }
  const specs = parseByteRanges(range);
  if (specs === undefined) return { kind: 'whole' };
  if (specs === 'invalid') return { kind: 'unsatisfiable' };

  const satisfiable: Array<[number, number]> = [];
  let emptySuffix = false;
  for (const spec of specs) {
    if ('suffix' in spec) {
      if (spec.suffix === 0) continue;
      if (size === 0) {
        emptySuffix = true;
        continue;
      }
      satisfiable.push([Math.max(0, size - spec.suffix), size - 1]);
    } else if (spec.first < size) {
      satisfiable.push([spec.first, Math.min(spec.last ?? size - 1, size - 1)]);
    }
  }
  if (satisfiable.length === 1) {
    const [start, end] = satisfiable[0]!;
    return { kind: 'partial', start, end };
  }
  if (satisfiable.length > 1) return { kind: 'whole' };
  // A suffix of an empty representation is satisfiable but has no bytes to name in a
  // Content-Range; the whole (empty) representation is the answer.
  return emptySuffix ? { kind: 'whole' } : { kind: 'unsatisfiable' };
}

/**
 * The bytes of a `size`-byte body that the request's `Range` asks for, the whole body when it
 * asks for none or its `If-Range` names another version. A range gets its own strong ETag
 * (`"<tag>.<first>-<last>"`, where the whole body's is `"<tag>"`) and its `Content-Range`.
 * Undefined once a 304 has been sent for it.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.2
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-8.8.3
 */
export function byteRange(
  req: IncomingMessage,
  res: ServerResponse,
  headers: HeaderMap,
  tag: string,
  size: number,
): { start: number; end: number; partial: boolean } | undefined {
  // Built only when an If-Range asks.
  const ours = (t: string) =>
    new RegExp(`^"${tag.replaceAll('.', '\\.')}(\\.\\d+-\\d+)?"$`).test(t);
  const answer = selectRange(req.headers.range, size, header(req, 'if-range'), ours);
  if (answer.kind === 'unsatisfiable') throw new RangeNotSatisfiableError(size);
  if (answer.kind !== 'partial') return { start: 0, end: size - 1, partial: false };
  const { start, end } = answer;
  headers.ETag = `"${tag}.${start}-${end}"`;
  if (notModified(req, res, headers)) return undefined;
  headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { start, end, partial: true };
}
