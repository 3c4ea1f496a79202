/*
 * Exercises Tab3Page against a mocked AppService, following the plaza list from the server's
 * answer to thumbnails. A load calls getNFT, turns the JSON body into entries without images, then
 * reads one pointer per entry through pointers.read to fill in imgCid. Those reads can outlast the
 * load itself, so tests that look at images wait after getNFTFromServer. Each test scripts the
 * list through getNFT and the pointers through pointerContent.
 */
import { TestBed } from '@angular/core/testing';
import { AppService } from '../services/app.service';
import { Tab3Page } from './tab3.page';

// Plaza CIDs (pointer blobs) and the work CIDs they name.
const P = [
  'bafkreia4kqgzcsfwnfh3vaaeovfrhdwi2cvsdu4ihczk5ftiy6xm6a3pnq',
  'bafkreibvgryytd7wrumhdl4f5dbv6qq3blxztjd2kd5nf3isz2ak5b6oou',
  'bafkreicmpwmcv3yjo5ll5ohp5v3vtkzltmoqhxkh3ntcwikbkbafo7xqmy',
  'bafkreidlthcvv6vspamnbqkeq4wpzy4pzxu5rj2dvxguaw3iqzmh3bptry',
];
const W = [
  'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy',
  'bafkreibm6jg3ux5qumhcn2b3flc3tyu6dmlb4xa7u5bf44yegnrjhc4yeq',
  'bafkreifjjcie6lypi6ny7amxnfftagclbuxndqonfipmb64f2km2devei4',
];

const listText = (value: unknown) => ({ status: 200, text: JSON.stringify({ ok: true, value }) });
const items = (...cids: string[]) => cids.map((cid) => ({ cid }));

