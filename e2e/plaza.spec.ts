import { expect, test } from '@playwright/test';
import {
  OPEN_API,
  PLAZA_TOKEN,
  alert,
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

test.describe('plaza', () => {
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
    await expect(img).toHaveAttribute('src', `http://${work}.ipfs.localhost:8787`);
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);

    await thumb(page, pointer).click();
    const view = page.locator('ion-modal app-modal');
    await expect(view.locator('.uni-id')).toHaveText(
      `${pointer.slice(0, 4)}&${pointer.slice(-4)}`.toUpperCase(),
    );
    await expect(view.locator('img.large')).toHaveAttribute(
      'src',
      `http://${work}.ipfs.localhost:8787`,
    );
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
          `http://${work}.ipfs.localhost:8787`,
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
    await page.route(`http://${forged}.ipfs.localhost:8787/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: good }),
    );

    await startWithKey(page, key);
    await openPlaza(page);
    await expect(thumb(page, rawCidOf(good)).locator('img')).toHaveAttribute(
      'src',
      `http://${good}.ipfs.localhost:8787`,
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
    const allowed = (host: string) =>
      host === 'localhost:4200' ||
      host === '127.0.0.1:8787' ||
      host === 'localhost:8787' ||
      /^[a-z2-7]+\.ipfs\.localhost:8787$/.test(host);
    expect([...hosts].filter((h) => !allowed(h))).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    expect(dialogs).toBe(0);
  });
});
