// Plaza with 1,000 pointers: first load against a Node floor, second load, and a removal.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as api from './lib/api.mjs';
import { phoneContext, requestCounter, sleep, startWithKey } from './lib/browser.mjs';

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
        for (const e of list.getEntries()) if (e.name === 'http://localhost:8787/api') listed = true;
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
        resolve({ t0, shown, done: now, withSrc: el.querySelectorAll('.thumb img[src]').length });
      };
      const mo = new MutationObserver(check);
      mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'src'] });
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
  return { ms: r.done - r.shown, clickMs: r.done - r.t0, withSrc: r.withSrc, requests: counter.stop() };
}

function floor() {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(JSON.parse(execFileSync(process.execPath, [floorScript], { encoding: 'utf8' })).ms);
  runs.sort((a, b) => a - b);
  return runs[1];
}

export async function runPlaza(browser, log) {
  const key = await api.devKey();
  log('plaza: seeding 1,000 works and 1,000 pointers');
  const works = await api.mapPool(
    Array.from({ length: POINTERS }, (_, i) => i),
    16,
    (i) => api.upload(key, api.makePng(100_000 + i), 'image/png'),
  );
  // In order, so the plaza list order is known.
  for (let i = 0; i < POINTERS; i += 50) {
    await api.mapPool(works.slice(i, i + 50), 1, (cid) => api.upload(api.PLAZA_TOKEN, Buffer.from(cid, 'utf8')));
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
  await page.locator(`app-tab1 .work[data-cid="${workCid}"]`).getByRole('button', { name: '删除' }).click();
  const dialog = page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-title', { hasText: '删除本条内容' }) })
    .last();
  const gone = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url() === `http://localhost:8787/api/${pointerCid}`,
    { timeout: 120_000 },
  );
  counter.start();
  const t0 = performance.now();
  await dialog.getByRole('button', { name: '删除' }).click();
  await gone;
  const removalMs = performance.now() - t0;
  await sleep(500);
  const removal = counter.stop();
  const plazaLeft = (await api.list(api.PLAZA_TOKEN)).map((e) => e.cid);
  if (plazaLeft.includes(pointerCid)) throw new Error('the plaza pointer is still listed after removal');
  await context.close();

  // The removal's floor: the same four API calls from Node, on another published work.
  const other = works.find((c) => c !== workCid);
  const f0 = performance.now();
  await api.send({ method: 'DELETE', path: `/api/${other}`, headers: { Authorization: `Bearer ${key}` } });
  await api.list(key);
  await api.list(api.PLAZA_TOKEN);
  await api.send({ method: 'DELETE', path: `/api/${api.rawCidOf(other)}`, headers: { Authorization: `Bearer ${api.PLAZA_TOKEN}` } });
  const removalFloorMs = performance.now() - f0;

  return { floorMs, first, second, removalMs, removal, removalFloorMs };
}
