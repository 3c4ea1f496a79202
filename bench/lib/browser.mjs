// Debian's Chromium through playwright-core, in a phone viewport, with the app's start-up steps.
import { chromium, devices } from 'playwright-core';
import { CHROMIUM, CHROMIUM_FLAGS } from '../../scripts/support.mjs';
import {
  APP_API_URL,
  APP_SERVICE_URL,
  APP_URL,
  gatewayHostPattern,
} from '../../scripts/dev-addresses.mjs';

export const PHONE = devices['Pixel 7'];

export function launch() {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS, headless: true });
}

/** A fresh phone context with consent already given, as an earlier run would have left it. */
export async function phoneContext(browser) {
  const context = await browser.newContext({ ...PHONE, baseURL: APP_URL });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privatePolicy', 'true');
    performance.setResourceTimingBufferSize?.(100_000);
  });
  return context;
}

/** Enters `key` in the first-key dialog of a fresh start; resolves once the works list is asked for. */
export async function startWithKey(page, key) {
  const listed = page.waitForResponse(
    (r) => r.url() === APP_API_URL && r.request().method() === 'GET',
    {
      timeout: 60_000,
    },
  );
  await page.goto('/');
  const dialog = page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-title', { hasText: '输入你在NFTs的apiKey' }) })
    .last();
  await dialog.locator('input').fill(key);
  await dialog.getByRole('button', { name: '确定' }).click();
  await listed;
}

/** Elements in the page, shadow roots included. */
export function countNodes(page) {
  return page.evaluate(() => {
    const count = (root) => {
      let n = 0;
      for (const el of root.querySelectorAll('*')) {
        n++;
        if (el.shadowRoot) n += count(el.shadowRoot);
      }
      return n;
    };
    return { light: document.querySelectorAll('*').length, withShadow: count(document) };
  });
}

/** Used JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const GATEWAY_HOST = new RegExp(`^http://${gatewayHostPattern()}/`);

/** Counts requests by kind while `active()` is true. */
export function requestCounter(page) {
  const counts = { pointerFetches: 0, images: 0, api: 0, apiPreflight: 0, other: 0 };
  let on = false;
  const apiLog = [];
  page.on('request', (req) => {
    if (!on) return;
    const url = req.url();
    if (GATEWAY_HOST.test(url)) {
      if (req.resourceType() === 'image') counts.images++;
      else counts.pointerFetches++;
    } else if (url.startsWith(APP_API_URL)) {
      if (req.method() === 'OPTIONS') counts.apiPreflight++;
      else {
        counts.api++;
        apiLog.push(`${req.method()} ${url.replace(APP_SERVICE_URL, '')}`);
      }
    } else counts.other++;
  });
  return {
    start() {
      for (const k of Object.keys(counts)) counts[k] = 0;
      apiLog.length = 0;
      on = true;
    },
    stop() {
      on = false;
      return { ...counts, apiLog: [...apiLog] };
    },
  };
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
