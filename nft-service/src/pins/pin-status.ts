import { isIP } from 'node:net';
import type { RequestSource } from '../http/forwarded.ts';
import type { PinRow } from '../storage/catalog.ts';

/**
 * A PinStatus as the API answers it, members in the schema's order; `info` only when there is
 * something to say (why a pin failed).
 * @see https://ipfs.github.io/pinning-services-api-spec/#section/Schemas/Pin-status-response
 */
export function pinStatusJson(row: PinRow, delegates: readonly string[]): string {
  const info = row.info === null ? '' : `,"info":${JSON.stringify({ status_details: row.info })}`;
  const created = new Date(row.created).toISOString();
  return `{"requestid":${JSON.stringify(row.id)},"status":"${row.status}","created":"${created}","pin":${row.pin},"delegates":${JSON.stringify(delegates)}${info}}`;
}

/**
 * The most bytes a PinStatus takes besides its Pin object and its `info` text (at most
 * INFO_ESCAPE bytes for each of those), with a comma after it: a bound for paging by bytes.
 */
export function pinStatusOverhead(delegates: readonly string[]): number {
  // Request ids are UUIDs, `pinning` the longest status, times of any year 1000-9999 as long.
  const row: PinRow = {
    id: '0'.repeat(36),
    accountId: 0,
    cid: '',
    pin: '',
    status: 'pinning',
    info: '',
    created: 0,
  };
  return Buffer.byteLength(pinStatusJson(row, delegates)) + 1;
}

/**
 * The service's own address as a multiaddr, from the scheme and host the client reached it by:
 * where content for it is taken (over HTTP, as a trustless gateway; it runs no libp2p peer).
 * @see https://ipfs.github.io/pinning-services-api-spec/#section/Provider-hints
 */
export function delegates(source: RequestSource): string[] {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(source.host);
  const name = (m?.[1] ?? source.host).replace(/^\[(.*)\]$/, '$1');
  const port = m?.[2] ?? (source.proto === 'https' ? '443' : '80');
  const family = isIP(name);
  const host = family === 4 ? `/ip4/${name}` : family === 6 ? `/ip6/${name}` : `/dns/${name}`;
  return [`${host}/tcp/${port}/${source.proto}`];
}
