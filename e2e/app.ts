import { expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_API_URL,
  gatewayHostPattern,
  OPEN_SERVICE_PORT,
  regExpSource,
  SERVICE_HOST,
  SERVICE_URL,
} from '../scripts/dev-addresses.mjs';
import { request } from '../scripts/support.mjs';
import { rawCidFromDigest } from '../src/testing/raw-cid';

export {
  APP_SERVICE_URL,
  APP_URL,
  gatewayHostPattern,
  gatewayUrl,
} from '../scripts/dev-addresses.mjs';
export const SERVICE = SERVICE_URL;
export const API = `${SERVICE}/api`;
/** A second service with the plaza rules off (scripts/e2e-servers.mjs): it stores anything. */
export { OPEN_SERVICE_PORT };
export const OPEN_API = `http://${SERVICE_HOST}:${OPEN_SERVICE_PORT}/api`;
const devSettings = JSON.parse(
  readFileSync(join(process.cwd(), 'config-dev.json'), 'utf8'),
) as Record<string, string>;
/** The development plaza account's token (development-only setting). */
export const PLAZA_TOKEN = devSettings['NFT_DEV_PLAZA_TOKEN'] ?? '';

/** Marks consent as given before the app starts, as an earlier run would have. */
export async function agreeBeforeStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privatePolicy', 'true');
  });
}

