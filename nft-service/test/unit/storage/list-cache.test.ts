import { buffer, text } from 'node:stream/consumers';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ListPage } from '../../../src/storage/catalog.ts';
import { ListCache, type ListForm, type ListSource } from '../../../src/storage/list-cache.ts';

/** `n` records of about 95 bytes, as a catalog would page them; counts the pages read. */
function source(n: number) {
  const reads = { pages: 0 };
  const record = (i: number) =>
    JSON.stringify({ cid: `bafkrei${String(i).padStart(52, 'a')}`, size: i, type: 'image/jpeg' });
  const read: ListSource = async (after, limit): Promise<ListPage> => {
    reads.pages++;
    const records = [];
    for (let i = after + 1; i <= Math.min(n, after + limit); i++) records.push(record(i));
    return { records, last: after + records.length };
  };
  const expected = `{"ok":true,"value":[${Array.from({ length: n }, (_, i) => record(i + 1)).join(',')}]}`;
  return { read, reads, expected };
}

const bytesOf = async (form: ListForm | undefined): Promise<Buffer> => {
  if (!form) throw new Error('no such form');
  if ('bytes' in form) return form.bytes;
  return buffer(form.stream());
};

const unchanged = async () => false;

describe('the list cache', () => {
  it.each([
    // records, kept in memory
    [0, true],
    [3, true],
    [3_000, true], // under 1 MiB
    [12_000, false], // about 1.2 MB: kept in a file
  ])('builds %i records from pages into the same bytes (in memory: %s)', async (n, inMemory) => {
    const cache = new ListCache(32 << 20, 1 << 30);
    const { read, reads, expected } = source(n);
    const bodies = await cache.get(1, 'v1', read, unchanged).bodies();
    expect('bytes' in bodies.plain).toBe(inMemory);
    const plain = await bytesOf(bodies.plain);
    expect(plain.toString('utf8')).toBe(expected);
    expect(bodies.plain.size).toBe(plain.length);
    if (bodies.gzip) expect(gunzipSync(await bytesOf(bodies.gzip)).equals(plain)).toBe(true);
    else expect(plain.length).toBeLessThan(1024);
    expect(reads.pages).toBe(Math.floor(n / 1000) + 1);
    // Kept: the next request reads nothing.
    await cache.get(1, 'v1', read, unchanged).bodies();
    expect(reads.pages).toBe(Math.floor(n / 1000) + 1);
    await cache.close();
  });

  it('rebuilds on a new version, and keeps nothing read while the account changed', async () => {
    const cache = new ListCache(32 << 20, 1 << 30);
    const { read, reads } = source(10);
    expect((await cache.get(1, 'v1', read, async () => true).bodies()).stale).toBe(true);
    expect((await cache.get(1, 'v1', read, unchanged).bodies()).stale).toBe(false);
    expect(reads.pages).toBe(2);
    await cache.get(1, 'v2', read, unchanged).bodies();
    expect(reads.pages).toBe(3);
    await cache.close();
  });

  it('tags differ by account and by version, and are the same on every process', () => {
    const cache = new ListCache(0, 0);
    const tag = (id: number, v: string) => cache.get(id, v, source(0).read, unchanged).tag;
    expect(tag(1, 'a/5')).toBe(new ListCache(0, 0).get(1, 'a/5', source(0).read, unchanged).tag);
    expect(new Set([tag(1, 'a/5'), tag(2, 'a/5'), tag(1, 'a/6'), tag(1, 'b/5')]).size).toBe(4);
  });

  it('drops the least recently listed beyond its bounds, and finishes responses already reading a dropped file', async () => {
    // Room for one kept file only.
    const cache = new ListCache(32 << 20, 1.5 * 2 ** 20);
    const a = source(12_000);
    const first = await cache.get(1, 'v1', a.read, unchanged).bodies();
    const reading = first.plain as Extract<ListForm, { stream: unknown }>;
    const stream = reading.stream();
    await cache.get(2, 'v1', source(12_000).read, unchanged).bodies(); // drops account 1's
    await cache.get(1, 'v1', a.read, unchanged).bodies(); // built again
    expect(a.reads.pages).toBe(26);
    expect(await text(stream)).toBe(a.expected);
    await cache.close();
  });
});
