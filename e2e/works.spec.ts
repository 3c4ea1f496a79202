import { expect, test } from '@playwright/test';
import {
  alert,
  gatewayHostPattern,
  gatewayUrl,
  listViaApi,
  makeJpeg,
  newAccountKey,
  startWithKey,
  toast,
  uploadThroughPicker,
  uploadViaApi,
  workCells,
} from './app';

test.describe('works tab', () => {
  test('uploads a photo through the picker and shows it from the gateway', async ({ page }) => {
    const key = await newAccountKey();
    await startWithKey(page, key);
    const photo = await makeJpeg(page, 1);
    // Hold the upload so the green bar can be seen during the transfer.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/upload', async (route) => {
      await held;
      await route.continue();
    });
    await uploadThroughPicker(page, photo);
    await expect(page.locator('app-tab1 .upload-bar')).toBeVisible();
    release();
    await expect(toast(page)).toHaveText('作品已上传');
    await expect(page.locator('app-tab1 .upload-bar')).toHaveCount(0);
    await expect(workCells(page)).toHaveCount(1);
    const image = workCells(page).first().locator('img');
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toMatch(
      new RegExp(`^http://${gatewayHostPattern('bafkrei[a-z2-7]+')}$`),
    );
    expect(await listViaApi(key)).toHaveLength(1);
  });

  test("on the web the picker is the browser's own file chooser, with no overlay of its own", async ({
    page,
  }) => {
    await startWithKey(page, await newAccountKey());
    // What the camera plugin's web overlay would show: English, and a camera a desktop lacks.
    const overlay = page.locator('pwa-action-sheet, pwa-camera-modal, pwa-camera');
    const english = page.getByText(/no camera|choose image|take picture|from photos/i);
    await page.getByRole('button', { name: '上传作品' }).click();
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await alert(page)
      .filter({ hasText: '删除并不能彻底清除' })
      .getByRole('button', { name: '上传作品' })
      .click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await expect(overlay).toHaveCount(0);
    await expect(english).toHaveCount(0);
    await fileChooser.setFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeJpeg(page, 2),
    });
    await expect(toast(page)).toHaveText('作品已上传');
    await expect(workCells(page)).toHaveCount(1);
    await expect(overlay).toHaveCount(0);
    await expect(english).toHaveCount(0);
  });

  test.describe('with works', () => {
    let key: string;
    let cids: string[];

    test.beforeEach(async ({ page }) => {
      key = await newAccountKey();
      await page.goto('/');
      cids = [];
      for (let i = 0; i < 3; i++)
        cids.push(await uploadViaApi(key, await makeJpeg(page, 100 + i), 'image/jpeg'));
      await startWithKey(page, key);
      await expect(workCells(page)).toHaveCount(3);
    });

    test('keeps the list order and switches between one and two per row, across tab switches', async ({
      page,
    }) => {
      expect(
        await workCells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cid'))),
      ).toEqual(cids);
      const lefts = () =>
        workCells(page).evaluateAll((els) =>
          els.map((e) => Math.round(e.getBoundingClientRect().left)),
        );
      expect(new Set(await lefts()).size).toBe(1);
      await page.getByRole('button', { name: '小图' }).click();
      await expect.poll(async () => new Set(await lefts()).size).toBe(2);
      await page.locator('ion-tab-bar').getByText('广场').click();
      await page.locator('ion-tab-bar').getByText('作品').click();
      await expect.poll(async () => new Set(await lefts()).size).toBe(2);
      await page.getByRole('button', { name: '大图' }).click();
      await expect.poll(async () => new Set(await lefts()).size).toBe(1);
    });

    test('refresh after the first load shows no list bar', async ({ page }) => {
      await page.getByRole('button', { name: '刷新' }).click();
      await expect(page.locator('app-tab1 .list-bar')).toHaveCount(0);
    });

    test('the status dialog shows five read-only lines with the pin state', async ({ page }) => {
      await workCells(page).first().getByRole('button', { name: '存储信息' }).click();
      const dialog = alert(page, '存储信息');
      await expect(dialog).toBeVisible();
      const fields = dialog.locator('textarea, input');
      await expect(fields).toHaveCount(5);
      const values = await fields.evaluateAll((els) =>
        els.map((e) => (e as HTMLInputElement).value),
      );
      expect(values[0]).toBe(`cid: ${cids[0]}`);
      expect(values[1]).toMatch(/^size: \d+$/);
      expect(values[2]).toMatch(/^created: \d{4}-\d\d-\d\dT/);
      expect(values[3]).toBe('pin: pinned');
      expect(values[4]).toBe('type: image/jpeg');
      expect(
        await fields.evaluateAll((els) => els.every((e) => (e as HTMLInputElement).readOnly)),
      ).toBe(true);
      await expect(dialog.locator('button')).toHaveCount(0);
    });

    test('share hands the share sheet exactly the gateway link', async ({ page }) => {
      await page.evaluate(() => {
        const shared: unknown[] = [];
        (window as unknown as { shared: unknown[] }).shared = shared;
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: unknown) => void shared.push(data),
        });
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      });
      await workCells(page).nth(1).getByRole('button', { name: '我的NFT' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([
          {
            title: '我的NFT',
            text: '这是我用-LumaroNFTs-发布的NFT作品',
            url: gatewayUrl(cids[1]),
          },
        ]);
    });

    test('delete asks, then removes the work and confirms', async ({ page }) => {
      await workCells(page).nth(0).getByRole('button', { name: '删除' }).click();
      const dialog = alert(page, '删除本条内容');
      await expect(dialog.locator('.alert-message')).toHaveText(
        '请了解， 删除后无法恢复！在广场的分享也会一并删除',
      );
      await expect(dialog.locator('.alert-message b')).toHaveText(
        '删除后无法恢复！在广场的分享也会一并删除',
      );
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect(toast(page)).toHaveText('作品已删除');
      await expect(workCells(page)).toHaveCount(2);
      expect(await listViaApi(key)).toEqual(cids.slice(1));
    });
  });

  test('with 200 works only the images near the viewport are requested before scrolling', async ({
    page,
  }) => {
    const key = await newAccountKey();
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        uploadViaApi(key, `work number ${i} of many`, 'text/plain'),
      ),
    );
    const imageRequests = new Set<string>();
    page.on('request', (r) => {
      if (/\.ipfs\.localhost/.test(r.url())) imageRequests.add(r.url());
    });
    await startWithKey(page, key);
    await page.waitForTimeout(1000);
    expect(imageRequests.size).toBeGreaterThan(0);
    expect(imageRequests.size).toBeLessThanOrEqual(6);
    const before = imageRequests.size;
    const rendered = await workCells(page).count();
    expect(rendered).toBeLessThan(20);
    // Scrolling to the end brings the last works in.
    await page.locator('app-tab1 ion-content').evaluate(async (el) => {
      const scroller = await (
        el as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => imageRequests.size).toBeGreaterThan(before);
    await expect(workCells(page).last()).toBeInViewport();
  });
});
