import { expect, test } from '@playwright/test';
import {
  agreeBeforeStart,
  alert,
  enterFirstKey,
  newAccountKey,
  uploadViaApi,
  workCells,
} from './app';

test.describe('key custody', () => {
  test.beforeEach(async ({ page }) => {
    await agreeBeforeStart(page);
  });

  test('with no record the works tab asks for a key, and asks again on every return', async ({
    page,
  }) => {
    await page.goto('/');
    const dialog = alert(page, '输入你在NFTs的apiKey');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('input')).toHaveAttribute('placeholder', '你的 apiKey');
    await expect(dialog.locator('button')).toHaveText(['确定', '取消', '没有apiKey，如何获取？']);
    // Shown as written, not upper-cased by the toolkit's theme.
    await expect(dialog.getByRole('button', { name: '没有apiKey，如何获取？' })).toHaveCSS(
      'text-transform',
      'none',
    );
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '输入apiKey' })).toBeVisible();
    await expect(page.locator('app-tab1 ion-footer')).toHaveCount(0);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await expect(page.locator('app-tab2 .key-label')).toHaveText('');
    await page.locator('ion-tab-bar').getByText('作品').click();
    await expect(alert(page, '输入你在NFTs的apiKey')).toBeVisible();
  });

  test('the help link opens the key page, which issues a key that lists an empty account', async ({
    page,
  }) => {
    await page.goto('/');
    const popup = page.waitForEvent('popup');
    await alert(page, '输入你在NFTs的apiKey')
      .getByRole('button', { name: '没有apiKey，如何获取？' })
      .click();
    const help = await popup;
    await expect(help).toHaveURL(/\/help\/$/);
    await help.getByRole('button', { name: '生成新Key' }).click();
    await expect(help.locator('#dev-key')).toHaveText(/\S{8,}/);
    const key = (await help.locator('#dev-key').textContent())?.trim() ?? '';
    expect(key.length).toBeGreaterThan(8);
    await help.close();
    await expect(page.getByRole('button', { name: '输入apiKey' })).toBeVisible();
    await page.getByRole('button', { name: '输入apiKey' }).click();
    await enterFirstKey(page, key);
    await expect(page.locator('app-tab1 ion-footer ion-button')).toHaveText([
      '上传作品',
      '刷新',
      '大图',
      '小图',
    ]);
    await expect(page.locator('app-tab1 .list-bar')).toHaveCount(0);
    await expect(workCells(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '输入apiKey' })).toHaveCount(0);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await expect(page.locator('app-tab2 .key-label')).toHaveText(
      `${key.slice(0, 4)}***${key.slice(-4)}`,
    );
  });

  test('"更换新Key" switches to another account and its list', async ({ page }) => {
    const first = await newAccountKey();
    const second = await newAccountKey();
    await uploadViaApi(second, 'a work of the second account', 'text/plain');
    await page.goto('/');
    await enterFirstKey(page, first);
    await expect(page.locator('app-tab1 ion-footer')).toBeVisible();
    await expect(workCells(page)).toHaveCount(0);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await page.getByRole('button', { name: '更换新Key' }).click();
    const dialog = alert(page, '请输入key');
    await expect(dialog.locator('input')).toHaveAttribute('placeholder', '你的apiKey');
    await expect(dialog.locator('button')).toHaveText(['Cancel', 'Ok']);
    await dialog.locator('input').fill(second);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/tab1$/);
    await expect(workCells(page)).toHaveCount(1);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await expect(page.locator('app-tab2 .key-label')).toHaveText(
      `${second.slice(0, 4)}***${second.slice(-4)}`,
    );
  });

  test('an empty entry brings the first-key dialog straight back', async ({ page }) => {
    await page.goto('/');
    await enterFirstKey(page, '');
    await expect(alert(page, '输入你在NFTs的apiKey')).toBeVisible();
    await alert(page, '输入你在NFTs的apiKey').getByRole('button', { name: '取消' }).click();
    await page.locator('ion-tab-bar').getByText('我的').click();
    await expect(page.locator('app-tab2 .key-label')).toHaveText('***');
  });

  test('the stored record holds the label and a sealed key, never the key itself', async ({
    page,
  }) => {
    const key = await newAccountKey();
    await page.goto('/');
    await enterFirstKey(page, key);
    await expect(page.locator('app-tab1 ion-footer')).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.apiKey'));
    const record = JSON.parse(stored ?? '{}') as Record<string, string>;
    expect(Object.keys(record)).toEqual(['label', 'apiKey']);
    expect(record['apiKey']).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(key);
  });
});
