import { expect, test } from '@playwright/test';
import { signInAsPatron } from './support/app';

// The device keeps its library in browser storage, saved shortly after each change; a
// change made just before the page goes away must still be there when it comes back.
test('a bookmark made just before the page is reloaded is kept on the device', async ({ page }) => {
  await signInAsPatron(page, 'DMLB2026-00005');
  await page.goto('/read/12');
  const pageBox = page.getByLabel('Page number');
  await expect(pageBox).toHaveValue(/^\d+$/);
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  const shown = await pageBox.inputValue();
  await page.getByRole('button', { name: 'Bookmark this page' }).click();
  await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
  await page.reload();
  await expect(pageBox).toHaveValue(shown);
  await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
});
