// Plaza with 1,000 pointers: first load against a Node floor, second load, and a removal.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mapPool } from '../scripts/support.mjs';
import * as api from './lib/api.mjs';
import { PHONE, phoneContext, requestCounter, sleep, startWithKey } from './lib/browser.mjs';

const POINTERS = 1000;
const floorScript = fileURLToPath(new URL('./plaza-floor.mjs', import.meta.url));

/** Installs a watcher resolving once the plaza shows `n` thumbnails, each with its image. */
function watchPlaza(page, n) {
  return page.evaluate((n) => {
    window.__plazaDone = new Promise((resolve) => {
      const t0 = performance.now();
      let shown = null;
      let listed = false;
      let finished = false;
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'http://localhost:8787/api') listed = true;
      });
      po.observe({ type: 'resource' });
      const check = () => {
        if (finished) return;
        const el = document.querySelector('app-tab3');
        if (!el || el.classList.contains('ion-page-hidden')) return;
        const now = performance.now();
        shown ??= now;
        if (!listed) return;
        if (el.querySelectorAll('.thumb').length < n) return;
        if (el.querySelectorAll('.thumb img').length < n) return;
        finished = true;
        mo.disconnect();
        po.disconnect();
        const res = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0);
        const list = res.find((e) => e.name === 'http://localhost:8787/api');
        const ptr = res.filter((e) => e.name.includes('.ipfs.') && e.initiatorType === 'fetch');
        const timeline = {
          listStart: list?.startTime - shown,
          listEnd: list?.responseEnd - shown,
          firstPointer: Math.min(...ptr.map((e) => e.startTime)) - shown,
          lastPointerEnd: Math.max(...ptr.map((e) => e.responseEnd)) - shown,
          done: now - shown,
        };
        resolve({
          t0,
          shown,
          done: now,
          withSrc: el.querySelectorAll('.thumb img[src]').length,
          timeline,
        });
      };
      const mo = new MutationObserver(check);
      mo.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class', 'src'],
      });
      const tick = () => {
        check();
        if (!finished) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, n);
}

async function openTab(page, tab) {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.locator(`app-${tab}`).and(page.locator(':not(.ion-page-hidden)')).waitFor();
}

async function loadPlaza(page, counter) {
  await openTab(page, 'tab1');
  await watchPlaza(page, POINTERS);
  counter.start();
  await page.locator('ion-tab-button[tab="tab3"]').click();
  const r = await page.evaluate(() => window.__plazaDone);
  await sleep(300);
  return {
    ms: r.done - r.shown,
    clickMs: r.done - r.t0,
    withSrc: r.withSrc,
    timeline: r.timeline,
    requests: counter.stop(),
  };
}

function floor() {
  const runs = [];
  for (let i = 0; i < 3; i++)
    runs.push(JSON.parse(execFileSync(process.execPath, [floorScript], { encoding: 'utf8' })).ms);
  runs.sort((a, b) => a - b);
  return runs[1];
}

export async function runPlaza(browser, log) {
  const key = await api.devKey();
  log('plaza: seeding 1,000 works and 1,000 pointers');
  const works = await mapPool(
    Array.from({ length: POINTERS }, (_, i) => i),
    16,
    (i) => api.upload(key, api.makePng(100_000 + i), 'image/png'),
  );
  // In order, so the plaza list order is known.
  for (let i = 0; i < POINTERS; i += 50) {
    await mapPool(works.slice(i, i + 50), 1, (cid) =>
      api.upload(api.PLAZA_TOKEN, Buffer.from(cid, 'utf8')),
    );
  }
  const floorMs = floor();

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const counter = requestCounter(page);
  await startWithKey(page, key);
  await page.locator('app-tab1 .work').first().waitFor();

  const first = await loadPlaza(page, counter);
  log(`plaza: first load ${first.ms.toFixed(0)} ms`);
  const second = await loadPlaza(page, counter);

  // Removal: the first work of the grid, published, deleted from the works tab.
  await openTab(page, 'tab1');
  const workCid = await page.locator('app-tab1 .work').first().getAttribute('data-cid');
  const pointerCid = api.rawCidOf(workCid);
  await page
    .locator(`app-tab1 .work[data-cid="${workCid}"]`)
    .getByRole('button', { name: '删除' })
    .click();
  const dialog = page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-title', { hasText: '删除本条内容' }) })
    .last();
  const gone = page.waitForResponse(
    (r) =>
      r.request().method() === 'DELETE' && r.url() === `http://localhost:8787/api/${pointerCid}`,
    { timeout: 120_000 },
  );
  // Timed in the page, from the tap itself: Playwright's click first waits out the dialog's
  // opening animation.
  await page.evaluate(() =>
    document.addEventListener('click', () => (window.__removalStart = performance.now()), {
      capture: true,
      once: true,
    }),
  );
  counter.start();
  await dialog.getByRole('button', { name: '删除' }).click();
  await gone;
  await page.waitForFunction(
    (url) => performance.getEntriesByName(url).length > 0,
    `http://localhost:8787/api/${pointerCid}`,
  );
  const removalMs = await page.evaluate(
    (url) => performance.getEntriesByName(url).at(-1).responseEnd - window.__removalStart,
    `http://localhost:8787/api/${pointerCid}`,
  );
  await sleep(500);
  const removal = counter.stop();
  const plazaLeft = (await api.list(api.PLAZA_TOKEN)).map((e) => e.cid);
  if (plazaLeft.includes(pointerCid))
    throw new Error('the plaza pointer is still listed after removal');
  await context.close();

  // The removal's floor: the same four API calls from Node, on another published work.
  const other = works.find((c) => c !== workCid);
  const f0 = performance.now();
  await api.send({
    method: 'DELETE',
    path: `/api/${other}`,
    headers: { Authorization: `Bearer ${key}` },
  });
  await api.list(key);
  await api.list(api.PLAZA_TOKEN);
  await api.send({
    method: 'DELETE',
    path: `/api/${api.rawCidOf(other)}`,
    headers: { Authorization: `Bearer ${api.PLAZA_TOKEN}` },
  });
  const removalFloorMs = performance.now() - f0;

  const browserFloorMs = await browserFloor(browser);
  return { floorMs, browserFloorMs, first, second, removalMs, removal, removalFloorMs };
}

/**
 * The same pointer reads from a bare page of the same Chromium, 16 at a time, each checked
 * against its CID: what the browser itself costs, apart from the app. Fresh blobs in another
 * account, so neither the plaza nor the browser's cache holds them.
 */
async function browserFloor(browser) {
  const key = await api.devKey();
  const cids = await mapPool(
    Array.from({ length: POINTERS }, (_, i) => i),
    16,
    (i) => api.upload(key, Buffer.from(`bench pointer ${i} ${Date.now()}`, 'utf8')),
  );
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    // Any page of the app's origin: the reads are cross-origin from there, as the app's are.
    await page.goto('http://localhost:4200/favicon.ico');
    return await page.evaluate(async (cids) => {
      const t0 = performance.now();
      let next = 0;
      const worker = async () => {
        while (next < cids.length) {
          const cid = cids[next++];
          const bytes = await (await fetch(`http://${cid}.ipfs.localhost:8787/`)).arrayBuffer();
          await crypto.subtle.digest('SHA-256', bytes);
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      return performance.now() - t0;
    }, cids);
  } finally {
    await context.close();
  }
}
