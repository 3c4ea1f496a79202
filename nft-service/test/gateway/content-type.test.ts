import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_FLAGS } from '../../../scripts/support.mjs';
import { gateway, upload, useServer } from '../helpers.ts';

const ctx = useServer();

/** Each way a script could run reports to `/ran-<how>` on the gateway host. */
const HTML = `<!doctype html><html><head><title>page</title>
<script>document.title = 'ran'; fetch('/ran-script');</script></head>
<body><img src="/nothing" onerror="fetch('/ran-onerror')"><p>作品</p></body></html>`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="12" height="10" onload="fetch('/ran-onload')">
<script>fetch('/ran-script')</script><rect width="12" height="10" fill="teal"/></svg>`;
/** One byte the sniffer does not know, then the page: binary to it, still HTML to a browser. */
const trick = (doc: string) => Buffer.concat([Buffer.from([0x01]), Buffer.from(doc)]);

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const binary = Buffer.from([0, 1, 2, 3, 0xfe]);

const SANDBOX = 'sandbox';
const cases: Array<[string, Buffer, string | undefined, string, string | undefined]> = [
  // name, bytes, type given at upload, type served, Content-Security-Policy
  ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg', undefined],
  ['a JPEG declared as HTML', JPEG, 'text/html', 'image/jpeg', undefined],
  ['a PNG', PNG, 'image/png', 'image/png', undefined],
  ['UTF-8 text', Buffer.from('作品说明\n'), 'text/plain', 'text/plain; charset=utf-8', undefined],
  ['Markdown', Buffer.from('# 作品\n'), 'text/markdown', 'text/plain; charset=utf-8', undefined],
  ['HTML', Buffer.from(HTML), 'text/html', 'text/html', SANDBOX],
  [
    'HTML with a charset',
    Buffer.from(HTML),
    'text/html; charset=utf-8',
    'text/html; charset=utf-8',
    SANDBOX,
  ],
  [
    'HTML declared as a photo',
    Buffer.from(HTML),
    'image/png',
    'text/plain; charset=utf-8',
    undefined,
  ],
  ['XHTML', Buffer.from(HTML), 'application/xhtml+xml', 'application/xhtml+xml', SANDBOX],
  ['SVG', Buffer.from(SVG), 'image/svg+xml', 'image/svg+xml', SANDBOX],
  ['XML', Buffer.from('<?xml version="1.0"?><a/>'), 'text/xml', 'text/xml', SANDBOX],
  ['XML, application/', Buffer.from('<a/>'), 'application/xml', 'application/xml', SANDBOX],
  ['an XML dialect', Buffer.from('<rss/>'), 'application/rss+xml', 'application/rss+xml', SANDBOX],
  ['JavaScript', Buffer.from('alert(1)'), 'text/javascript', 'text/javascript', SANDBOX],
  [
    'JavaScript, application/',
    Buffer.from('alert(1)'),
    'application/javascript',
    'application/javascript',
    SANDBOX,
  ],
  ['the unknown-first-byte trick', trick(HTML), 'text/html', 'text/html', SANDBOX],
  ['the trick as XHTML', trick(HTML), 'application/xhtml+xml', 'application/xhtml+xml', SANDBOX],
  ['the trick as SVG', trick(SVG), 'image/svg+xml', 'image/svg+xml', SANDBOX],
  ['the trick declared as text', trick(HTML), 'text/plain', 'text/plain', undefined],
  [
    'a PDF',
    Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'),
    'application/pdf',
    'application/pdf',
    SANDBOX,
  ],
  ['binary of an unknown type', binary, 'application/x-thing', 'application/x-thing', SANDBOX],
  ['binary without a type', binary, undefined, 'application/octet-stream', undefined],
  ['a video', binary, 'video/mp4', 'video/mp4', undefined],
];

describe('content types', () => {
  it.each(cases)('%s', async (name, bytes, stored, served, csp) => {
    // Bytes of their own: a CID keeps the type it was first stored with.
    const cid = await upload(
      ctx.server,
      ctx.token,
      Buffer.concat([bytes, Buffer.from(`\n${name}`)]),
      stored,
    );
    for (const res of [
      await gateway(ctx.server, cid),
      await gateway(ctx.server, cid, { headers: { Range: 'bytes=1-2' } }),
      await gateway(ctx.server, cid, { method: 'HEAD' }),
    ]) {
      expect(res.headers['content-type']).toBe(served);
      expect(res.headers['content-security-policy']).toBe(csp);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const ran: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
    page = await browser.newPage();
    page.on('request', (req) => {
      const m = /\/(ran-[a-z]+)$/.exec(new URL(req.url()).pathname);
      if (m) ran.push(m[1]!);
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  const at = (cid: string) => `http://${cid}.ipfs.localhost:${ctx.server.port}/`;

  /** Opens the page, waits for what a script would have done, and returns what ran. */
  async function scriptsRunOpening(url: string): Promise<string[]> {
    ran.length = 0;
    await page.goto(url);
    await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    return [...ran];
  }

  it('the test page runs its scripts where nothing sandboxes it', async () => {
    // Without this, a script that never runs would look like a script that was stopped.
    const control = `http://control.localhost:${ctx.server.port}/`;
    await page.route(control, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: HTML }),
    );
    expect((await scriptsRunOpening(control)).sort()).toEqual(['ran-onerror', 'ran-script']);
    expect(await page.title()).toBe('ran');
  });

  it.each([
    ['HTML', Buffer.from(`${HTML}\n`), 'text/html'],
    ['the unknown-first-byte trick', trick(HTML), 'text/html'],
    ['XHTML', Buffer.from(`${HTML} `), 'application/xhtml+xml'],
    ['SVG', Buffer.from(SVG), 'image/svg+xml'],
    ['the trick as SVG', trick(SVG), 'image/svg+xml'],
  ])('%s opened on its gateway origin runs no script', async (_name, bytes, type) => {
    const cid = await upload(ctx.server, ctx.token, bytes, type);
    expect(await scriptsRunOpening(at(cid))).toEqual([]);
    expect(await page.title()).not.toBe('ran');
  });

  it('an SVG still renders in <img> on another origin', async () => {
    const cid = await upload(ctx.server, ctx.token, Buffer.from(SVG), 'image/svg+xml');
    // A page of a site on this machine, as the app is: Chromium lets local pages load local images.
    const site: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<img id="work" src="${at(cid)}">`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      ran.length = 0;
      await page.goto(`http://app.localhost:${(site.address() as AddressInfo).port}/`);
      const size = await page.evaluate(`(async () => {
        const img = document.getElementById('work');
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      })()`);
      expect(size).toEqual([12, 10]);
      expect(ran).toEqual([]);
    } finally {
      site.close();
    }
  });
});
