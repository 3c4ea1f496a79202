// Works grid with 50 and 5,000 works: time to visible, image requests, DOM, heap; scrolling the 5,000.
import { APP_API_URL } from '../scripts/dev-addresses.mjs';
import { mapPool, median } from '../scripts/support.mjs';
import * as api from './lib/api.mjs';
import {
  countNodes,
  heapAfterGc,
  phoneContext,
  requestCounter,
  sleep,
  startWithKey,
} from './lib/browser.mjs';

/** Marks, on every start: works tab shown, first `.work` rendered, first work image loaded. */
function instrument() {
  const marks = { tab1Shown: null, firstWork: null, firstImage: null };
  window.__works = marks;
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (
        marks.firstImage === null &&
        t instanceof HTMLImageElement &&
        t.closest('app-tab1 .work')
      ) {
        marks.firstImage = performance.now();
      }
    },
    true,
  );
  let done = false;
  const check = () => {
    if (done) return;
    const tab = document.querySelector('app-tab1');
    if (marks.tab1Shown === null && tab && !tab.classList.contains('ion-page-hidden'))
      marks.tab1Shown = performance.now();
    if (marks.firstWork === null && tab?.querySelector('.work'))
      marks.firstWork = performance.now();
    if (marks.firstWork !== null && marks.firstImage !== null) done = true;
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  const tick = () => {
    check();
    if (!done) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const STARTS = 3;

async function seed(n, offset) {
  const key = await api.devKey();
  await mapPool(
    Array.from({ length: n }, (_, i) => i),
    16,
    (i) => api.upload(key, api.makePng(offset + i), 'image/png'),
  );
  return key;
}

async function scrollToEnd(page, lastCid, step) {
  return page.evaluate(
    async ({ lastCid, step }) => {
      const content = document.querySelector('app-tab1 ion-content');
      const scroller = await content.getScrollElement();
      const longTasks = [];
      const po = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTasks.push(e.duration);
      });
      po.observe({ type: 'longtask' });
      const deltas = [];
      const t0 = performance.now();
      await new Promise((resolve) => {
        let last = performance.now();
        const frame = (now) => {
          deltas.push(now - last);
          last = now;
          const max = scroller.scrollHeight - scroller.clientHeight;
          if (
            scroller.scrollTop >= max - 1 &&
            document.querySelector(`app-tab1 .work[data-cid="${lastCid}"]`)
          ) {
            resolve();
            return;
          }
          scroller.scrollTop = Math.min(max, scroller.scrollTop + step);
          if (performance.now() - t0 > 240_000) throw new Error('scrolling did not reach the end');
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Let the last frames' tasks report.
      await new Promise((r) => setTimeout(r, 200));
      po.disconnect();
      deltas.shift();
      const sorted = [...deltas].sort((a, b) => a - b);
      const budget = Math.max(1000 / 60, sorted[Math.floor(sorted.length / 2)] ?? 1000 / 60);
      const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / budget) - 1), 0);
      return {
        ms: performance.now() - t0,
        frames: deltas.length,
        dropped,
        worstFrameMs: sorted.at(-1) ?? 0,
        longTasks: longTasks.length,
        longTasksOver200: longTasks.filter((d) => d > 200).length,
        maxLongTaskMs: Math.max(0, ...longTasks),
        scrollHeight: scroller.scrollHeight,
      };
    },
    { lastCid, step },
  );
}

async function measure(browser, n, offset, log, scroll) {
  const key = await seed(n, offset);
  const context = await phoneContext(browser);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await startWithKey(page, key);
  await page.locator('app-tab1 .work').first().waitFor({ timeout: 60_000 });
  const counter = requestCounter(page);
  // Measured on starts with the key already stored (no first-key dialog in the way), three
  // times, the median of each: a few tens of milliseconds vary from one start to the next.
  const starts = [];
  let requests;
  for (let i = 0; i < STARTS; i++) {
    counter.start();
    await page.reload();
    await page.waitForFunction(
      () => window.__works?.firstWork !== null && window.__works?.firstImage !== null,
      null,
      { timeout: 60_000 },
    );
    await sleep(1500);
    requests = counter.stop();
    starts.push(
      await page.evaluate((listUrl) => {
        const m = window.__works;
        // The list call's part of the time to visible: what the service and the transfer take.
        const list = performance.getEntriesByName(listUrl).find((e) => e.initiatorType === 'fetch');
        return {
          visibleMs: m.firstWork - m.tab1Shown,
          imageMs: m.firstImage - m.tab1Shown,
          listMs: list ? list.responseEnd - list.startTime : NaN,
        };
      }, APP_API_URL),
    );
  }
  const mid = (k) => median(starts.map((s) => s[k]));
  const nodes = await countNodes(page);
  const cdp = await context.newCDPSession(page);
  const heap = await heapAfterGc(cdp);
  const out = {
    n,
    visibleMs: mid('visibleMs'),
    imageMs: mid('imageMs'),
    listMs: mid('listMs'),
    starts,
    imageRequests: requests.images,
    nodes: nodes.withShadow,
    lightNodes: nodes.light,
    heap,
  };
  if (scroll) {
    const works = await api.list(key);
    const step = 2000;
    log(`works: scrolling ${n} works to the end, ${step} px a frame`);
    out.scroll = { step, ...(await scrollToEnd(page, works.at(-1).cid, step)) };
  }
  await context.close();
  return out;
}

export async function runWorks(browser, log) {
  log('works: 50 works');
  const small = await measure(browser, 50, 200_000, log, false);
  log('works: seeding 5,000 works');
  const large = await measure(browser, 5000, 300_000, log, true);
  return { small, large };
}
