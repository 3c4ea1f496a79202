import { CID } from 'multiformats/cid';
import { base32 } from 'multiformats/bases/base32';
import { create } from 'multiformats/hashes/digest';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { CidError, HttpError } from './errors';
import { Gateway, toLink } from './gateway';
import type { FetchFn } from './http-client';

const content = new TextEncoder().encode('bafk… pointer text 中文');
const digest = create(0x12, sha256(content));
const RAW = CID.createV1(0x55, digest).toString(base32);
const DAG_PB = CID.createV1(0x70, digest).toString(base32);
const V0 = CID.createV0(digest).toString();

describe('toLink', () => {
  it.each([
    [RAW, 'gw.example', undefined, `https://${RAW}.ipfs.gw.example`],
    [RAW, 'localhost:8787', 'http' as const, `http://${RAW}.ipfs.localhost:8787`],
    [V0, 'gw.example', 'https' as const, `https://${DAG_PB}.ipfs.gw.example`],
    ['not-a-cid', 'gw.example', undefined, null],
    [`${RAW}/x`, 'gw.example', undefined, null],
  ])('%s at %s', (cid, domain, scheme, link) => {
    expect(toLink(cid, domain, scheme)).toBe(link);
  });
});

describe('Gateway.httpGet', () => {
  function gateway(body: Uint8Array<ArrayBuffer> | string, status = 200) {
    const sent: { url: string; init: RequestInit | undefined }[] = [];
    const fetchFn: FetchFn = async (url, init) => {
      sent.push({ url, init });
      return new Response(body, { status });
    };
    return { gateway: new Gateway('gw.example', 'https', fetchFn), sent };
  }

  it('GETs the subdomain root with no extra headers and a time-out', async () => {
    const { gateway: g, sent } = gateway(content);
    expect(await g.httpGet(RAW)).toBe('bafk… pointer text 中文');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(`https://${RAW}.ipfs.gw.example/`);
    expect(sent[0]?.init?.method).toBe('GET');
    expect(sent[0]?.init?.headers ?? {}).toEqual({});
    expect(sent[0]?.init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['dag-pb', DAG_PB],
    ['v0', V0],
  ])('does not check %s content', async (_, cid) => {
    expect(await gateway('anything').gateway.httpGet(cid)).toBe('anything');
  });

  it('keeps a leading byte-order mark: the text is every byte, compared exactly', async () => {
    const bytes = new TextEncoder().encode(`\uFEFF${RAW}`);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const cid = CID.createV1(0x55, create(0x12, sha256(bytes))).toString(base32);
    const text = await gateway(bytes).gateway.httpGet(cid);
    expect(text).toBe(`\uFEFF${RAW}`);
    expect(text).not.toBe(RAW);
  });

  it('fails content longer than the bound it is given', async () => {
    const g = gateway('x'.repeat(129)).gateway;
    await expect(g.httpGet(DAG_PB, 128)).rejects.toBeInstanceOf(HttpError);
    expect(await g.httpGet(DAG_PB)).toHaveLength(129);
  });

  it('rejects raw content that does not match its CID', async () => {
    await expect(gateway('forged').gateway.httpGet(RAW)).rejects.toThrow(CidError);
  });

  it('rejects a gateway error', async () => {
    await expect(gateway('', 504).gateway.httpGet(RAW)).rejects.toMatchObject({ status: 504 });
    await expect(gateway('', 504).gateway.httpGet(RAW)).rejects.toBeInstanceOf(HttpError);
  });

  it.each([[''], ['nope'], [`${RAW}\n`]])('rejects %j without a request', async (cid) => {
    const { gateway: g, sent } = gateway(content);
    await expect(g.httpGet(cid)).rejects.toThrow(CidError);
    expect(sent).toHaveLength(0);
  });
});
