import { expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rawCidFromDigest } from '../src/testing/raw-cid';

export const SERVICE = 'http://127.0.0.1:8787';
export const API = `${SERVICE}/api`;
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

/** A fresh account key from the local service's development key page. */
export async function newAccountKey(): Promise<string> {
  const res = await fetch(`${SERVICE}/help/dev-key`, { method: 'POST' });
  expect(res.ok).toBe(true);
  const body = (await res.json()) as { value: { token: string } };
  return body.value.token;
}

export async function uploadViaApi(
  token: string,
  bytes: Uint8Array | string,
  type?: string,
): Promise<string> {
  const res = await fetch(`${API}/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(type ? { 'Content-Type': type } : {}) },
    body: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { value: { cid: string } }).value.cid;
}

export async function deleteViaApi(token: string, cid: string): Promise<void> {
  const res = await fetch(`${API}/${cid}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
}

export async function listViaApi(token: string): Promise<string[]> {
  const res = await fetch(API, { headers: { Authorization: `Bearer ${token}` } });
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

/** The raw-leaf CIDv1 any IPFS node gives these bytes (a pointer blob's plaza CID). */
export function rawCidOf(content: string | Uint8Array): string {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return rawCidFromDigest(createHash('sha256').update(bytes).digest());
}

export function thumb(page: Page, serverCid: string) {
  return page.locator(`app-tab3 .thumb[data-server-cid="${serverCid}"]`);
}

/** Uploads `photo` as a person does: 上传作品, the notice, the picker's gallery choice. */
export async function uploadThroughPicker(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: '上传作品' }).click();
  const notice = alert(page).filter({ hasText: '删除并不能彻底清除' });
  await expect(notice.locator('.alert-message')).toHaveText(
    '删除并不能彻底清除您的发布内容，请不要发布涉及隐私的内容',
  );
  await expect(notice.locator('button')).toHaveText(['取消', '上传作品']);
  const chooser = page.waitForEvent('filechooser');
  await notice.getByRole('button', { name: '上传作品' }).click();
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}
