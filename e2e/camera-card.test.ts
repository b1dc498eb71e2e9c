import { expect, test } from '@playwright/test';
import { patron, useDemoData } from './support/app';

// This project's browser shows the fake camera a video of the first demo patron's library card.
test('a library card held to the camera signs the patron in', async ({ page }) => {
  await useDemoData(page);
  await page.getByLabel('Library Number').fill('');
  await page.getByRole('button', { name: 'Scan library card' }).click();
  await expect(page.getByText('Hold the barcode or QR on your library card inside the frame')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByText(patron.name).first()).toBeVisible();
});
