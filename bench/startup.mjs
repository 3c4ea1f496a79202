// Start-up: the production build's initial JS, and Lighthouse's mobile performance figures.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { serveStatic } from '../scripts/serve-static.mjs';
import { CHROMIUM, CHROMIUM_FLAGS } from '../scripts/support.mjs';
import { APP_URL } from '../scripts/dev-addresses.mjs';
import { distDir } from './lib/build.mjs';

const RUNS = 3;
const BASELINE_PORT = 4201;
const STATIC_IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:\{[^}]*\}|\*(?:\s*as\s*[\w$]+)?|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s*as\s*[\w$]+))?)?\s*(?:from)?\s*["']\.\/([\w.-]+\.js)["']/g;

/** Files the browser must fetch before the app can start: entry scripts, modulepreloads, their static imports. */
export function initialJs(dir = distDir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const roots = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)) roots.push(m[1]);
  for (const m of html.matchAll(
    /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"[^>]*>/g,
  ))
    roots.push(m[1]);
  const seen = new Set();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  const chunks = [...seen].map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  chunks.sort((a, b) => b.raw - a.raw);
  const sum = (k) => chunks.reduce((n, c) => n + c[k], 0);
  const allJs = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + readFileSync(join(dir, f)).length, 0);
  const css = readdirSync(dir).filter((f) => f.endsWith('.css'));
  const cssRaw = css.reduce((n, f) => n + readFileSync(join(dir, f)).length, 0);
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce(
    (n, m) => n + m[1].length,
    0,
  );
  return {
    chunks,
    raw: sum('raw'),
    gzip: sum('gzip'),
    allJs,
    cssRaw,
    inlineCss,
    htmlRaw: Buffer.byteLength(html),
  };
}

/**
 * One Lighthouse mobile performance run in a fresh profile. With `agreed`, the app's consent is
 * stored first (as an earlier run would have left it) and Lighthouse keeps that storage, so a
 * tab's own address opens the tab itself.
 */
async function lighthouseRun(url, { agreed = false } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS],
    logLevel: 'silent',
  });
  try {
    if (agreed) await storeConsent(chrome.port, new URL(url).origin);
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
      disableStorageReset: agreed,
    });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: lhr.categories.performance.score,
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      si: audit('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

/** Consent stored in the browser's profile, from a page of the app's origin that is no screen. */
async function storeConsent(port, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}/favicon.ico`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.privatePolicy', 'true'));
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function lighthouseMedian(url, log, label, options = {}) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await lighthouseRun(url, options));
    const r = runs.at(-1);
    log(
      `${label}: run ${i + 1}: score ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms`,
    );
  }
  // The run with the median score, so its figures belong together.
  const sorted = [...runs].sort((a, b) => a.score - b.score || a.lcp - b.lcp);
  return { ...sorted[Math.floor(RUNS / 2)], runs };
}

// The same first screen's text and colours as plain HTML: what a page costs with no app at all.
const BASELINE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>LumaroNFTs</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="baseline">
<style>body{margin:0;font-family:sans-serif}header{height:56px;display:flex;align-items:center;justify-content:center;border-bottom:1px solid #ddd}</style>
</head><body><header><b>LumaroNFTs</b></header><p style="padding:16px">用户协议和隐私政策</p></body></html>`;

export async function runStartup(log) {
  const js = initialJs();
  log('startup: lighthouse against the production build (3 runs)');
  const app = await lighthouseMedian(`${APP_URL}/`, log, 'startup: app');
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-baseline-'));
  writeFileSync(join(dir, 'index.html'), BASELINE_HTML);
  const server = await serveStatic(dir, BASELINE_PORT, 'localhost');
  let baseline;
  try {
    baseline = await lighthouseMedian(
      `http://localhost:${BASELINE_PORT}/`,
      log,
      'startup: plain page',
    );
  } finally {
    server.closeAllConnections?.();
    await new Promise((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }
  return { js, app, baseline };
}
