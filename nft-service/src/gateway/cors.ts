import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers every gateway response carries, errors included, as public gateways do. */
export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, User-Agent, X-Requested-With',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, X-Chunked-Output, X-Stream-Output, X-Ipfs-Path, X-Ipfs-Roots',
};

/**
 * Successes carry CORS in the headers they are written with (one call, not one per header);
 * an error thrown on the way gets them here, before it becomes a response.
 */
export function withCors<A extends unknown[]>(
  handle: (req: IncomingMessage, res: ServerResponse, ...rest: A) => Promise<void>,
) {
  return async (req: IncomingMessage, res: ServerResponse, ...rest: A): Promise<void> => {
    try {
      await handle(req, res, ...rest);
    } catch (err) {
      if (!res.headersSent) for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
      throw err;
    }
  };
}
