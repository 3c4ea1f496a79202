import { parseCid } from './cid';
import { isRecord, listedCid, parseEnvelope } from './envelope';
import { CidError, HttpError } from './errors';
import { describeTarget, httpRequest, type FetchFn, type HttpResponse } from './http-client';

/** The `value` of a status answer: `{cid, size, created, pin: {cid, status, created}, type}`, order kept. */
export type NftStatus = Record<string, unknown>;

/** Client of the storage service's API, bound to one account's bearer token. */
export class StorageClient {
  // A private field, so that logging the client doesn't show the token.
  readonly #token: string;

  constructor(
    private readonly api: string,
    token: string,
    private readonly fetchFn?: FetchFn,
  ) {
    this.#token = token;
  }

  /** The account's list, as raw text: the caller checks the status before parsing. */
  list(timeoutMs?: number): Promise<HttpResponse> {
    return this.send('GET', this.api, undefined, {}, timeoutMs);
  }

  /**
   * Stores bytes and resolves their CID. Content-Type is `type`, else the
   * Blob's own type; none for bytes and text (text goes as UTF-8 bytes,
   * since fetch would label a string body text/plain).
   */
  async storeBlob(blob: Blob | Uint8Array | string, type?: string): Promise<string> {
    // A Blob goes to fetch as it is: a large photo is not copied into the JS heap.
    let body: Blob | Uint8Array<ArrayBuffer>;
    let ownType = '';
    if (typeof blob === 'string') {
      body = new TextEncoder().encode(blob);
    } else if (blob instanceof Uint8Array) {
      body = new Uint8Array(blob);
    } else {
      ownType = blob.type;
      body = blob;
    }
    const contentType = type || ownType;
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const url = `${this.api}/upload`;
    const response = await this.send('POST', url, body, headers);
    const value = okValue(response, 'POST', url);
    const cid = listedCid(value);
    if (cid === undefined || !parseCid(cid)) throw malformed(response, 'POST', url);
    return cid;
  }

  async delete(cid: string): Promise<void> {
    const url = this.cidUrl(cid);
    okValue(await this.send('DELETE', url), 'DELETE', url);
  }

  async status(cid: string): Promise<NftStatus> {
    const url = this.cidUrl(cid);
    const response = await this.send('GET', url);
    const value = okValue(response, 'GET', url);
    if (!isRecord(value)) throw malformed(response, 'GET', url);
    return value;
  }

  // Only a parsed CID goes into a path, so no text can reach another route.
  private cidUrl(cid: string): string {
    if (!parseCid(cid)) throw new CidError('Not a CID');
    return `${this.api}/${cid}`;
  }

  private send(
    method: string,
    url: string,
    body?: Blob | Uint8Array<ArrayBuffer>,
    headers: Record<string, string> = {},
    timeoutMs?: number,
  ): Promise<HttpResponse> {
    return httpRequest(url, {
      method,
      headers: { ...headers, Authorization: `Bearer ${this.#token}` },
      body,
      timeoutMs,
      fetchFn: this.fetchFn,
    });
  }
}

// The service answers `{"ok":true,"value":...}`; anything else after a 2xx is a fault.
function okValue(response: HttpResponse, method: string, url: string): unknown {
  let answer;
  try {
    answer = parseEnvelope(response.text);
  } catch {
    throw malformed(response, method, url);
  }
  if (answer.ok !== true) throw malformed(response, method, url);
  return answer.value;
}

function malformed(response: HttpResponse, method: string, url: string): HttpError {
  return new HttpError(
    `Malformed answer from ${describeTarget(method, url)}`,
    response.status,
    response.text,
  );
}
