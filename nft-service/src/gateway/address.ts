import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import { InvalidCidError } from '../errors.ts';
import { requestSource } from '../http/forwarded.ts';
import { canonical, parseCid } from '../ipld/cid.ts';
import { CORS } from './cors.ts';
import type { GatewayContext } from './target.ts';

/** A CID with the text it is served under. */
export interface Addressed {
  cid: CID;
  label: string;
}

const MAX_LABEL = 63;

/** Labels seen lately: parsing a CID is a good part of a small read's work. */
const labels = new Map<string, Addressed>();
const MAX_LABELS = 10_000;

/** A CID that can be a DNS label, in its canonical text. */
export function labelCid(text: string): Addressed {
  let known = labels.get(text);
  if (!known) {
    known = parseLabel(text);
    if (labels.size >= MAX_LABELS) labels.clear();
    labels.set(text, known);
  }
  return known;
}

function parseLabel(text: string): Addressed {
  if (text.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  const cid = parseCid(text);
  const label = canonical(cid);
  if (label.length > MAX_LABEL)
    throw new InvalidCidError(`CID label longer than ${MAX_LABEL} characters`);
  return { cid, label };
}

/**
 * Where a path-form request moves to: the scheme the client used, on the configured gateway
 * domain. Never a host the request names (a proxy may pass on the client's `X-Forwarded-Host`):
 * a redirect is an address this service vouches for.
 * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#x-forwarded-proto-request-header
 * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/#x-forwarded-host-request-header
 */
export function subdomainUrl(
  { domain, proxies }: GatewayContext,
  req: IncomingMessage,
  label: string,
  path: string,
  search: string,
): string {
  const { proto } = requestSource(req, proxies);
  return `${proto}://${label}.ipfs.${domain()}${path}${search}`;
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(301, { ...CORS, Location: location, 'Content-Length': '0' }).end();
}
