import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlockRef, Catalog, UploadCommit } from '../../src/storage/catalog.ts';
import { openTestCatalog, removeDir, tempDir } from '../helpers.ts';

// The catalog decides which blocks go; `remove` here only records what it was told to delete.
let dataDir: string;
let catalog: Catalog;
let removed: string[];
const remove = async (refs: BlockRef[]) => {
  removed.push(...refs.map((r) => r.mh));
};
const ref = (n: number): BlockRef => ({ cid: `bafkreicid${n}`, mh: `mh${n}` });
/** The file `bafkreifile<n>` of five bytes, whose one block is `ref(n)`. */
const fileUpload = (session: number, accountId: number, n: number): UploadCommit => ({
  session,
  accountId,
  cid: `bafkreifile${n}`,
  size: 5,
  type: 'text/plain',
  blocks: [ref(n)],
});

beforeEach(async () => {
  dataDir = tempDir();
  catalog = await openTestCatalog(dataDir);
  removed = [];
});
afterEach(async () => {
  await catalog.close();
  removeDir(dataDir);
});

describe('upload sessions and collection', () => {
  it('spares a held block, and removes it once nothing needs it', async () => {
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(1));
    expect(await catalog.collect([ref(1)], remove)).toBe(0);
    await catalog.abandonSession(session, remove);
    expect(removed).toEqual(['mh1']);
  });

  it('takes a block that a delete spared for a hold, when the holding session closes', async () => {
    const account = (await catalog.createAccount('a')).id;
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(2));
    await catalog.commitUpload(fileUpload(session, account, 2));
    // Deleted before the upload's session closed: the hold spares the block...
    const orphans = await catalog.removeUploads(account, 'bafkreifile2');
    expect(orphans).toEqual([ref(2)]);
    await catalog.collect(orphans!, remove);
    expect(removed).toEqual([]);
    // ...and the close takes it, as nothing needs it any more.
    await catalog.closeSession(session, remove);
    await catalog.reapSessions(remove);
    expect(removed).toEqual(['mh2']);
  });

  it('keeps the blocks of a committed file when its session closes', async () => {
    const account = (await catalog.createAccount('a')).id;
    const session = await catalog.openSession();
    await catalog.holdBlock(session, ref(3));
    await catalog.commitUpload(fileUpload(session, account, 3));
    await catalog.closeSession(session, remove);
    expect(removed).toEqual([]);
  });

  it('removes a block two abandoned sessions held, though they end at once', async () => {
    const [one, two] = [await catalog.openSession(), await catalog.openSession()];
    await catalog.holdBlock(one, ref(4));
    await catalog.holdBlock(two, ref(4));
    await Promise.all([catalog.abandonSession(one, remove), catalog.abandonSession(two, remove)]);
    await catalog.reapSessions(remove);
    expect(removed).toEqual(['mh4']);
  });
});
