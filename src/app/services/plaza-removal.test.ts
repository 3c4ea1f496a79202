import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawCidFromDigest } from '../../testing/raw-cid';
import { Gateway } from './gateway';
import type { FetchFn } from './http-client';
import { removePointers, type PointerRemovalSteps } from './plaza-removal';
import { MAX_POINTER_BYTES } from './pointer-reader';

const WORK = 'bafkreiwork';
const OTHER = 'bafkreiother';

/** Fake plaza: pointer CID → text; records calls and checks they never overlap. */
function plaza(pointers: Record<string, string>, listText?: string, failOn?: string) {
  const calls: string[] = [];
  let running = 0;
  const step = async <T>(name: string, fn: () => T): Promise<T> => {
    if (running > 0) throw new Error('steps overlapped');
    running++;
    calls.push(name);
    await new Promise((resolve) => setImmediate(resolve));
    running--;
    if (name === failOn) throw new Error(`${name} failed`);
    return fn();
  };
  const steps: PointerRemovalSteps = {
    list: () =>
      step('list', () => ({
        status: 200,
        text:
          listText ??
          JSON.stringify({ ok: true, value: Object.keys(pointers).map((cid) => ({ cid })) }),
      })),
    read: (cid) => step(`read ${cid}`, () => pointers[cid] ?? ''),
    remove: (cid) => step(`remove ${cid}`, () => undefined),
  };
  return { steps, calls };
}

describe('removePointers', () => {
  it('reads every pointer and removes none for a never-published work', async () => {
    const { steps, calls } = plaza({ p1: OTHER, p2: `${WORK}\n`, p3: WORK.toUpperCase() });
    await removePointers(WORK, steps);
    expect(calls).toEqual(['list', 'read p1', 'read p2', 'read p3']);
  });

  it('removes every pointer to the work, one step at a time, in list order', async () => {
    const { steps, calls } = plaza({ p1: WORK, p2: OTHER, p3: WORK });
    await removePointers(WORK, steps);
    expect(calls).toEqual(['list', 'read p1', 'remove p1', 'read p2', 'read p3', 'remove p3']);
  });

  it.each([
    ['value null', '{"ok":true,"value":null}', ['list']],
    ['no value', '{"ok":true}', ['list']],
    ['[null]', '{"ok":true,"value":[null]}', ['list']],
    [
      'nulls between pointers',
      '{"ok":true,"value":[null,{"cid":"p1"},null]}',
      ['list', 'read p1', 'remove p1'],
    ],
  ])('%s', async (_, listText, expected) => {
    const { steps, calls } = plaza({ p1: WORK }, listText);
    await removePointers(WORK, steps);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['list', [], 5],
    ['read p3', ['read p1', 'remove p1', 'read p2', 'remove p2', 'read p3'], 3],
    ['remove p3', ['read p1', 'remove p1', 'read p2', 'remove p2', 'read p3', 'remove p3'], 3],
  ])('the first failure (%s) ends the removal', async (failOn, after, staying) => {
    const pointers = { p1: WORK, p2: WORK, p3: WORK, p4: WORK, p5: WORK };
    const { steps, calls } = plaza(pointers, undefined, failOn);
    await expect(removePointers(WORK, steps)).rejects.toThrow(`${failOn} failed`);
    expect(calls).toEqual(['list', ...after]);
    const removed = calls.filter((c) => c.startsWith('remove') && c !== failOn);
    expect(5 - removed.length).toBe(staying);
  });

  it('rejects a list body that is not JSON', async () => {
    const { steps, calls } = plaza({ p1: WORK }, '<html>');
    await expect(removePointers(WORK, steps)).rejects.toMatchObject({
      name: 'HttpError',
      status: 200,
    });
    expect(calls).toEqual(['list']);
  });
});

describe('removePointers, with pointers read through the gateway as the app reads them', () => {
  const rawCid = (text: string) => rawCidFromDigest(createHash('sha256').update(text).digest());
  const work = rawCid('the deleted work');

  /** A plaza of these pointer blobs behind a gateway; `answers` replaces what it sends for some. */
  function gatewayPlaza(blobs: string[], answers: Record<number, () => Promise<Response>> = {}) {
    const cids = blobs.map(rawCid);
    const fetchFn: FetchFn = async (url) => {
      const i = cids.indexOf(new URL(url).hostname.split('.')[0]!);
      return (await answers[i]?.()) ?? new Response(blobs[i]);
    };
    const gateway = new Gateway('gw.example', 'https', fetchFn);
    const removed: string[] = [];
    const steps: PointerRemovalSteps = {
      list: async () => ({
        status: 200,
        text: JSON.stringify({ ok: true, value: cids.map((cid) => ({ cid })) }),
      }),
      read: (cid) => gateway.httpGet(cid, MAX_POINTER_BYTES),
      remove: async (cid) => void removed.push(cid),
    };
    return { cids, steps, removed };
  }

  const junk = 'x'.repeat(2048);
  it.each([
    ['streamed', () => Promise.resolve(new Response(junk))],
    [
      'with its length declared',
      () => Promise.resolve(new Response(junk, { headers: { 'Content-Length': '2048' } })),
    ],
  ])('a pointer longer than the read bound (%s) is no match: the removal goes on', async (_, a) => {
    const { cids, steps, removed } = gatewayPlaza([junk, work, 'y'.repeat(128), work + '.'], {
      0: a,
    });
    await removePointers(work, steps);
    expect(removed).toEqual([cids[1]]);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['an error status', () => Promise.resolve(new Response('', { status: 504 }))],
    ['content that does not match its CID', () => Promise.resolve(new Response(work))],
  ])('%s still ends the removal there', async (_, answer) => {
    const { steps, removed } = gatewayPlaza(['a pointer to another work', work], { 0: answer });
    await expect(removePointers(work, steps)).rejects.toThrow();
    expect(removed).toEqual([]);
  });
});
