import { expect, test } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  APP_SERVICE_URL,
  APP_URL,
  OPEN_API,
  PLAZA_TOKEN,
  SERVICE,
  alert,
  deleteViaApi,
  gatewayHostPattern,
  gatewayUrl,
  listViaApi,
  makeJpeg,
  newAccountKey,
  openPlaza,
  plazaFromOpenService,
  publish,
  rawCidOf,
  startWithKey,
  thumb,
  toast,
  uploadViaApi,
  workCells,
} from './app';

/**
 * A gateway that answers every read with 20 MB, paced (1 kB a second) so that what it sends is
 * what the reader lets come and not what the loopback's buffers can swallow: counts the bytes it
 * sent for each path until the reader hangs up. The first kilobyte holds more than the reader
 * takes, so a reader that hangs up when it should sees one or two; the slow pace leaves a busy
 * machine seconds to do so. `/declared` sends Content-Length too.
 */
async function hugeAnswers() {
  const TOTAL = 20 * 1024 * 1024;
  const sent = new Map<string, number>();
  const ended = new Set<string>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    sent.set(path, 0);
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'application/octet-stream',
      ...(path === '/declared' ? { 'Content-Length': String(TOTAL) } : {}),
    });
    res.on('close', () => ended.add(path));
    const chunk = Buffer.alloc(1024, 0x62);
    const pump = () => {
      if (res.destroyed) return;
      const n = sent.get(path) ?? 0;
      if (n >= TOTAL) return void res.end();
      res.write(chunk);
      sent.set(path, n + chunk.length);
      setTimeout(pump, 1000);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, ended, close: () => server.close() };
}

