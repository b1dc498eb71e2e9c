import { expect, test, type Page } from '@playwright/test';
import { builtFiles, cachedRequests, offlineState } from './support/offline';
import { signInAsLibrarian } from './support/app';

// A tablet whose storage is full: the origin's quota is lowered below what the app already
// keeps, so that every write of the service worker's cache and of the device's library fails.

const shots = 'e2e/.artifacts/screens';

/**
 * Lowers this origin's storage quota to `bytes` (Chromium's DevTools protocol): the service
 * worker's cache writes then fail as on a full device. This Chromium's storage estimate and
 * its IndexedDB do not follow the lowered quota, so both are made to answer as a full device
 * answers: no room left, and every write refused with the browser's quota error.
 */
async function fillStorage(page: Page, bytes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: bytes });
  await page.addInitScript((quota) => {
    navigator.storage.estimate = () => Promise.resolve({ quota, usage: quota });
    const refuse = () => {
      throw new DOMException('Quota exceeded.', 'QuotaExceededError');
    };
    IDBObjectStore.prototype.put = refuse;
    IDBObjectStore.prototype.add = refuse;
  }, bytes);
}

test('a device whose storage is full opens the app, shows the home screen and tells a refused change truthfully', async ({ page }) => {
  test.setTimeout(90_000);
  await signInAsLibrarian(page);
  await expect.poll(() => offlineState(page, builtFiles()), { timeout: 30_000 }).toBe('ready');

  await fillStorage(page, 1);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Collection overview' })).toBeVisible();
  await page.screenshot({ path: `${shots}/full-storage-dashboard.png` });
  // the worker gave way: its cached files are gone, and the next start runs without it
  await expect.poll(() => cachedRequests(page)).toEqual([]);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Collection overview' })).toBeVisible();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);

  // a change the device cannot store is refused in plain words, and nothing of it shows
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await sheet.getByLabel('Loan period (days)').fill('21');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('This device could not store the change: its storage is full. Nothing was changed.');
  await expect(sheet.getByLabel('Loan period (days)')).toHaveValue('21');
  await page.screenshot({ path: `${shots}/full-storage-refused.png` });
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Collection overview' })).toBeVisible();
  await page.getByRole('button', { name: 'Library settings' }).click();
  await expect(page.locator('app-settings-modal').getByLabel('Loan period (days)')).toHaveValue('7');
});
