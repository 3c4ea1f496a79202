// Lighthouse accessibility on the works, mine and plaza tabs of the built app, light and dark,
// against the local service with a few works and plaza entries in place.
// Prints each tab's score and what failed; a tab under MIN_SCORE fails.
// `--json FILE` also writes { passed, failed, scores }.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { PLAZA_TOKEN, devKey, upload } from './dev-api.mjs';
import { MANY_PLAZA_WRITES, MANY_UPLOADS, startDevServers } from './dev-servers.mjs';
import { APP_URL as APP } from './dev-addresses.mjs';
import { root } from './dev-settings.mjs';
import { CHROMIUM, CHROMIUM_FLAGS } from './support.mjs';

const MIN_SCORE = 0.95;
// Both colour schemes: the dark palette has contrasts of its own.
const SCHEMES = ['light', 'dark'];
const TABS = [
  ['works', '/app/tabs/tab1'],
  ['mine', '/app/tabs/tab2'],
  ['plaza', '/app/tabs/tab3'],
];
const jsonOut = process.argv.includes('--json')
  ? process.argv[process.argv.indexOf('--json') + 1]
  : undefined;

let servers;
let chrome;
let exitCode = 1;
try {
  // Waits out the browser tests' servers if they still hold the ports.
  servers = await startDevServers({
    services: [{ env: { ...MANY_PLAZA_WRITES, ...MANY_UPLOADS } }],
  });
  const key = await devKey();
  for (const icon of ['icon-192.png', 'apple-touch-icon.png', 'icon-512.png']) {
    const cid = await upload(key, readFileSync(join(root, 'public/icons', icon)));
    await upload(PLAZA_TOKEN, Buffer.from(cid));
  }

  let failed = 0;
  const scores = {};
  for (const scheme of SCHEMES) {
    chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS],
      logLevel: 'silent',
    });
    // Consent and the key entered through the app itself, as a person would; Lighthouse then
    // keeps this browser's storage.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${APP}/`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.privatePolicy', 'true'));
    await page.goto(`${APP}/`);
    const dialog = page.locator('ion-alert').filter({ hasText: '输入你在NFTs的apiKey' }).last();
    await dialog.locator('input').fill(key);
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator('app-tab1 .work img').first().waitFor();
    await page.close();
    await browser.close();

    // Lighthouse drives a page of ours, so the colour scheme can be set on it first.
    const auditor = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const auditPage = await auditor.newPage();
    await auditPage.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
    for (const [tab, path] of TABS) {
      const name = `${tab} tab, ${scheme}`;
      const { lhr } = await lighthouse(
        `${APP}${path}`,
        {
          onlyCategories: ['accessibility'],
          disableStorageReset: true,
          output: 'json',
          logLevel: 'error',
        },
        undefined,
        auditPage,
      );
      const shown = await auditPage.evaluate(
        () => matchMedia('(prefers-color-scheme: dark)').matches,
      );
      if (shown !== (scheme === 'dark')) throw new Error(`the page was not shown ${scheme}`);
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
      const score = lhr.categories.accessibility.score;
      scores[name] = score;
      const misses = lhr.categories.accessibility.auditRefs
        .filter(
          (ref) =>
            ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1,
        )
        .map((ref) => ref.id);
      const ok = score >= MIN_SCORE;
      if (!ok) failed++;
      console.log(
        `accessibility ${name}: ${score.toFixed(2)} ${ok ? 'ok' : `under ${MIN_SCORE}`}${misses.length ? ` (failing: ${misses.join(', ')})` : ''}`,
      );
      for (const id of misses) {
        for (const item of lhr.audits[id].details?.items?.slice(0, 5) ?? []) {
          const node = item.node ?? {};
          console.log(
            `  ${id}: ${node.selector ?? ''} ${node.snippet ?? ''} ${node.explanation ?? ''}`.trim(),
          );
        }
      }
    }
    await auditor.disconnect();
    chrome.kill();
    chrome = undefined;
  }
  if (jsonOut) {
    writeFileSync(
      jsonOut,
      JSON.stringify({ passed: TABS.length * SCHEMES.length - failed, failed, scores }),
    );
  }
  exitCode = failed === 0 ? 0 : 1;
} catch (err) {
  console.error(`accessibility check could not run: ${err instanceof Error ? err.message : err}`);
} finally {
  chrome?.kill();
  await servers?.stop();
}
process.exit(exitCode);
