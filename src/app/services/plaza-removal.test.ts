import { describe, expect, it } from 'vitest';
import { removePointers, type PointerRemovalSteps } from './plaza-removal';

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
