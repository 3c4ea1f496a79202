// A 10 MB photo through the app's picker against curl posting the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_API_URL, SERVICE_URL } from '../scripts/dev-addresses.mjs';
import { median } from '../scripts/support.mjs';
import * as api from './lib/api.mjs';
import { heapAfterGc, phoneContext, sleep, startWithKey } from './lib/browser.mjs';

const PHOTO_BYTES = 10 * 1024 * 1024;
// Odd, for a median; the service's disk flushes make single uploads vary widely.
const TRIALS = 5;

function curlUpload(key, file) {
  const out = execFileSync(
    'curl',
    [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-H',
      `Authorization: Bearer ${key}`,
      '-H',
      'Content-Type: image/jpeg',
      '--data-binary',
      `@${file}`,
      `${SERVICE_URL}/api/upload`,
    ],
    { encoding: 'utf8' },
  );
  const [code, seconds] = out.trim().split(' ');
  if (code !== '200') throw new Error(`curl upload: HTTP ${code}`);
  return Number(seconds) * 1000;
}

async function appUpload(page, cdp, file) {
  await page.getByRole('button', { name: '上传作品' }).click();
  const notice = page.locator('ion-alert').filter({ hasText: '删除并不能彻底清除' }).last();
  const chooser = page.waitForEvent('filechooser');
  await notice.getByRole('button', { name: '上传作品' }).click();
  const fileChooser = await chooser;
  await sleep(200);
  const base = await heapAfterGc(cdp);
  let peak = base;
  // With ArrayBuffer backing stores: the decoded photo lives there, outside the JS heap proper.
  let peakWithBuffers = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize, backingStorageSize = 0 } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      peakWithBuffers = Math.max(peakWithBuffers, usedSize + backingStorageSize);
      await sleep(5);
    }
  })();
  const uploaded = page.waitForResponse(
    (r) => r.url() === `${APP_API_URL}/upload` && r.request().method() === 'POST',
    { timeout: 120_000 },
  );
  // Timed in the page: from the picked file's change event to the answer's last byte.
  const url = `${APP_API_URL}/upload`;
  const entriesBefore = await page.evaluate((u) => {
    document.addEventListener('change', () => (window.__pickedAt = performance.now()), {
      capture: true,
      once: true,
    });
    return performance.getEntriesByName(u).length;
  }, url);
  // The buffer goes as a file: a buffer payload is rebuilt from base64 by script in the
  // page, which would put the harness's copies in the heap being measured.
  await fileChooser.setFiles(file);
  const response = await uploaded;
  await response.finished();
  await page.waitForFunction(
    ([u, n]) => performance.getEntriesByName(u).length > n,
    [url, entriesBefore],
  );
  const { ms, prepMs } = await page.evaluate((u) => {
    const entry = performance.getEntriesByName(u).at(-1);
    return {
      ms: entry.responseEnd - window.__pickedAt,
      prepMs: entry.startTime - window.__pickedAt,
    };
  }, url);
  sampling = false;
  await sampler;
  if (response.status() !== 200) throw new Error(`app upload: HTTP ${response.status()}`);
  const cid = (await response.json()).value.cid;
  // The toast and the list refresh close the cycle before the next trial.
  await page.locator('ion-toast').last().waitFor({ state: 'attached' });
  await sleep(300);
  return { ms, prepMs, peak, peakWithBuffers, base, cid };
}

export async function runUpload(browser, log) {
  const key = await api.devKey();
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-photo-'));
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await startWithKey(page, key);
    await page.locator('app-tab1 ion-footer').waitFor();
    const app = [];
    const prep = [];
    const curl = [];
    let peak = 0;
    let peakWithBuffers = 0;
    let base = 0;
    for (let i = 0; i < TRIALS; i++) {
      const photo = api.makeJpegish(PHOTO_BYTES, 7000 + i);
      const file = join(dir, `photo-${i}.jpg`);
      writeFileSync(file, photo);
      // Each pair uploads the same bytes; each upload is removed after it, so both start cold.
      const viaCurl = async () => {
        curl.push(curlUpload(key, file));
        // curl's answer went to /dev/null: the account's only work is this one.
        const listed = await api.list(key);
        if (listed.length !== 1) throw new Error(`curl upload: ${listed.length} works listed`);
        return listed[0].cid;
      };
      const remove = async (cid) => {
        const r = await api.send({
          method: 'DELETE',
          path: `/api/${cid}`,
          headers: { Authorization: `Bearer ${key}` },
        });
        if (r.status !== 200) throw new Error(`delete after upload: HTTP ${r.status}`);
      };
      const viaApp = async () => {
        const r = await appUpload(page, cdp, file);
        app.push(r.ms);
        prep.push(r.prepMs);
        if (r.peak - r.base > peak - base) {
          peak = r.peak;
          base = r.base;
        }
        peakWithBuffers = Math.max(peakWithBuffers, r.peakWithBuffers);
        return r.cid;
      };
      const order = i % 2 === 0 ? [viaCurl, viaApp] : [viaApp, viaCurl];
      const cids = [];
      for (const step of order) {
        cids.push(await step());
        await remove(cids.at(-1));
      }
      if (cids[0] !== cids[1]) throw new Error('the app and curl stored different bytes');
      log(
        `upload: trial ${i + 1}: app ${app.at(-1).toFixed(0)} ms (${prep.at(-1).toFixed(0)} ms before sending), curl ${curl.at(-1).toFixed(0)} ms`,
      );
    }
    return {
      bytes: PHOTO_BYTES,
      appMs: median(app),
      prepMs: median(prep),
      curlMs: median(curl),
      app,
      curl,
      peakHeap: peak,
      peakWithBuffers,
      baseHeap: base,
    };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