describe('Tab3Page', () => {
  let getNFT: ReturnType<typeof vi.fn>;
  let read: ReturnType<typeof vi.fn>;
  let pointerContent: Map<string, string | Error>;
  let page: Tab3Page;

  beforeEach(() => {
    pointerContent = new Map();
    getNFT = vi.fn();
    // Looks the content up at call time, so a test may fill the map after the page exists. A CID
    // with no content rejects like one mapped to an Error, so tests that set no pointers get
    // entries without images.
    read = vi.fn(async (p: string) => {
      const content = pointerContent.get(p);
      if (content instanceof Error || content === undefined) throw content ?? new Error('HTTP 404');
      return content;
    });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppService,
          useValue: {
            getNFT,
            pointers: { read },
            toLink: (c: string) => `link:${c}`,
            presentModal: vi.fn(),
          },
        },
      ],
    });
    page = TestBed.runInInjectionContext(() => new Tab3Page());
  });

  const settle = () =>
    vi.waitFor(() => expect(read.mock.results.length).toBe(read.mock.calls.length));

  // The first row fixes which duplicate counts. Keeping first occurrences gives A, B, C, which
  // reversed is C, B, A; keeping the last A would give C, A, B instead.
  it.each([
    ['[A, B, A, C] shows C, B, A', items(P[0], P[1], P[0], P[2]), [P[2], P[1], P[0]]],
    ['[null] shows nothing', [null], []],
    ['nulls among items are skipped', [null, { cid: P[0] }, null], [P[0]]],
  ])('%s', async (_name, value, shown) => {
    getNFT.mockResolvedValue(listText(value));
    await page.getNFTFromServer();
    expect(page.serverNFT().map((e) => e.serverCid)).toEqual(shown);
    // Holds for the [null] row too: a list without usable items is still an answered list, unlike
    // a value that is itself null.
    expect(page.plazaStatus()).toBe(true);
  });

  it('lists with the plaza token', async () => {
    getNFT.mockResolvedValue(listText([]));
    await page.getNFTFromServer();
    expect(getNFT).toHaveBeenCalledWith(await page.jieM());
  });

  it.each([
    ['a value of null', async () => listText(null)],
    ['a failing list call', async () => Promise.reject(new Error('HTTP 500'))],
    ['a body that is not JSON', async () => ({ status: 200, text: 'oops' })],
  ])('%s keeps the previous thumbnails and the bar', async (_name, answer) => {
    getNFT.mockResolvedValueOnce(listText(items(P[0])));
    // Gives the second load something to lose: one thumbnail, and a plazaStatus of true. The false
    // expected at the end therefore shows that a new load resets the status and a failed one does
    // not raise it again.
    await page.getNFTFromServer();
    getNFT.mockImplementationOnce(answer);
    await page.getNFTFromServer();
    expect(page.serverNFT().map((e) => e.serverCid)).toEqual([P[0]]);
    expect(page.plazaStatus()).toBe(false);
  });

  it('fills in each entry from its pointer, by plaza CID', async () => {
    pointerContent.set(P[0], W[0]);
    // A well-formed CID is not enough: one that is itself a plaza CID of the list is refused as an
    // image.
    pointerContent.set(P[1], P[0]); // names another entry's plaza CID
    pointerContent.set(P[2], P[2]); // names itself
    pointerContent.set(P[3], new Error('HTTP 502')); // a failing fetch among good ones
    getNFT.mockResolvedValue(listText(items(P[0], P[1], P[2], P[3])));
    await page.getNFTFromServer();
    await settle();
    // Keyed by plaza CID because the page lists entries in reverse, so positions would not match
    // the order of the setup. Entries without an image come out as undefined.
    const byCid = Object.fromEntries(page.serverNFT().map((e) => [e.serverCid, e.imgCid]));
    expect(byCid).toEqual({
      [P[0]]: W[0],
      [P[1]]: undefined,
      [P[2]]: undefined,
      [P[3]]: undefined,
    });
  });

  it('the grid shows the entries with their images once read, a frame later', async () => {
    pointerContent.set(P[0], W[0]);
    pointerContent.set(P[1], W[1]);
    getNFT.mockResolvedValue(listText(items(P[0], P[1])));
    await page.getNFTFromServer();
    await settle();
    const shown = () => (page as unknown as { shown: () => unknown }).shown();
    // Polls because the grid's list trails serverNFT. Equality alone would also hold if both
    // lacked images, so the literal list below pins the images and the order.
    await vi.waitFor(() => expect(shown()).toEqual(page.serverNFT()));
    expect(shown()).toEqual([
      { serverCid: P[1], imgCid: W[1] },
      { serverCid: P[0], imgCid: W[0] },
    ]);
  });

  // Whatever is not a work CID leaves the entry in the list, just without an image. The last row
  // differs from an accepted CID by its final newline alone, so the content must match exactly,
  // without trimming.
  it.each([
    ['a host and query', 'evil.example/x?'],
    ['a script address', 'javascript:alert(1)'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a CID with a newline', `${W[0]}\n`],
  ])('a pointer holding %s gets no image', async (_name, content) => {
    pointerContent.set(P[0], content);
    getNFT.mockResolvedValue(listText(items(P[0])));
    await page.getNFTFromServer();
    await settle();
    expect(page.serverNFT()).toEqual([{ serverCid: P[0] }]);
  });

  it('overlapping loads: the bar hides at the first answer, the last answer stays', async () => {
    let first!: (v: unknown) => void;
    let second!: (v: unknown) => void;
    // The token opens at once, so the list calls go out in the loads' order (two real
    // decryptions may finish in either order).
    vi.spyOn(page, 'jieM').mockResolvedValue('plaza-token');
    // The promise executor runs at once, so the resolver is already assigned when the test calls
    // it; the test thus decides which list call answers first.
    getNFT.mockReturnValueOnce(new Promise((r) => (first = r)));
    getNFT.mockReturnValueOnce(new Promise((r) => (second = r)));
    const a = page.getNFTFromServer();
    const b = page.getNFTFromServer();
    await vi.waitFor(() => expect(getNFT).toHaveBeenCalledTimes(2));
    second(listText(items(P[1])));
    await b;
    expect(page.plazaStatus()).toBe(true);
    // The older request answers last and replaces P[1] with P[0]: arrival order decides, not
    // request order.
    first(listText(items(P[0])));
    await a;
    expect(page.serverNFT().map((e) => e.serverCid)).toEqual([P[0]]);
  });

  it('every load makes its entries anew: thumbnails start empty and each pointer is read again', async () => {
    pointerContent.set(P[0], W[0]);
    getNFT.mockResolvedValue(listText(items(P[0])));
    await page.getNFTFromServer();
    await settle();
    expect(page.serverNFT()).toEqual([{ serverCid: P[0], imgCid: W[0] }]);
    let answer!: (text: string) => void;
    // Takes precedence over the default mock for one call, holding the second load's read open so
    // that the entry can be seen before its image arrives.
    read.mockReturnValueOnce(new Promise<string>((r) => (answer = r)));
    await page.getNFTFromServer();
    // The image found by the first load is not carried over, even though the CID is the same.
    expect(page.serverNFT()).toEqual([{ serverCid: P[0] }]);
    answer(W[0]);
    await settle();
    expect(page.serverNFT()).toEqual([{ serverCid: P[0], imgCid: W[0] }]);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each([100, 5000])(
    "one pointer's answer touches only its own entry, in a plaza of %i",
    async (size) => {
      // No pointer content is set for these, so the reads of the load itself all fail and the
      // entries start without images.
      const cids = Array.from({ length: size }, (_, i) => `plaza-entry-${i}`);
      getNFT.mockResolvedValue(listText(items(...cids)));
      await page.getNFTFromServer();
      await settle();
      // Count every read of an entry of the list from here on.
      const list = page.serverNFT();
      let touched = 0;
      list.forEach((entry, i) => {
        let value = entry;
        // Swaps each slot for an accessor that counts reads and still accepts writes. Code that
        // copied or mapped the whole list would raise the count to 100 or 5000.
        Object.defineProperty(list, i, {
          get: () => (touched++, value),
          set: (v: typeof entry) => (value = v),
        });
      });
      // The last CID sent is the first one shown, because the list is reversed: with 100 entries,
      // plaza-entry-99 sits at index 0.
      pointerContent.set(cids[size - 1]!, W[0]);
      await page.getCidContent(cids[size - 1]!);
      // Taken before the assertions, since reading index 0 there can itself raise the counter.
      const reads = touched;
      expect(page.serverNFT()[0]).toEqual({ serverCid: cids[size - 1], imgCid: W[0] });
      expect(reads).toBeLessThanOrEqual(1);
    },
  );

  it('an entry still being read opens the view without an image', () => {
    page.openLargeImage(undefined, P[0]);
    // Returns the object registered in beforeEach, so this is the same mock the page called.
    const app = TestBed.inject(AppService) as unknown as { presentModal: ReturnType<typeof vi.fn> };
    expect(app.presentModal).toHaveBeenCalledWith(undefined, P[0]);
  });
});
