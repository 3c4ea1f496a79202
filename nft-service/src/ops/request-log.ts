import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestSource, type TrustedProxies } from '../http/forwarded.ts';
import { assignRequestId } from '../http/request-id.ts';
import { errorCodeOf } from '../http/responses.ts';
import { log } from '../log.ts';
import type { ServiceMetrics } from './metrics.ts';

/** Which of the service's faces a request reached, by its Host (and the operations paths). */
export type HostKind = 'api' | 'gateway' | 'ops' | 'other';

/** What one request is filed under; routing fills it in once it knows. */
export interface RequestTiming {
  /** A route name (`api_upload`, `gateway`…): never a path, which may hold a CID or a key. */
  route: string;
  kind: HostKind;
}

/**
 * Gives the request its id and, once its response closes (finished or cut off), counts it in
 * the metrics and writes its access line: method, host kind, route, status, bytes each way,
 * duration, and the client as the trusted proxies name it. Nothing of its headers, path or
 * body is logged.
 */
export function beginRequest(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: ServiceMetrics,
  proxies: TrustedProxies,
): RequestTiming {
  const timing: RequestTiming = { route: 'other', kind: 'other' };
  const reqId = assignRequestId(req, res);
  const start = performance.now();
  const { socket } = req;
  const [read, written] = [socket.bytesRead, socket.bytesWritten];
  res.once('close', () => {
    const ms = performance.now() - start;
    const status = res.headersSent ? res.statusCode : undefined;
    const error = errorCodeOf(res);
    metrics.observe(timing.route, status, ms / 1000, error);
    if (!log.enabled('info')) return;
    log.access({
      reqId,
      method: req.method,
      kind: timing.kind,
      route: timing.route,
      status: status ?? null,
      error,
      complete: res.writableFinished,
      bytesIn: socket.bytesRead - read,
      bytesOut: socket.bytesWritten - written,
      ms: Math.round(ms * 1000) / 1000,
      client: requestSource(req, proxies).client,
    });
  });
  return timing;
}
