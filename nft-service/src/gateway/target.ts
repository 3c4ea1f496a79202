import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CID } from 'multiformats/cid';
import type { TrustedProxies } from '../http/forwarded.ts';
import type { SendBudget } from '../http/send-budget.ts';
import type { NftStore } from '../storage/store.ts';
import type { DagWalk } from './dag-walk.ts';

/** What every gateway request is served from. */
export interface GatewayContext {
  store: NftStore;
  /** The domain whose subdomains hold the content, as it is configured now. */
  domain: () => string;
  proxies: TrustedProxies;
  /** What this process holds for gateway responses on their way out. */
  sendBudget: SendBudget;
}

export type HeaderMap = Record<string, string>;

/** One request for content, with the headers gathered for its response. */
export interface Target {
  store: NftStore;
  /** The request's walk over the DAG: its blocks, its work, its share of the send budget. */
  walk: DagWalk;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cid: CID;
  label: string;
  headers: HeaderMap;
  /** The media type the file was first stored with, if it is one. */
  storedType: string | undefined;
}

/** A request header as one value, repeated fields joined as a list. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
