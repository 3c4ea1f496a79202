import { expect, test, type Page } from '@playwright/test';
import {
  PLAZA_TOKEN,
  alert,
  enterFirstKey,
  listViaApi,
  makeJpeg,
  newAccountKey,
  publish,
  rawCidOf,
  thumb,
  toast,
  uploadThroughPicker,
  workCells,
} from './app';

type Recorded = { violations?: string[] };

/** Every policy violation the page reports, as "directive blocked-address". */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as Recorded).violations ?? []);
}

async function loaded(img: ReturnType<Page['locator']>): Promise<void> {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
}

test.describe('content security policy', () => {
  test('a whole journey runs without one violation; an injected script is blocked', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as Recorded;
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations?.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const logged: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
    });
    const key = await newAccountKey();

    // Consent, then the first key.
    const start = await page.goto('/');
    expect(start?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    await alert(page, '用户协议和隐私政策').getByRole('button', { name: '已阅读并同意' }).click();
    await enterFirstKey(page, key);
    await expect(page.locator('app-tab1 ion-footer')).toBeVisible();
    // The full stylesheet applied: its link's handler ran.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.media,
      ),
    ).toBe('all');

    // Upload, status, publish.
    await uploadThroughPicker(page, await makeJpeg(page, 1300));
    await expect(toast(page)).toHaveText('作品已上传');
    await expect(workCells(page)).toHaveCount(1);
    await loaded(workCells(page).first().locator('img'));
    const work = (await workCells(page).first().getAttribute('data-cid'))!;
    await workCells(page).first().getByRole('button', { name: '存储信息' }).click();
    await expect(alert(page, '存储信息').locator('textarea, input')).toHaveCount(5);
    // Escape is ignored until the alert's entry animation has finished, so press until it closes.
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(alert(page, '存储信息')).toHaveCount(0, { timeout: 500 });
    }).toPass();
    await publish(page, work);
    const pointer = rawCidOf(work);

    // The plaza and the large view.
    await page.locator('ion-tab-bar').getByText('广场').click();
    await loaded(thumb(page, pointer).locator('img'));
    await thumb(page, pointer).click();
    await loaded(page.locator('app-modal img.large'));
    await page.locator('app-modal .uni-id').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.locator('ion-tab-bar').getByText('我的').click();
    await expect(page.locator('app-tab2 ion-item')).toContainText('***');

    // Delete: the work and its pointer go.
    await page.locator('ion-tab-bar').getByText('作品').click();
    await workCells(page).first().getByRole('button', { name: '删除' }).click();
    await alert(page, '删除本条内容').getByRole('button', { name: '删除' }).click();
    await expect(toast(page).filter({ hasText: '作品已删除' })).toHaveCount(1);
    // The removal reads every pointer of the plaza, one at a time.
    await expect.poll(() => listViaApi(PLAZA_TOKEN), { timeout: 30_000 }).not.toContain(pointer);

    expect(await violations(page)).toEqual([]);
    expect(logged).toEqual([]);

    // The policy is in force: a script put into the page does not run.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    await expect.poll(() => violations(page)).toEqual(['script-src-elem inline']);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });
});
