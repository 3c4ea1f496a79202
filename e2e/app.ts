import { expect, type Page } from '@playwright/test';

export const SERVICE = 'http://127.0.0.1:8787';
export const API = `${SERVICE}/api`;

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

export function alert(page: Page, header: string) {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
}

/** The hardware back key, as the phone shell reports it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