test.describe('plaza', () => {
  test("a second visit of an unchanged plaza revalidates the list: the service answers 304, and the browser's copy is shown", async ({
    page,
  }) => {
    const key = await newAccountKey();
    await page.goto('/');
    const work = await uploadViaApi(key, await makeJpeg(page, 503), 'image/jpeg');
    await startWithKey(page, key);
    await publish(page, work);
    // Every GET of the plaza account's list as it went over the wire (the browser's network
    // events: page responses show a revalidated copy as the 200 it was first). A request's
    // events may come in any order.
    const header = (headers: Record<string, string>, name: string) =>
      Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
    const seen = new Map<
      string,
      { plaza?: boolean; ifNoneMatch?: string; status?: number; etag?: string }
    >();
    const of = (id: string) => seen.get(id) ?? seen.set(id, {}).get(id)!;
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      of(requestId).plaza =
        request.method === 'GET' &&
        new URL(request.url).pathname === '/api' &&
        header(request.headers, 'authorization') === `Bearer ${PLAZA_TOKEN}`;
    });
    cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
      of(requestId).ifNoneMatch = header(headers, 'if-none-match');
    });
    cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
      Object.assign(of(requestId), { status: statusCode, etag: header(headers, 'etag') });
    });
    const lists = () =>
      [...seen.values()]
        .filter((r) => r.plaza && r.status !== undefined)
        .map(({ status, ifNoneMatch, etag }) => ({ status, ifNoneMatch, etag }));
    await cdp.send('Network.enable');
    const pointer = rawCidOf(work);
    await openPlaza(page);
    await expect(thumb(page, pointer)).toHaveCount(1);
    await expect.poll(() => lists().length).toBe(1);
    const first = lists()[0]!;
    expect(first.etag).toMatch(/^"[^"]+"$/);

    // Through 我的, which reads no list: the works tab reads the key's own list at the same
    // address, and the browser keeps one answer per address, so coming back from there finds
    // the other account's copy (whose tag the plaza's list never matches).
    await page.locator('ion-tab-bar').getByText('我的').click();
    await openPlaza(page);
    await expect.poll(() => lists().length).toBe(2);
    expect(lists()[1]).toEqual({ status: 304, ifNoneMatch: first.etag, etag: first.etag });
    await expect(thumb(page, pointer)).toHaveCount(1);

    // Changed meanwhile (another work published): the next visit gets the new list whole.
    const other = await uploadViaApi(key, await makeJpeg(page, 504), 'image/jpeg');
    await page.locator('ion-tab-bar').getByText('作品').click();
    await page.reload();
    await publish(page, other);
    await openPlaza(page);
    await expect(thumb(page, rawCidOf(other))).toHaveCount(1);
    const last = lists().at(-1)!;
    expect(last.status).toBe(200);
    expect(last.etag).not.toBe(first.etag);
  });

  test('publish, see it in the plaza, open the large view, delete it and see it go', async ({
    page,
  }) => {
    const key = await newAccountKey();
    await page.goto('/');
    const work = await uploadViaApi(key, await makeJpeg(page, 500), 'image/jpeg');
    await startWithKey(page, key);
    await publish(page, work);
    // Publishing the same work twice leaves one entry.
    await publish(page, work);
    await openPlaza(page);
    const pointer = rawCidOf(work);
    await expect(thumb(page, pointer)).toHaveCount(1);
    const img = thumb(page, pointer).locator('img');
    await expect(img).toHaveAttribute('src', gatewayUrl(work));
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);

    await thumb(page, pointer).click();
    const view = page.locator('ion-modal app-modal');
    await expect(view.locator('.uni-id')).toHaveText(
      `${pointer.slice(0, 4)}&${pointer.slice(-4)}`.toUpperCase(),
    );
    await expect(view.locator('img.large')).toHaveAttribute('src', gatewayUrl(work));
    await view.locator('.uni-id').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await page.locator('ion-tab-bar').getByText('作品').click();
    await workCells(page).first().getByRole('button', { name: '删除' }).click();
    await alert(page, '删除本条内容').getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('作品已删除');
    await expect.poll(() => listViaApi(PLAZA_TOKEN), { timeout: 20_000 }).not.toContain(pointer);
    await openPlaza(page);
    await expect(thumb(page, pointer)).toHaveCount(0);
  });

  test("two people see each other's published works", async ({ browser }) => {
    const alice = await browser.newPage();
    const bob = await browser.newPage();
    const aliceKey = await newAccountKey();
    const bobKey = await newAccountKey();
    await alice.goto('/');
    const aliceWork = await uploadViaApi(aliceKey, await makeJpeg(alice, 601), 'image/jpeg');
    const bobWork = await uploadViaApi(bobKey, await makeJpeg(alice, 602), 'image/jpeg');
    await startWithKey(alice, aliceKey);
    await startWithKey(bob, bobKey);
    await publish(alice, aliceWork);
    await publish(bob, bobWork);
    await openPlaza(alice);
    await openPlaza(bob);
    for (const page of [alice, bob]) {
      for (const work of [aliceWork, bobWork]) {
        await expect(thumb(page, rawCidOf(work)).locator('img')).toHaveAttribute(
          'src',
          gatewayUrl(work),
        );
      }
    }
    await alice.close();
    await bob.close();
  });

  test('hostile pointers show nothing, reach no other host and run no script', async ({ page }) => {
    const key = await newAccountKey();
    await page.goto('/');
    const good = await uploadViaApi(key, await makeJpeg(page, 700), 'image/jpeg');
    // Our service's plaza refuses such pointers, so the page reads its plaza from a service with
    // the rules off, as it would from a careless or hostile one.
    await uploadViaApi(PLAZA_TOKEN, good, undefined, OPEN_API);
    const liar = await uploadViaApi(key, 'a work whose pointer the gateway forges', 'text/plain');
    const forged = await uploadViaApi(PLAZA_TOKEN, liar, undefined, OPEN_API);
    const hostile = [
      'evil.example/x?',
      'javascript:alert(1)',
      '<img src=x onerror="window.pwned=1">',
      `${good}\n`,
      `\uFEFF${good}`,
      'x'.repeat(1024 * 1024),
    ];
    const hostileCids: string[] = [];
    for (const text of hostile)
      hostileCids.push(await uploadViaApi(PLAZA_TOKEN, text, undefined, OPEN_API));
    await plazaFromOpenService(page);

    const hosts = new Set<string>();
    page.on('request', (r) => hosts.add(new URL(r.url()).host));
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // A gateway that hands back other bytes for one pointer.
    await page.route(`${gatewayUrl(forged)}/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: good }),
    );

    await startWithKey(page, key);
    await openPlaza(page);
    await expect(thumb(page, rawCidOf(good)).locator('img')).toHaveAttribute(
      'src',
      gatewayUrl(good),
    );
    await expect
      .poll(() =>
        thumb(page, rawCidOf(good))
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    for (const cid of [...hostileCids, forged]) {
      await expect(thumb(page, cid)).toHaveCount(1);
      await expect(thumb(page, cid).locator('img')).toHaveCount(0);
    }
    const ownHosts = [APP_URL, SERVICE, APP_SERVICE_URL].map((url) => new URL(url).host);
    const gatewayHost = new RegExp(`^${gatewayHostPattern()}$`);
    const allowed = (host: string) => ownHosts.includes(host) || gatewayHost.test(host);
    expect([...hosts].filter((h) => !allowed(h))).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    expect(dialogs).toBe(0);
    // Pointers that cannot be read would end every later removal at their turn.
    for (const cid of hostileCids) await deleteViaApi(PLAZA_TOKEN, cid, OPEN_API);
  });

  test('a pointer read answered with 20 MB: a few kilobytes cross, no image, the others load', async ({
    page,
  }) => {
    const key = await newAccountKey();
    await page.goto('/');
    const works = [];
    for (const seed of [800, 801, 802])
      works.push(await uploadViaApi(key, await makeJpeg(page, seed), 'image/jpeg'));
    const [good, streamedWork, declaredWork] = works as [string, string, string];
    // Ordinary pointers, stored as the app stores them: the service that reads them back lies.
    for (const work of works) await uploadViaApi(PLAZA_TOKEN, work);
    const huge = await hugeAnswers();
    try {
      for (const [work, path] of [
        [streamedWork, '/streamed'],
        [declaredWork, '/declared'],
      ] as const) {
        await page.route(`${gatewayUrl(rawCidOf(work))}/`, (route) =>
          route.continue({ url: `${huge.url}${path}` }),
        );
      }
      await startWithKey(page, key);
      await openPlaza(page);
      const goodImg = thumb(page, rawCidOf(good)).locator('img');
      await expect
        .poll(() => goodImg.evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      // The reader hangs up on both at once: neither runs on for 20 MB.
      await expect.poll(() => [...huge.ended].sort()).toEqual(['/declared', '/streamed']);
      for (const path of ['/streamed', '/declared'])
        expect(huge.sent.get(path), path).toBeLessThanOrEqual(4 * 1024);
      for (const work of [streamedWork, declaredWork]) {
        await expect(thumb(page, rawCidOf(work))).toHaveCount(1);
        await expect(thumb(page, rawCidOf(work)).locator('img')).toHaveCount(0);
      }
    } finally {
      huge.close();
    }
  });

  test('with 200 entries only the thumbnails near the viewport are in the page', async ({
    page,
  }) => {
    const key = await newAccountKey();
    const works = await Promise.all(
      Array.from({ length: 200 }, (_, i) => uploadViaApi(key, `plaza work ${i} of many`)),
    );
    for (const work of works) await uploadViaApi(PLAZA_TOKEN, work);
    await startWithKey(page, key);
    await openPlaza(page);
    const thumbs = page.locator('app-tab3 .thumb');
    // Newest first: the last one published leads.
    await expect(thumbs.first()).toHaveAttribute('data-server-cid', rawCidOf(works.at(-1)!));
    expect(await thumbs.count()).toBeGreaterThan(0);
    expect(await thumbs.count()).toBeLessThan(60);
    await page.locator('app-tab3 ion-content').evaluate(async (el) => {
      const scroller = await (
        el as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    // The plaza's oldest pointer, listed first and shown last, comes in once scrolled to.
    const [oldest] = await listViaApi(PLAZA_TOKEN);
    await expect(thumbs.last()).toHaveAttribute('data-server-cid', oldest!);
    await expect(thumbs.last()).toBeInViewport();
    expect(await thumbs.count()).toBeLessThan(60);
  });
});
