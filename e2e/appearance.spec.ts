import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PLAZA_TOKEN,
  gatewayUrl,
  makeJpeg,
  newAccountKey,
  rawCidOf,
  startWithKey,
  thumb,
  uploadViaApi,
  workCells,
} from './app';

const ICON = readFileSync(join(process.cwd(), 'public/icons/icon-192.png'));
const SHORT_ID = '[A-Z0-9]{4}&[A-Z0-9]{4}';

async function expectTarget(button: Locator, min = 48): Promise<void> {
  const box = await button.boundingBox();
  expect(box, 'button is laid out').not.toBeNull();
  expect(box!.width).toBeGreaterThanOrEqual(min);
  expect(box!.height).toBeGreaterThanOrEqual(min);
}

async function startWithOneWork(page: Page): Promise<string> {
  const key = await newAccountKey();
  const cid = await uploadViaApi(key, ICON, 'image/png');
  await startWithKey(page, key);
  await expect(workCells(page)).toHaveCount(1);
  return cid;
}

test.describe('accessibility', () => {
  test('icon buttons and images have names from the app texts; buttons meet 48 px', async ({
    page,
  }) => {
    await startWithOneWork(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    const cell = workCells(page).first();
    await expect(cell.locator('img')).toHaveAttribute('alt', new RegExp(`^我的NFT ${SHORT_ID}$`));
    for (const size of ['大图', '小图']) {
      await page.getByRole('button', { name: size }).click();
      for (const name of ['删除', '我的NFT', '存储信息', '发布到广场']) {
        await expectTarget(cell.getByRole('button', { name }));
      }
    }
    for (const name of ['上传作品', '刷新', '大图', '小图']) {
      await expectTarget(page.locator('app-tab1 ion-footer').getByRole('button', { name }));
    }
    await page.locator('ion-tab-bar').getByText('我的').click();
    const change = page.getByRole('button', { name: '更换新Key' });
    await expectTarget(change);
    await expect(change).toHaveCSS('text-transform', 'none');
  });

  test("plaza thumbnails and the large view carry the entry's short identity", async ({ page }) => {
    const cid = await startWithOneWork(page);
    const serverCid = await uploadViaApi(PLAZA_TOKEN, cid);
    await page.locator('ion-tab-bar').getByText('广场').click();
    const entry = thumb(page, serverCid);
    const name = new RegExp(`^广场作品 ${SHORT_ID}$`);
    await expect(entry).toHaveAttribute('aria-label', name);
    await expect(entry.locator('img')).toHaveAttribute('alt', name);
    await entry.click();
    await expect(page.locator('app-modal img')).toHaveAttribute('alt', name);
  });
});

/** How many colours a screenshot of `area` holds, `inset` CSS px in from its edges (clear of borders and the toolbars' shadows). */
async function coloursIn(area: Locator, inset = 6): Promise<number> {
  const png = (await area.screenshot()).toString('base64');
  // A blank page of its own: the app's page need not allow what this does.
  const scratch = await area.page().context().newPage();
  try {
    return await scratch.evaluate(
      async ({ png, inset }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const scale = window.devicePixelRatio;
        const [x, y] = [Math.ceil(inset * scale), Math.ceil(inset * scale)];
        const [w, h] = [img.width - 2 * x, img.height - 2 * y];
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, x, y, w, h, 0, 0, w, h);
        const data = ctx.getImageData(0, 0, w, h).data;
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 4)
          seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return seen.size;
      },
      { png, inset },
    );
  } finally {
    await scratch.close();
  }
}

async function attempted(img: Locator): Promise<void> {
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.hasAttribute('src') && i.complete))
    .toBe(true);
}

test.describe('images that do not load', () => {
  test('leave their places empty (no broken-image icon, no text) and keep their names', async ({
    page,
  }) => {
    const key = await newAccountKey();
    const good = await uploadViaApi(key, ICON, 'image/png');
    const broken = await uploadViaApi(key, 'a work that is not a picture', 'text/plain');
    await uploadViaApi(PLAZA_TOKEN, broken);
    await startWithKey(page, key);
    await expect(workCells(page)).toHaveCount(2);
    await page.getByRole('button', { name: '小图' }).click(); // both in the first row, in full
    const image = (cid: string) => page.locator(`app-tab1 .work[data-cid="${cid}"] img`);
    for (const cid of [good, broken]) await attempted(image(cid));
    expect(await coloursIn(image(good))).toBeGreaterThan(10);
    expect(await coloursIn(image(broken))).toBe(1);
    const workName = await image(broken).getAttribute('alt');
    await expect(page.getByRole('img', { name: workName! })).toHaveCount(1);

    await page.locator('ion-tab-bar').getByText('广场').click();
    const entry = thumb(page, rawCidOf(broken));
    await attempted(entry.locator('img'));
    expect(await coloursIn(entry)).toBe(1);
    await expect(entry.getByRole('img', { name: /^广场作品 / })).toHaveCount(1);

    await entry.click();
    const large = page.locator('app-modal img.large');
    await attempted(large);
    await expect(page.locator('ion-modal')).toBeVisible();
    await page.waitForTimeout(500); // the view's opening animation
    expect(await coloursIn(large, 0)).toBe(1);
    await expect(page.locator('app-modal').getByRole('img', { name: /^广场作品 / })).toHaveCount(1);
  });
});

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system setting and keeps the upload and delete bars apart', async ({
    page,
  }) => {
    await startWithOneWork(page);
    const colours = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const content = document.querySelector('app-tab1 ion-content')!;
      return {
        success: root.getPropertyValue('--ion-color-success').trim(),
        danger: root.getPropertyValue('--ion-color-danger').trim(),
        background: getComputedStyle(content).getPropertyValue('--background').trim(),
        text: root.getPropertyValue('--ion-text-color').trim(),
      };
    });
    expect(colours.background).toBe('#121212');
    expect(colours.text).toBe('#ffffff');
    expect(colours.success).not.toBe(colours.danger);
    expect([colours.success, colours.danger]).not.toContain('');
  });
});

