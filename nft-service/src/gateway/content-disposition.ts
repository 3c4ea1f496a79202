/**
 * `Content-Disposition` from the `download` and `filename` query parameters.
 *
 * A deserialized file gets the header only when either parameter is given (`attachment` only for
 * `download=true`); raw blocks and CARs are always attachments, named `<cid>.bin` / `<cid>.car`
 * unless a filename is given.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#content-disposition-response-header
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#download-request-query-parameter
 */
export function contentDisposition(
  params: URLSearchParams,
  attachmentName?: string,
): string | undefined {
  const filename = params.get('filename') ?? attachmentName;
  const download = params.get('download');
  if (attachmentName === undefined && download === null && params.get('filename') === null)
    return undefined;
  const kind = attachmentName !== undefined || download === 'true' ? 'attachment' : 'inline';
  return filename ? `${kind}; ${filenameParams(filename)}` : kind;
}

/**
 * The name as an ASCII `filename` (other characters, quotes and backslashes as `_`) and, when that
 * changed it, also as UTF-8 `filename*`.
 * @see https://www.rfc-editor.org/rfc/rfc6266#section-4.3
 * @see https://www.rfc-editor.org/rfc/rfc8187#section-3.2.3
 */
function filenameParams(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/gu, '_');
  if (ascii === name) return `filename="${ascii}"`;
  return `filename="${ascii}"; filename*=UTF-8''${encodeAttrChars(name)}`;
}

/** Percent-encodes all but RFC 8187 `attr-char`. */
function encodeAttrChars(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
