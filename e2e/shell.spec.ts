import { expect, test } from '@playwright/test';
import { agreeBeforeStart, alert, dismissKeyDialog, pressBack } from './app';

test.describe('first start and consent', () => {
  test('shows the consent dialog over an empty screen with no tab bar', async ({ page }) => {
    await page.goto('/');
    const dialog = alert(page, '用户协议和隐私政策');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-message')).toHaveText(
      '在您使用LumaroNFTs应用之前，请务必审慎阅读、充分理解《用户协议》和《隐私政策》各条款内容。',
    );
    await expect(dialog.locator('button')).toHaveText(['退出', '已阅读并同意']);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    // a tap outside keeps it open
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
  });

  test('"已阅读并同意" opens the works tab, and the next start goes straight there', async ({
    page,
  }) => {
    await page.goto('/');
    await alert(page, '用户协议和隐私政策').getByRole('button', { name: '已阅读并同意' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
    await expect(alert(page, '用户协议和隐私政策')).toHaveCount(0);
  });

  test('"退出" leaves the app and the next start asks again', async ({ page }) => {
    await page.goto('/');
    await alert(page, '用户协议和隐私政策').getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL('about:blank');
    await page.goto('/');
    await expect(alert(page, '用户协议和隐私政策')).toBeVisible();
  });
});

test.describe('tab shell', () => {
  test.beforeEach(async ({ page }) => {
    await agreeBeforeStart(page);
  });

  test('switches between the three tabs', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/tab1$/);
    await dismissKeyDialog(page);
    const bar = page.locator('ion-tab-bar');
    await expect(bar.locator('ion-tab-button')).toHaveText(['作品', '我的', '广场']);
    await bar.getByText('我的').click();
    await expect(page).toHaveURL(/tab2$/);
    await bar.getByText('广场').click();
    await expect(page).toHaveURL(/tab3$/);
    await expect(page.locator('app-tab3 ion-title')).toHaveText('广场');
    await bar.getByText('作品').click();
    await expect(page).toHaveURL(/tab1$/);
  });

  test('keeps the side menu open beside the content on a wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('用户协议')).toBeVisible();
    await expect(menu.getByText('隐私政策')).toBeVisible();
    await expect(menu.locator('ion-title')).toHaveText('我的');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test("on a phone the mine tab's menu button slides the side menu in, and a tap closes it", async ({
    page,
  }) => {
    await page.goto('/');
    await dismissKeyDialog(page);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await page.locator('app-tab2 ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('用户协议')).toBeVisible();
    const popup = page.waitForEvent('popup');
    await menu.getByText('隐私政策').click();
    await expect(await popup).toHaveURL(/privacy-policy\.html$/);
    await expect(menu.getByText('用户协议')).toBeHidden();
  });

  test('a double back press exits; a single one only warns', async ({ page }) => {
    await page.goto('/?ionic:hardwareBackButton=true');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await dismissKeyDialog(page);
    await page.locator('ion-tab-bar').getByText('广场').click();
    await expect(page).toHaveURL(/tab3/);
    await pressBack(page);
    await expect(page.locator('ion-toast .toast-message')).toHaveText('再按一次退出应用');
    await expect(page).toHaveURL(/tab3/);
    await page.waitForTimeout(1000);
    await pressBack(page);
    await expect(page).toHaveURL('about:blank');
  });
});
