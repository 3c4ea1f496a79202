import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeBeforeStart, APP_SERVICE_URL, APP_URL, newAccountKey, startWithKey } from './app';

test.use({ serviceWorkers: 'allow' });

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

/** Waits until the app's service worker controls the page and holds the whole app shell. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active?.scriptURL.endsWith('/lumaro-sw.js')) {
      throw new Error(`unexpected worker ${registration.active?.scriptURL}`);
    }
  });
  const { assetGroups } = (await (await page.request.get('/ngsw.json')).json()) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const wanted = assetGroups.find((g) => g.name === 'app')?.urls ?? [];
  expect(wanted.length).toBeGreaterThan(0);
  await expect
    .poll(
      async () => {
        const cached = new Set((await cachedUrls(page)).map((url) => new URL(url).pathname));
        return wanted.every((u) => cached.has(u));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test.describe('installable web app', () => {
  test('has a manifest Chromium accepts for installing, and registers the service worker', async ({
    baseURL,
  }, testInfo) => {
    // Chromium offers no installing in a private window: use a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'lumaro-profile-'));
    const { launchOptions, viewport } = testInfo.project.use;
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      baseURL,
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await agreeBeforeStart(page);
      await page.goto('/');
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await waitForOfflineShell(page);

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('serves a manifest with the app name, full-screen display and icons', async ({ page }) => {
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      name: string;
      short_name: string;
      display: string;
      lang: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'LumaroNFTs', display: 'fullscreen', lang: 'zh-CN' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(`/${icon.src}`);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('starts to its shell with the network cut off, and never caches the service', async ({
    page,
    context,
  }) => {
    const key = await newAccountKey();
    await startWithKey(page, key);
    await waitForOfflineShell(page);
    // The works list asked for while the worker is in control never wakes it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const routed: (string | undefined)[] = [];
    cdp.on('Network.responseReceived', ({ response }) => {
      if (response.url.startsWith(`${APP_SERVICE_URL}/`) && response.status !== 204) {
        routed.push(response.serviceWorkerRouterInfo?.matchedSourceType);
      }
    });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.locator('app-tab1 .list-bar')).toHaveCount(0);
    await expect.poll(() => routed).toEqual(['network']);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('app-tab1 ion-title')).toHaveText('LumaroNFTs');
    await expect(page.locator('app-tab1 ion-footer')).toBeVisible();
    // The list cannot load: its bar stays, nothing else breaks.
    await expect(page.locator('app-tab1 .list-bar')).toBeVisible();
    await page.locator('ion-tab-button[tab="tab3"]').click();
    await expect(page.locator('app-tab3 ion-title')).toHaveText('广场');

    const urls = await cachedUrls(page);
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(new URL(url).origin).toBe(APP_URL);
    await context.setOffline(false);
  });
});
