import { byteRange } from './byte-range.ts';
import { notModified } from './conditional.ts';
import { contentDisposition } from './content-disposition.ts';
import { sendWhole } from '../http/send-body.ts';
import { RAW_TYPE } from './response-format.ts';
import type { Target } from './target.ts';

/**
 * The single block, verifiable against its CID; `Range` applies to its bytes.
 * @see https://specs.ipfs.tech/http-gateways/trustless-gateway/#block-responses-application-vnd-ipld-raw
 * @see https://specs.ipfs.tech/http-gateways/path-gateway/#range-request-header
 */
export async function serveRaw(target: Target): Promise<void> {
  const { walk, req, res, url, cid, label, headers } = target;
  headers.ETag = `"${label}.raw"`;
  if (notModified(req, res, headers)) return;
  const block = await walk.read(cid);
  const range = byteRange(req, res, headers, `${label}.raw`, block.length);
  if (range === undefined) return;
  const body = range.partial ? block.subarray(range.start, range.end + 1) : block;
  res.writeHead(range.partial ? 206 : 200, {
    ...headers,
    'Content-Type': RAW_TYPE,
    'Content-Length': String(body.length),
    'Content-Disposition': contentDisposition(url.searchParams, `${label}.bin`)!,
    'Accept-Ranges': 'bytes',
  });
  if (req.method === 'HEAD') res.end();
  else sendWhole(res, { bytes: body, release: block.length }, walk.hold);
}
