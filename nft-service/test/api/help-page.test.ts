import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type Locator,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_FLAGS } from '../../../scripts/support.mjs';
import { http, useServer, withServer } from '../helpers.ts';

const ctx = useServer({}, { token: false });

describe('help page', () => {
  it('is Chinese HTML under a strict CSP with the dev key button in development', async () => {
    const res = await fetch(`${ctx.server.url}/help/`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await res.text();
    expect(html).toContain('lang="zh-CN"');
    expect(html).toContain('生成新Key');
    expect(html).toContain('<code id="dev-key">');
  });

  it("shows people neither the operator's command line nor raw request headers", async () => {
    for (const dev of [true, false]) {
      await withServer({ dev }, async (server) => {
        const html = await (await fetch(`${server.url}/help/`)).text();
        for (const operatorText of ['token create', 'npx', 'main.ts', 'Authorization', 'Bearer'])
          expect(html, `${operatorText}, dev ${dev}`).not.toContain(operatorText);
      });
    }
  });

  it('names the API address under the Host used', async () => {
    const res = await http(ctx.server, { path: '/help/', host: ctx.server.domain });
    expect(res.body.toString()).toContain(`http://${ctx.server.domain}/api`);
  });

  it('has no dev key button or endpoint outside development', async () => {
    await withServer({ dev: false }, async (prod) => {
      const html = await (await fetch(`${prod.url}/help/`)).text();
      expect(html).not.toContain('id="dev-key"');
      expect(html).not.toContain('<script');
      expect((await fetch(`${prod.url}/help/dev-key`, { method: 'POST' })).status).toBe(404);
    });
  });
});

/** Whether all of `el` lies inside its page's viewport. */
async function wholeInView(el: Locator): Promise<boolean> {
  const box = await el.boundingBox();
  const viewport = el.page().viewportSize()!;
  return (
    box !== null &&
    box.width > 0 &&
    box.height > 0 &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height
  );
}

describe('help page in Chromium, at a phone viewport', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
    return browser.newContext({ ...devices['Pixel 7'], colorScheme });
  }

  it('shows the new key at once, in view, with the once-only note, and copies it', async () => {
    const context = await phone();
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: ctx.server.url,
      });
      const page = await context.newPage();
      await page.goto(`${ctx.server.url}/help/`);
      // Scrolled just far enough to reach the button, as a person would.
      const issue = page.getByRole('button', { name: '生成新Key' });
      await issue.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      await issue.click();
      const shown = page.locator('#dev-key');
      await shown.getByText(/^\S{43}$/).waitFor();
      const key = (await shown.textContent())!;
      expect(await wholeInView(shown), 'key in view').toBe(true);
      const note = page.getByText('Key 只显示这一次');
      expect(await wholeInView(note), 'note in view').toBe(true);
      // The key is a working one.
      const listed = await fetch(`${ctx.server.url}/api`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      expect(listed.status).toBe(200);

      const copy = page.getByRole('button', { name: '复制' });
      expect(await wholeInView(copy), 'copy button in view').toBe(true);
      await copy.click();
      await page.getByText('已复制').waitFor();
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(key);
    } finally {
      await context.close();
    }
  });

  it('follows the system colour scheme', async () => {
    const colours = async (scheme: 'light' | 'dark') => {
      const context = await phone(scheme);
      try {
        const page = await context.newPage();
        await page.goto(`${ctx.server.url}/help/`);
        return await page.evaluate<string[]>(`['body', 'button', '#dev-key'].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector));
          return selector + ': ' + style.color + ' on ' + style.backgroundColor;
        })`);
      } finally {
        await context.close();
      }
    };
    const [light, dark] = [await colours('light'), await colours('dark')];
    for (let i = 0; i < light.length; i++) expect(dark[i]).not.toBe(light[i]);
  });
});
