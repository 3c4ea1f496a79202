import { TEXT_TYPE } from './sniff.ts';

/**
 * The media type a file is served with, and whether it must be sandboxed.
 *
 * Every gateway response carries `X-Content-Type-Options: nosniff`, so a browser keeps to the
 * type given here. Types a browser renders passively (photos, plain text, media, unknown bytes
 * it downloads) are served as they are. Every other type, above all those it would run script
 * in or render as a document (HTML, XHTML, SVG, XML, JavaScript, PDF), keeps its type but gets
 * `Content-Security-Policy: sandbox`: opened as a page it runs no script and has an opaque
 * origin, while an SVG still renders in `<img>`, where a response's CSP does not apply.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#x-content-type-options-response-header
 * @see https://www.w3.org/TR/CSP3/#directive-sandbox
 */
export interface ServedType {
  type: string;
  sandbox: boolean;
}

export const SANDBOX_POLICY = 'sandbox';

const PASSIVE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
  'text/plain',
  'application/json',
  'application/octet-stream',
]);

/** Text formats whose stored type is kept for text bytes, because it changes how they render. */
const RENDERED_TEXT =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl|[a-z0-9.-]+\/[a-z0-9.-]+\+xml|text\/javascript|application\/javascript|application\/x-javascript|text\/ecmascript|application\/ecmascript)$/;

/** `type/subtype` in lower case, without parameters. */
function essence(type: string): string {
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

function isPassive(type: string): boolean {
  const e = essence(type);
  return PASSIVE.has(e) || e.startsWith('audio/') || e.startsWith('video/');
}

/**
 * `sniffed`: what the leading bytes show (see sniff.ts); `stored`: the type given at upload.
 * A recognised photo format always wins, so no declared type turns a photo into a document.
 */
export function servedType(sniffed: string | undefined, stored: string | undefined): ServedType {
  let type: string;
  if (sniffed !== undefined && sniffed !== TEXT_TYPE) type = sniffed;
  else if (sniffed === TEXT_TYPE)
    type = stored !== undefined && RENDERED_TEXT.test(essence(stored)) ? stored : TEXT_TYPE;
  else type = stored ?? 'application/octet-stream';
  return { type, sandbox: !isPassive(type) };
}
