// Draws the app's icons and splash images from one design, with the Debian
// Chromium the browser tests use. Run after changing the design; the PNGs are
// committed (web: public/icons, Android: android/app/src/main/res).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './dev-settings.mjs';
import { CHROMIUM } from './support.mjs';

const BRAND = '#4854e0';

// An "L" and a sparkle, centred on a 512 × 512 canvas.
const GLYPH = `
  <g transform="translate(-32 4)" fill="#fff">
    <path d="M176 128h64v192h112v64H176z"/>
    <path d="M344 120q8 48 56 56q-48 8-56 56q-8-48-56-56q48-8 56-56z"/>
  </g>`;

/** shape: "rounded" (a tile), "full" (bleeds to the edges: maskable), "none" (glyph only). */
function iconSvg({ shape, scale = 1, glyphColour }) {
  const bg =
    shape === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="${BRAND}"/>`
      : shape === 'circle'
        ? `<circle cx="256" cy="256" r="256" fill="${BRAND}"/>`
        : shape === 'full'
          ? `<rect width="512" height="512" fill="${BRAND}"/>`
          : '';
  const glyph = glyphColour ? GLYPH.replace('fill="#fff"', `fill="${glyphColour}"`) : GLYPH;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">
    ${bg}<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${glyph}</g></svg>`;
}

function splashHtml(width, height) {
  const size = Math.round(Math.min(width, height) * 0.11);
  return `<div style="width:${width}px;height:${height}px;display:flex;align-items:center;
    justify-content:center;background:#fff;color:${BRAND};font:700 ${size}px 'DejaVu Sans',sans-serif;
    letter-spacing:-0.02em">Lumaro<small style="font-size:0.7em;font-weight:400;margin-left:2px">NFTs</small></div>`;
}

const outputs = [];
const web = (file, size, shape) =>
  outputs.push({ file: `public/icons/${file}`, size, svg: iconSvg({ shape }) });
web('icon-192.png', 192, 'rounded');
web('icon-512.png', 512, 'rounded');
web('icon-maskable-512.png', 512, 'full');
web('apple-touch-icon.png', 180, 'full');

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, k] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${density}`;
  outputs.push({
    file: `${dir}/ic_launcher.png`,
    size: 48 * k,
    svg: iconSvg({ shape: 'rounded' }),
  });
  outputs.push({
    file: `${dir}/ic_launcher_round.png`,
    size: 48 * k,
    svg: iconSvg({ shape: 'circle' }),
  });
  // Adaptive icons: the launcher masks a 108 dp layer, keeping its middle 66 dp.
  outputs.push({
    file: `${dir}/ic_launcher_foreground.png`,
    size: 108 * k,
    svg: iconSvg({ shape: 'none', scale: 0.78 }),
  });
}
const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [w, h]] of Object.entries(splash)) {
  outputs.push({
    file: `${res}/drawable-port-${density}/splash.png`,
    width: w,
    height: h,
    html: splashHtml(w, h),
  });
  outputs.push({
    file: `${res}/drawable-land-${density}/splash.png`,
    width: h,
    height: w,
    html: splashHtml(h, w),
  });
}
outputs.push({
  file: `${res}/drawable/splash.png`,
  width: 480,
  height: 320,
  html: splashHtml(480, 320),
});

const browser = await chromium.launch({
  executablePath: CHROMIUM,
});
const page = await browser.newPage();
for (const out of outputs) {
  const width = out.width ?? out.size;
  const height = out.height ?? out.size;
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${out.html ?? `<div style="width:${width}px;height:${height}px">${out.svg}</div>`}</body></html>`,
  );
  const file = join(root, out.file);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true });
  console.log(`${out.file} ${width}×${height}`);
}
await browser.close();
