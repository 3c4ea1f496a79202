import { describe, expect, it } from 'vitest';
import {
  DAG_PB,
  RAW,
  cidOf,
  dagPbLinks,
  expectedRootCid,
  gateway,
  list,
  pseudoRandom,
  sha256,
  upload,
  useServer,
} from '../helpers.ts';

const CHUNK = 262_144;
const ctx = useServer();

describe('content addressing', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from([0])],
    ['text', Buffer.from('hello world\n')],
    ['exactly one chunk', pseudoRandom(CHUNK, 7)],
  ])('a single-chunk file (%s) is its own raw leaf', async (_name, bytes) => {
    const cid = await upload(ctx.server, ctx.token, bytes);
    expect(cid).toBe(cidOf(RAW, bytes));
    const res = await gateway(ctx.server, cid);
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it('a multi-chunk file is a dag-pb root over 256 KiB raw leaves, served byte for byte', async () => {
    const bytes = pseudoRandom(4 * CHUNK + 12_345, 42);
    const cid = await upload(ctx.server, ctx.token, bytes, 'image/png');
    expect(cid).toBe(expectedRootCid(bytes));

    const root = await gateway(ctx.server, cid, { path: '/?format=raw' });
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('application/vnd.ipld.raw');
    expect(cidOf(DAG_PB, root.body)).toBe(cid);
    const links = dagPbLinks(root.body);
    expect(links).toHaveLength(Math.ceil(bytes.length / CHUNK));
    for (const [i, link] of links.entries()) {
      const leaf = await gateway(ctx.server, link, {
        headers: { Accept: 'application/vnd.ipld.raw' },
      });
      expect(leaf.status).toBe(200);
      expect(cidOf(RAW, leaf.body)).toBe(link);
      expect(leaf.body.equals(bytes.subarray(i * CHUNK, (i + 1) * CHUNK))).toBe(true);
    }

    const whole = await gateway(ctx.server, cid);
    expect(whole.headers['content-length']).toBe(String(bytes.length));
    expect(sha256(whole.body).equals(sha256(bytes))).toBe(true);
    expect((await list(ctx.server, ctx.token)).find((r) => r.cid === cid)).toMatchObject({
      size: bytes.length,
      type: 'image/png',
    });
  });

  it('past 174 chunks the balanced tree gains a level', async () => {
    const bytes = pseudoRandom(174 * CHUNK + 1, 3);
    const cid = await upload(ctx.server, ctx.token, bytes);
    expect(cid).toBe(expectedRootCid(bytes));
    const root = await gateway(ctx.server, cid, { path: '/?format=raw' });
    const [full, rest] = dagPbLinks(root.body);
    expect(dagPbLinks(root.body)).toHaveLength(2);
    expect(
      dagPbLinks((await gateway(ctx.server, full!, { path: '/?format=raw' })).body),
    ).toHaveLength(174);
    expect(
      dagPbLinks((await gateway(ctx.server, rest!, { path: '/?format=raw' })).body),
    ).toHaveLength(1);
    const whole = await gateway(ctx.server, cid);
    expect(sha256(whole.body).equals(sha256(bytes))).toBe(true);
  });
});
