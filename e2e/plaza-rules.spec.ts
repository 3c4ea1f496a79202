import { expect, test } from '@playwright/test';
import { createDecipheriv, createHash } from 'node:crypto';
import { environment } from '../src/environments/environment';
import {
  API,
  OPEN_API,
  PLAZA_TOKEN,
  alert,
  deleteViaApi,
  gatewayUrl,
  listViaApi,
  makeJpeg,
  newAccountKey,
  openPlaza,
  plazaFromOpenService,
  publish,
  rawCidOf,
  startWithKey,
  thumb,
  toast,
  uploadViaApi,
  workCells,
} from './app';

/**
 * The plaza token as anyone who unpacks the app opens it: the sealed text and seed from the
 * bundle's configuration, in OpenSSL's salted format (`openssl enc -d -aes-256-cbc -md md5 -a`).
 */
function plazaTokenFromBundle(): string {
  const pass = [...environment.sTrueKey]
    .filter((c) => !environment.sTrueKeyExcludedDigits.includes(c))
    .join(',');
  const sealed = Buffer.from(environment.serverApiKey, 'base64');
  const salt = sealed.subarray(8, 16);
  let derived = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  while (derived.length < 48) {
    block = createHash('md5')
      .update(Buffer.concat([block, Buffer.from(pass), salt]))
      .digest();
    derived = Buffer.concat([derived, block]);
  }
  const decipher = createDecipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32));
  return Buffer.concat([decipher.update(sealed.subarray(16)), decipher.final()]).toString();
}

test('with the plaza rules on, the app publishes, shows and removes a work; the token alone cannot', async ({
  page,
}) => {
  const key = await newAccountKey();
  await page.goto('/');
  const work = await uploadViaApi(key, await makeJpeg(page, 900), 'image/jpeg');
  const pointer = rawCidOf(work);
  await startWithKey(page, key);
  await publish(page, work);
  await openPlaza(page);
  const img = thumb(page, pointer).locator('img');
  await expect(img).toHaveAttribute('src', gatewayUrl(work));
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

  // Someone else, with the token every copy of the app carries, tries to take it down.
  const token = plazaTokenFromBundle();
  const attack = await fetch(`${API}/${pointer}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(attack.status).toBe(403);
  expect(await attack.json()).toMatchObject({ ok: false, error: { code: 'pointer_in_use' } });
  await page.locator('ion-tab-bar').getByText('作品').click();
  await openPlaza(page);
  await expect(thumb(page, pointer)).toHaveCount(1);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

  // Its owner deletes it from the works tab: the app's removal takes the pointer away.
  await page.locator('ion-tab-bar').getByText('作品').click();
  await workCells(page).first().getByRole('button', { name: '删除' }).click();
  await alert(page, '删除本条内容').getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('作品已删除');
  await expect.poll(() => listViaApi(token), { timeout: 20_000 }).not.toContain(pointer);
  await openPlaza(page);
  await expect(thumb(page, pointer)).toHaveCount(0);
});

test('with the plaza rules off, a pointer too long to be a CID does not stop the removal', async ({
  page,
}) => {
  const key = await newAccountKey();
  await page.goto('/');
  const work = await uploadViaApi(key, await makeJpeg(page, 950), 'image/jpeg');
  // Listed before the work's pointer, so the removal reads it first.
  const junk = await uploadViaApi(PLAZA_TOKEN, 'x'.repeat(2048), undefined, OPEN_API);
  const pointer = await uploadViaApi(PLAZA_TOKEN, work, undefined, OPEN_API);
  try {
    await plazaFromOpenService(page);
    await startWithKey(page, key);
    await workCells(page).first().getByRole('button', { name: '删除' }).click();
    await alert(page, '删除本条内容').getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('作品已删除');
    await expect
      .poll(() => listViaApi(PLAZA_TOKEN, OPEN_API), { timeout: 20_000 })
      .not.toContain(pointer);
    expect(await listViaApi(PLAZA_TOKEN, OPEN_API)).toContain(junk);
  } finally {
    await deleteViaApi(PLAZA_TOKEN, junk, OPEN_API);
  }
});
