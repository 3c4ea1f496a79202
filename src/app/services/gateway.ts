import { parseCid, subdomainLabel, verifyCidBytes } from './cid';
import { CidError } from './errors';
import { httpGetBytes, type FetchFn } from './http-client';

/** Subdomain-gateway address of a CID, without path or trailing slash; null for a non-CID. */
export function toLink(
  cid: string,
  gatewayDomain: string,
  scheme: 'https' | 'http' = 'https',
): string | null {
  const label = subdomainLabel(cid);
  return label ? `${scheme}://${label}.ipfs.${gatewayDomain}` : null;
}

/** Reads content by CID through a subdomain gateway. */
export class Gateway {
  constructor(
    private readonly gatewayDomain: string,
    private readonly scheme: 'https' | 'http' = 'https',
    private readonly fetchFn?: FetchFn,
  ) {}

  /**
   * The content as UTF-8 text, every byte of it: a leading byte-order mark
   * stays, since CIDs are compared as exact text. Raw sha2-256 content is
   * checked against its CID, so a gateway can't hand back other bytes; a
   * mismatch rejects, and so does content longer than `maxBytes`.
   * @see https://specs.ipfs.tech/http-gateways/subdomain-gateway/
   */
  async httpGet(cid: string, maxBytes?: number): Promise<string> {
    const parsed = parseCid(cid);
    const link = toLink(cid, this.gatewayDomain, this.scheme);
    if (!parsed || !link) throw new CidError('Not a CID');
    // Low priority: a thousand pointer reads must not hold back the thumbnails in view.
    const { bytes } = await httpGetBytes(`${link}/`, {
      fetchFn: this.fetchFn,
      maxBytes,
      priority: 'low',
    });
    if (!(await verifyCidBytes(parsed, bytes))) {
      throw new CidError('Gateway content does not match its CID');
    }
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }
}