/** A fresh account key from the local service's development key endpoint, as its page asks. */
export async function newAccountKey(): Promise<string> {
  const res = await fetch(`${SERVICE}/help/dev-key`, {
    method: 'POST',
    headers: { Origin: SERVICE, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.ok).toBe(true);
  const body = (await res.json()) as { value: { token: string } };
  return body.value.token;
}

export async function uploadViaApi(
  token: string,
  bytes: Uint8Array | string,
  type?: string,
  api = API,
): Promise<string> {
  const res = await fetch(`${api}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(type ? { 'Content-Type': type } : {}) },
    // A copy: fetch takes bytes over an ArrayBuffer, and a Buffer's may be shared.
    body: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { value: { cid: string } }).value.cid;
}

export async function deleteViaApi(token: string, cid: string, api = API): Promise<void> {
  const res = await fetch(`${api}/${cid}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
}

export async function listViaApi(token: string, api = API): Promise<string[]> {
  const res = await fetch(api, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { value: { cid: string }[] }).value.map((r) => r.cid);
}

export function alert(page: Page, header?: string) {
  // The newest one: a dismissed dialog stays in the page while it animates out.
  const all = page.locator('ion-alert');
  return (
    header ? all.filter({ has: page.locator('.alert-title', { hasText: header }) }) : all
  ).last();
}

/** Enters a key in the first-key dialog. */
export async function enterFirstKey(page: Page, key: string): Promise<void> {
  const dialog = alert(page, '输入你在NFTs的apiKey');
  await expect(dialog).toBeVisible();
  await dialog.locator('input').fill(key);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Starts the app with consent given and `key` entered; the works list is loaded. */
export async function startWithKey(page: Page, key: string): Promise<void> {
  await agreeBeforeStart(page);
  await page.goto('/');
  await enterFirstKey(page, key);
  await expect(page.locator('app-tab1 ion-footer')).toBeVisible();
  await expect(page.locator('app-tab1 .list-bar')).toHaveCount(0);
}

export function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

/** A small real JPEG drawn by the browser, `seed` making each one different. */
export async function makeJpeg(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = `hsl(${(n * 47) % 360} 70% 50%)`;
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#fff';
    ctx.fillText(String(n), 8, 24);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  }, seed);
  return Buffer.from(base64, 'base64');
}

/** The hardware back key, as the phone shell reports it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Closes the first-key dialog that a start without a key opens. */
export async function dismissKeyDialog(page: Page): Promise<void> {
  await alert(page, '输入你在NFTs的apiKey').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

export function workCells(page: Page) {
  return page.locator('app-tab1 .work');
}

/**
 * The raw-leaf CIDv1 any IPFS node gives these bytes (a pointer blob's plaza CID), from the tests'
 * deliberate independent oracle rather than the CID library the app uses.
 */
export function rawCidOf(content: string | Uint8Array): string {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return rawCidFromDigest(createHash('sha256').update(bytes).digest());
}

export function thumb(page: Page, serverCid: string) {
  return page.locator(`app-tab3 .thumb[data-server-cid="${serverCid}"]`);
}

/** A request to the open service with any Host, its headers flattened for `route.fulfill`. */
async function openServiceRequest(
  path: string,
  host: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  const res = await request({ port: OPEN_SERVICE_PORT, method, path, host, headers });
  const flat: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') flat[k] = v;
  return { status: res.status, headers: flat, body: res.body };
}

/**
 * Makes the page use the plaza of the open service (rules off) instead of the real one: the
 * plaza list, the plaza's deletes, and the gateway reads of whatever the open service holds.
 * Everything else, the works' images included, still comes from the real service.
 */
export async function plazaFromOpenService(page: Page): Promise<void> {
  await page.route(new RegExp(`^http://${gatewayHostPattern()}/$`), async (route) => {
    const label = new URL(route.request().url()).hostname.split('.')[0]!;
    const res = await openServiceRequest('/', `${label}.ipfs.localhost:${OPEN_SERVICE_PORT}`);
    if (res.status === 404) return route.fallback();
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
  await page.route(
    (url) => url.href === APP_API_URL,
    async (route) => {
      const request = route.request();
      const auth = await request.headerValue('authorization');
      if (request.method() !== 'GET' || auth !== `Bearer ${PLAZA_TOKEN}`) return route.fallback();
      const res = await openServiceRequest('/api', `${SERVICE_HOST}:${OPEN_SERVICE_PORT}`, {
        Authorization: auth,
        Origin: (await request.headerValue('origin')) ?? '',
      });
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
    },
  );
  await page.route(new RegExp(`^${regExpSource(APP_API_URL)}/[a-z2-7]+$`), async (route) => {
    const request = route.request();
    const auth = await request.headerValue('authorization');
    if (request.method() !== 'DELETE' || auth !== `Bearer ${PLAZA_TOKEN}`) return route.fallback();
    const res = await openServiceRequest(
      new URL(request.url()).pathname,
      `${SERVICE_HOST}:${OPEN_SERVICE_PORT}`,
      { Authorization: auth, Origin: (await request.headerValue('origin')) ?? '' },
      'DELETE',
    );
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
}

/** Publishes a work from the works grid through the publish dialog. */
export async function publish(page: Page, cid: string): Promise<void> {
  await page
    .locator(`app-tab1 .work[data-cid="${cid}"]`)
    .first()
    .getByRole('button', { name: '发布到广场' })
    .click();
  const dialog = alert(page, '把作品发布到广场');
  await expect(dialog.locator('.alert-message b')).toHaveText(
    '发布到广场后，所有LumaroNFTs使用者都将能看到你的作品；广场只接受内容合法的作品，LumaroNFTs拥有处置权。',
  );
  await expect(dialog.locator('button')).toHaveText(['取消', '确认发布']);
  await dialog.getByRole('button', { name: '确认发布' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => listViaApi(PLAZA_TOKEN)).toContain(rawCidOf(cid));
}

export async function openPlaza(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('广场').click();
  await expect(page.locator('app-tab3 .plaza-bar')).toHaveCount(0);
}

/** Uploads `photo` as a person does on the web: 上传作品, the notice, the browser's file chooser. */
export async function uploadThroughPicker(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: '上传作品' }).click();
  const notice = alert(page).filter({ hasText: '删除并不能彻底清除' });
  await expect(notice.locator('.alert-message')).toHaveText(
    '删除并不能彻底清除您的发布内容，请不要发布涉及隐私的内容',
  );
  await expect(notice.locator('button')).toHaveText(['取消', '上传作品']);
  const chooser = page.waitForEvent('filechooser');
  await notice.getByRole('button', { name: '上传作品' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}
