import { expect, test, type Page } from '@playwright/test';
import { signInAsPatron } from './support/app';

// Two tabs of the app on the device's library: one holds it at a time, and handing it over
// keeps every change either tab stored.

const shots = 'e2e/.artifacts/screens';
const pride = { id: 1, title: 'Pride and Prejudice' };
const hours = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };

const elsewhere = (page: Page) => page.getByRole('dialog', { name: 'Folivant is open in another tab' });
const savedTitles = (page: Page) => page.getByRole('region', { name: 'Saved titles' });

async function saveToShelf(page: Page, ebook: { id: number; title: string }): Promise<void> {
  await page.goto(`/ebook/${ebook.id}`);
  await page.getByRole('button', { name: 'Save to My Shelf' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved to My Shelf');
}

test('two tabs hand the library over and never lose a write', async ({ context }) => {
  const a = await context.newPage();
  await signInAsPatron(a);
  await saveToShelf(a, pride);

  // a second tab waits for its user: the first one holds the library
  const b = await context.newPage();
  await b.goto('/shelf');
  await expect(elsewhere(b)).toBeVisible();
  await expect(elsewhere(b)).toContainText('The library on this device can be used in one tab at a time, so that no change is lost.');
  await expect(b.getByRole('button', { name: 'Use it here' })).toBeFocused();
  await b.screenshot({ path: `${shots}/device-tabs-elsewhere-1280.png` });
  await b.setViewportSize({ width: 390, height: 844 });
  await b.screenshot({ path: `${shots}/device-tabs-elsewhere-390.png` });
  await b.getByRole('button', { name: 'Use it here' }).click();
  await expect(elsewhere(b)).toHaveCount(0);
  await expect(savedTitles(b).getByText(pride.title).first()).toBeVisible();
  await expect(elsewhere(a)).toBeVisible();

  await saveToShelf(b, hours);

  // back in the first tab: it takes the library again (and starts afresh, so that every
  // screen shows what is stored) and has both changes
  const restarted = a.waitForEvent('load');
  await a.getByRole('button', { name: 'Use it here' }).click();
  await restarted;
  await expect(elsewhere(a)).toHaveCount(0);
  await expect(elsewhere(b)).toBeVisible();
  await a.goto('/shelf');
  await expect(savedTitles(a).getByText(pride.title).first()).toBeVisible();
  await expect(savedTitles(a).getByText(hours.title).first()).toBeVisible();

  // and they were stored: a restart of the first tab shows them too
  await a.reload();
  await expect(savedTitles(a).getByText(pride.title).first()).toBeVisible();
  await expect(savedTitles(a).getByText(hours.title).first()).toBeVisible();
});

test('a tab that is reloaded keeps the library without asking', async ({ page }) => {
  await signInAsPatron(page);
  await saveToShelf(page, pride);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Saved to My Shelf' })).toBeVisible();
  await expect(elsewhere(page)).toHaveCount(0);
});
