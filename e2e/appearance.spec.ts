import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLAZA_TOKEN, newAccountKey, startWithKey, thumb, uploadViaApi, workCells } from './app';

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
