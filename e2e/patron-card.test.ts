import { expect, test } from '@playwright/test';
import { patron, signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';

test('a librarian prints a library card, and under print media only the card sheet shows', async ({ page }) => {
  // The print dialog itself is the browser's; the journey checks what it would print.
  await page.addInitScript(() => { window.print = () => undefined; });
  await signInAsLibrarian(page);
  await page.goto('/patrons/1');
  await expect(page.getByRole('heading', { name: patron.name, level: 1 })).toBeVisible();
  const onScreenCard = page.getByRole('region', { name: 'Library card' });
  await expect(onScreenCard).toContainText(patron.number);
  await expect(onScreenCard.getByRole('img')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Library card' })).toBeVisible();
  await expect(page.getByText('Past due (2 days)')).toBeVisible();
  await page.screenshot({ path: `${artefacts}/screens/tablet-patron-detail.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${artefacts}/screens/phone-patron-detail.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await page.getByRole('button', { name: 'Print library card' }).click();
  const sheet = page.locator('body > .print-sheet');
  await expect(sheet).toHaveCount(1);
  await expect(sheet).toBeHidden(); // waits off screen until printed

  await page.emulateMedia({ media: 'print' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(patron.name);
  await expect(sheet).toContainText('Student');
  await expect(sheet).toContainText('Folivant · Dalmoro Municipal Library');
  await expect(sheet).toContainText(patron.number);
  await expect(sheet.locator('svg')).toHaveCount(1);
  await expect(page.locator('app-root')).toBeHidden();
  await page.screenshot({ path: `${artefacts}/screens/print-library-card.png`, fullPage: true });

  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: patron.name, level: 1 })).toBeVisible();
});
