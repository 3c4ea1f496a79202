// The plaza: loads with 0, 100, 1,000 and 5,000 pointers (time, and the page's script and
// layout time per pointer), with 1,000 the first load against a Node floor, the second load
// and a removal, and Lighthouse's mobile performance on the plaza tab with 0 and 1,000.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mapPool } from '../scripts/support.mjs';
import * as api from './lib/api.mjs';
import { PHONE, phoneContext, requestCounter, sleep, startWithKey } from './lib/browser.mjs';
import { APP_API_URL, APP_URL, gatewayUrl } from '../scripts/dev-addresses.mjs';
import { lighthouseMedian } from './startup.mjs';

const POINTERS = 1000;
/** Plaza sizes measured, in the order they are reached; POINTERS among them. */
const SIZES = [0, 100, POINTERS, 5000];
const floorScript = fileURLToPath(new URL('./plaza-floor.mjs', import.meta.url));
const PLAZA_LIST = APP_API_URL;

/**
 * Installs a watcher resolving once the plaza has read `n` pointers (their fetches answered)
 * and every thumbnail it renders holds its image; only the rows near the viewport are
 * rendered. With no pointers: once the list is in and the bar has gone. (Builds that drew
 * every entry and kept pointer reads for the run: once all `n` are drawn with their images.)
 */
function watchPlaza(page, n) {
  return page.evaluate(
    ({ n, listUrl }) => {
      window.__plazaDone = new Promise((resolve) => {
        const t0 = performance.now();
        let shown = null;
        let finished = false;
        // Counted as they come: scanning every entry at every check would cost the page time
        // that grows with the plaza.
        let listed = false;
        let reads = 0;
        const po = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (e.name === listUrl) listed = true;
            else if (e.initiatorType === 'fetch' && e.name.includes('.ipfs.')) reads++;
          }
        });
        po.observe({ type: 'resource' });
        const check = () => {
          if (finished) return;
          const el = document.querySelector('app-tab3');
          if (!el || el.classList.contains('ion-page-hidden')) return;
          const now = performance.now();
          shown ??= now;
          if (!listed || el.querySelector('.plaza-bar')) return;
          const thumbs = el.querySelectorAll('.thumb');
          const filled = el.querySelectorAll('.thumb img').length;
          if (n > 0 && (thumbs.length === 0 || filled < thumbs.length)) return;
          // Every pointer read, or (a build that kept reads and drew every entry) all drawn.
          if (reads < n && thumbs.length < n) return;
          finished = true;
          mo.disconnect();
          po.disconnect();
          const since = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0);
          const list = since.find((e) => e.name === listUrl);
          const ptr = since.filter((e) => e.name.includes('.ipfs.') && e.initiatorType === 'fetch');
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
            rendered: thumbs.length,
            withSrc: el.querySelectorAll('.thumb img[src]').length,
            // Answered by the browser's HTTP cache (the gateway's answers are immutable).
            cachedReads: ptr.filter((e) => e.transferSize === 0).length,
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
    },
    { n, listUrl: PLAZA_LIST },
  );
}

async function openTab(page, tab) {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.locator(`app-${tab}`).and(page.locator(':not(.ion-page-hidden)')).waitFor();
}

/** The page's own script, layout and style time (CDP, seconds) while `fn` runs, in ms. */
async function mainThread(cdp, fn) {
  const read = async () =>
    Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
  const before = await read();
  const result = await fn();
  const after = await read();
  const ms = (name) => (after[name] - before[name]) * 1000;
  return {
    result,
    scriptMs: ms('ScriptDuration'),
    layoutMs: ms('LayoutDuration'),
    styleMs: ms('RecalcStyleDuration'),
    taskMs: ms('TaskDuration'),
  };
}

async function loadPlaza(page, counter, cdp, n) {
  await openTab(page, 'tab1');
  await watchPlaza(page, n);
  counter.start();
  const { result: r, ...thread } = await mainThread(cdp, async () => {
    await page.locator('ion-tab-button[tab="tab3"]').click();
    return page.evaluate(() => window.__plazaDone);
  });
  await sleep(300);
  return {
    ms: r.done - r.shown,
    clickMs: r.done - r.t0,
    rendered: r.rendered,
    withSrc: r.withSrc,
    cachedReads: r.cachedReads,
    timeline: r.timeline,
    requests: counter.stop(),
    ...thread,
  };
}

function floor() {
  const runs = [];
  for (let i = 0; i < 3; i++)
    runs.push(JSON.parse(execFileSync(process.execPath, [floorScript], { encoding: 'utf8' })).ms);
  runs.sort((a, b) => a - b);
  return runs[1];
}

/** A fresh start with the key, on the works tab, with a CDP session for the thread figures. */
async function freshPage(browser, key) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const counter = requestCounter(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await startWithKey(page, key);
  await page.locator('app-tab1 .work').first().waitFor();
  return { context, page, counter, cdp };
}

/** Stores pointers to `works` in the plaza, in order, so the plaza list order is known. */
async function publish(works) {
  for (let i = 0; i < works.length; i += 50) {
    await mapPool(works.slice(i, i + 50), 1, (cid) =>
      api.upload(api.PLAZA_TOKEN, Buffer.from(cid, 'utf8')),
    );
  }
}