/** Contrast ratio of `el`'s text colour on the first opaque background painted behind its centre. */
async function contrastOnScreen(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const rgba = (css: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    // Everything at the point, topmost first, into shadow trees too: Ionic paints a content's
    // background on an element of its own beside the scroll area, not on an ancestor.
    function* stack(root: Document | ShadowRoot, x: number, y: number): Generator<Element> {
      for (const e of root.elementsFromPoint(x, y)) {
        if (e.getRootNode() !== root) continue;
        if (e.shadowRoot) yield* stack(e.shadowRoot, x, y);
        yield e;
      }
    }
    const box = node.getBoundingClientRect();
    let back = { r: 255, g: 255, b: 255, a: 1 };
    for (const e of stack(document, box.x + box.width / 2, box.y + box.height / 2)) {
      const bg = rgba(getComputedStyle(e).backgroundColor);
      if (bg.a > 0) {
        back = bg;
        break;
      }
    }
    const fg = rgba(getComputedStyle(node).color);
    const seen = (c: 'r' | 'g' | 'b') => fg[c] * fg.a + back[c] * (1 - fg.a);
    const luminance = (r: number, g: number, b: number) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const text = luminance(seen('r'), seen('g'), seen('b'));
    const ground = luminance(back.r, back.g, back.b);
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });
}

/** Opens the large view of the plaza entry `serverCid`, once its opening animation is over. */
async function openLargeView(page: Page, serverCid: string): Promise<Locator> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await thumb(page, serverCid).click();
  await presented;
  return page.locator('ion-modal app-modal');
}

async function closeLargeView(page: Page): Promise<void> {
  await page.locator('ion-modal app-modal .uni-id').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the large view, ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('its identifier line and icon read at 4.5:1 or more', async ({ page }) => {
      const cid = await startWithOneWork(page);
      const serverCid = await uploadViaApi(PLAZA_TOKEN, cid);
      await page.locator('ion-tab-bar').getByText('广场').click();
      const view = await openLargeView(page, serverCid);
      for (const part of ['.uni-id span', '.uni-id ion-icon']) {
        expect(await contrastOnScreen(view.locator(part)), part).toBeGreaterThanOrEqual(4.5);
      }
    });
  });
}

test.describe('the large view without an image', () => {
  test("keeps the image's square, so the identifier line stays where it is with one", async ({
    page,
  }) => {
    const key = await newAccountKey();
    await page.goto('/');
    // Wider than tall, so that an image laid out at its own shape would not fill the square.
    const shown = await uploadViaApi(key, await makeJpeg(page, 1500), 'image/jpeg');
    const unread = await uploadViaApi(key, await makeJpeg(page, 1501), 'image/jpeg');
    const broken = await uploadViaApi(key, 'a work that is not a picture either', 'text/plain');
    for (const work of [shown, unread, broken]) await uploadViaApi(PLAZA_TOKEN, work);
    // A pointer that cannot be read: its entry keeps no image.
    await page.route(`${gatewayUrl(rawCidOf(unread))}/`, (route) => route.abort());
    await startWithKey(page, key);
    await page.locator('ion-tab-bar').getByText('广场').click();
    await expect
      .poll(() =>
        thumb(page, rawCidOf(shown))
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    const place = async (work: string) => {
      const view = await openLargeView(page, rawCidOf(work));
      const img = view.locator('img.large');
      if (work === unread) await expect(img).toHaveCount(0);
      else await attempted(img);
      const [viewBox, lineBox] = await Promise.all([
        view.locator('.view').boundingBox(),
        view.locator('.uni-id').boundingBox(),
      ]);
      await closeLargeView(page);
      return { width: Math.round(viewBox!.width), lineTop: Math.round(lineBox!.y - viewBox!.y) };
    };
    // Where the line sits, in CSS px from the view's top: the same with and without an image,
    // below the image's square.
    const tops = {
      shown: await place(shown),
      unread: await place(unread),
      broken: await place(broken),
    };
    const width = tops.shown.width;
    expect(tops).toEqual({ shown: tops.shown, unread: tops.shown, broken: tops.shown });
    expect(tops.shown.lineTop).toBeGreaterThanOrEqual(width);
  });
});
