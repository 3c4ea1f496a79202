import { sendBody, sendWhole } from '../http/send-body.ts';
import { byteRange } from './byte-range.ts';
import { notModified } from './conditional.ts';
import { contentDisposition } from './content-disposition.ts';
import { SANDBOX_POLICY, servedType } from './content-type-policy.ts';
import { collect, prime } from './prime.ts';
import { openFile } from './read-block.ts';
import { SNIFF_BYTES, sniff } from './sniff.ts';
import type { Target } from './target.ts';

/**
 * The file's bytes. The first block of the body is read before the status is sent, so a
 * missing or damaged one gives an error status; a later one cuts the response short of its
 * Content-Length.
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#response-payload
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-14.2
 */
export async function serveFile(target: Target): Promise<void> {
  const { walk, req, res, url, cid, label, headers, storedType } = target;
  headers.ETag = `"${label}"`;
  if (notModified(req, res, headers)) return;

  const file = await openFile(walk, cid);
  const { size } = file;
  const range = byteRange(req, res, headers, label, size);
  if (range === undefined) return;
  const { start, end, partial } = range;
  const length = Math.max(0, end - start + 1);
  const sniffLength = Math.min(size, SNIFF_BYTES);
  const body =
    req.method === 'HEAD' || length === 0
      ? undefined
      : await prime(file.content(start, length), start === 0 ? sniffLength : 1);
  const head =
    start === 0 && body !== undefined && body.have >= sniffLength
      ? body.peek(sniffLength)
      : await collect(file.content(0, sniffLength), (bytes) => walk.hold.give(bytes));

  const { type, sandbox } = servedType(sniff(head), storedType);
  headers['Content-Type'] = type;
  if (sandbox) headers['Content-Security-Policy'] = SANDBOX_POLICY;
  const disposition = contentDisposition(url.searchParams);
  if (disposition !== undefined) headers['Content-Disposition'] = disposition;
  headers['Accept-Ranges'] = 'bytes';
  headers['Content-Length'] = String(length);
  res.writeHead(partial ? 206 : 200, headers);
  if (body === undefined) {
    res.end();
    return;
  }
  // A body of one block (most photos, every pointer) goes out with the headers in one write.
  const whole = body.only(length);
  if (whole) sendWhole(res, whole, walk.hold);
  else await sendBody(res, body.all(), walk.hold);
}