/** `count` small distinct PNG works in the account of `key`, seeds from `from` on. */
function uploadWorks(key, count, from) {
  return mapPool(
    Array.from({ length: count }, (_, i) => from + i),
    16,
    (i) => api.upload(key, api.makePng(100_000 + i), 'image/png'),
  );
}

export async function runPlaza(browser, log) {
  const key = await api.devKey();
  // The works of the plaza up to 1,000 first, so that every work of the grid is published
  // when the removal is timed; the rest only after it.
  log('plaza: seeding 1,000 works');
  const works = await uploadWorks(key, POINTERS, 0);

  const scale = {};
  let published = (await api.list(api.PLAZA_TOKEN)).filter(Boolean).length;
  let at1000;
  for (const size of SIZES) {
    if (size > published) {
      log(`plaza: publishing up to ${size.toLocaleString('en')} pointers`);
      await publish(works.slice(published, size));
      published = size;
    }
    // Lighthouse before the page of this size opens, so no other page of ours is running.
    if (size === 0) scale.lighthouse0 = await plazaLighthouse(log, size);
    if (size === POINTERS) scale.lighthouse1000 = await plazaLighthouse(log, size);
    const s = await freshPage(browser, key);
    const load = await loadPlaza(s.page, s.counter, s.cdp, size);
    log(
      `plaza ${size}: ${load.ms.toFixed(0)} ms, script ${load.scriptMs.toFixed(0)} ms, layout ${load.layoutMs.toFixed(0)} ms, ${load.rendered} thumbnails rendered`,
    );
    scale[size] = load;
    if (size === POINTERS) {
      at1000 = { ...s, first: load };
      break;
    }
    await s.context.close();
  }

  // With 1,000: the floor, a second load in the same page, then a removal.
  const floorMs = floor();
  const { context, page, counter, cdp, first } = at1000;
  log(`plaza: first load ${first.ms.toFixed(0)} ms`);
  const second = await loadPlaza(page, counter, cdp, POINTERS);
  log(
    `plaza: second load ${second.ms.toFixed(0)} ms, ${second.requests.pointerFetches} pointer fetches (${second.cachedReads} from the HTTP cache)`,
  );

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
    (r) => r.request().method() === 'DELETE' && r.url() === `${APP_API_URL}/${pointerCid}`,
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
    `${APP_API_URL}/${pointerCid}`,
  );
  const removalMs = await page.evaluate(
    (url) => performance.getEntriesByName(url).at(-1).responseEnd - window.__removalStart,
    `${APP_API_URL}/${pointerCid}`,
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

  // The larger plazas, after the removal took two pointers away.
  for (const size of SIZES.filter((s) => s > POINTERS)) {
    log(`plaza: seeding and publishing up to ${size.toLocaleString('en')} pointers`);
    const listed = (await api.list(api.PLAZA_TOKEN)).filter(Boolean).length;
    const more = await uploadWorks(key, size - listed, works.length);
    works.push(...more);
    await publish(more);
    const s = await freshPage(browser, key);
    const load = await loadPlaza(s.page, s.counter, s.cdp, size);
    log(
      `plaza ${size}: ${load.ms.toFixed(0)} ms, script ${load.scriptMs.toFixed(0)} ms, layout ${load.layoutMs.toFixed(0)} ms, ${load.rendered} thumbnails rendered`,
    );
    scale[size] = load;
    await s.context.close();
  }

  const browserFloorMs = await browserFloor(browser);
  return {
    floorMs,
    browserFloorMs,
    first,
    second,
    removalMs,
    removal,
    removalFloorMs,
    scale: perPointer(scale),
  };
}

/** Each size's figures, with the page's script and layout time per pointer beyond the empty plaza. */
function perPointer(scale) {
  const empty = scale[0];
  const out = { lighthouse0: scale.lighthouse0, lighthouse1000: scale.lighthouse1000 };
  for (const size of SIZES) {
    const s = scale[size];
    out[size] = {
      ms: s.ms,
      scriptMs: s.scriptMs,
      layoutMs: s.layoutMs,
      styleMs: s.styleMs,
      rendered: s.rendered,
      pointerFetches: s.requests.pointerFetches,
      scriptPerPointer: size ? (s.scriptMs - empty.scriptMs) / size : NaN,
      layoutPerPointer: size ? (s.layoutMs - empty.layoutMs) / size : NaN,
    };
  }
  return out;
}

/** Lighthouse's mobile performance on the plaza tab itself, consent given (median of 3). */
function plazaLighthouse(log, size) {
  log(`plaza: lighthouse on the plaza tab with ${size.toLocaleString('en')} pointers (3 runs)`);
  return lighthouseMedian(`${APP_URL}/app/tabs/tab3`, log, `plaza ${size}: lighthouse`, {
    agreed: true,
  });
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
    await page.goto(`${APP_URL}/favicon.ico`);
    const urls = cids.map((cid) => `${gatewayUrl(cid)}/`);
    return await page.evaluate(async (urls) => {
      const t0 = performance.now();
      let next = 0;
      const worker = async () => {
        while (next < urls.length) {
          const bytes = await (await fetch(urls[next++])).arrayBuffer();
          await crypto.subtle.digest('SHA-256', bytes);
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      return performance.now() - t0;
    }, urls);
  } finally {
    await context.close();
  }
}
