import { expect, test, type Page } from '@playwright/test';
import {
  makeJpeg,
  newAccountKey,
  startWithKey,
  toast,
  uploadThroughPicker,
  uploadViaApi,
  workCells,
} from '../app';

interface Served {
  backend: string;
  method: string;
  url: URL;
}

/** Every answer the forwarder gave the page, with the instance that gave it. */
function recordBackends(page: Page): Served[] {
  const served: Served[] = [];
  page.on('response', (res) => {
    const backend = res.headers()['x-backend'];
    if (backend) served.push({ backend, method: res.request().method(), url: new URL(res.url()) });
  });
  return served;
}

const backendsOf = (served: Served[], pick: (s: Served) => boolean) =>
  new Set(served.filter(pick).map((s) => s.backend));
const isList = (s: Served) => s.method === 'GET' && s.url.pathname === '/api';
const isImage = (s: Served) => s.url.hostname.endsWith('.ipfs.localhost');

test('two instances on one database serve one app session, its requests alternating', async ({
  page,
}) => {
  const served = recordBackends(page);
  const key = await newAccountKey();
  await page.goto('/');
  for (let i = 0; i < 3; i++) await uploadViaApi(key, await makeJpeg(page, 300 + i), 'image/jpeg');
  await startWithKey(page, key);
  await expect(workCells(page)).toHaveCount(3);

  // An upload through the picker lands on one instance; the list after it shows it whichever
  // instance answers.
  await uploadThroughPicker(page, await makeJpeg(page, 400));
  await expect(toast(page)).toHaveText('作品已上传');
  await expect(workCells(page)).toHaveCount(4);
  for (const image of await workCells(page).locator('img').all()) {
    await image.scrollIntoViewIfNeeded(); // images load lazily, near the viewport
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }

  // Away and back: each visit lists again.
  for (let i = 0; i < 2; i++) {
    await page.locator('ion-tab-button[tab="tab3"]').click();
    await page.locator('ion-tab-button[tab="tab1"]').click();
    await expect(workCells(page)).toHaveCount(4);
  }

  const upload = served.find((s) => s.method === 'POST' && s.url.pathname === '/api/upload');
  expect(upload).toBeDefined();
  const listsAfter = served.slice(served.indexOf(upload!)).filter(isList);
  expect(new Set(listsAfter.map((s) => s.backend))).toContain(upload!.backend === '1' ? '2' : '1');
  expect(backendsOf(served, isList)).toEqual(new Set(['1', '2']));
  expect(backendsOf(served, isImage)).toEqual(new Set(['1', '2']));
});
