/*
 * Follows one library card from the patron's page to paper. After signing in, it checks the card
 * at tablet and phone widths, presses the print button, inspects the sheet under print media, and
 * then measures the same sheet inside a generated PDF. All steps share one page and depend on
 * their order: the button puts the sheet into the document, and the sheet must still be there when
 * the PDF is made.
 */
import { expect, test } from '@playwright/test';
import { patron, signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';
import { findText, readPdf } from './support/pdf';

test('a librarian prints a library card, and under print media only the card sheet shows', async ({ page }) => {
  // The print dialog itself is the browser's; the journey checks what it would print.
  await page.addInitScript(() => { window.print = () => undefined; });
  // The print stub has to be registered before this first load, because init scripts only run in
  // documents opened after they are added.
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
  // a long email wraps after the "@" and before dots, within its column
  const email = page.locator('dd.email');
  await expect(email).toHaveText('lizamae.santos@example.com');
  // Three break points for this address: after the "@", before ".santos" and before ".com".
  await expect(email.locator('wbr')).toHaveCount(3);
  // scrollWidth grows past clientWidth when content sticks out, so this fails if the address does
  // not wrap inside its column.
  expect(await email.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.screenshot({ path: `${artefacts}/screens/phone-patron-detail.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await page.getByRole('button', { name: 'Print library card' }).click();
  // The sheet is a direct child of body, outside app-root, so print styles can hide the whole app
  // and still show it.
  const sheet = page.locator('body > .print-sheet');
  await expect(sheet).toHaveCount(1);
  await expect(sheet).toBeHidden(); // waits off screen until printed

  await page.emulateMedia({ media: 'print' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(patron.name);
  await expect(sheet).toContainText('Student');
  await expect(sheet.locator('.print-card-app')).toHaveText('Folivant');
  await expect(sheet.locator('.print-card-library')).toHaveText('Dalmoro Municipal Library');
  await expect(sheet).toContainText(patron.number);
  await expect(sheet.locator('svg')).toHaveCount(1);
  await expect(page.locator('app-root')).toBeHidden();
  await page.screenshot({ path: `${artefacts}/screens/print-library-card.png`, fullPage: true });
  // in the app's green, as on screen
  expect(await sheet.locator('.print-card').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(28, 84, 67)');

  // the card prints at the standard card size, front only, ready for card stock
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true, path: `${artefacts}/screens/print-library-card.pdf` });
  const pages = await readPdf(pdf);
  expect(pages).toHaveLength(1);
  // (the browser rounds a page's size to its own units: within a tenth of a millimetre)
  expect(Math.abs(pages[0].width - 85.6)).toBeLessThan(0.1);
  expect(Math.abs(pages[0].height - 54)).toBeLessThan(0.1);
  // A PDF may hold one name as several pieces of text, so the pieces are joined and runs of blanks
  // collapsed before comparing.
  const all = pages[0].texts.map((t) => t.text).join(' ');
  expect(all.replace(/\s+/g, ' ')).toContain(patron.name);
  for (const text of ['Folivant', 'Dalmoro Municipal Library', patron.number, 'Student']) {
    const found = findText(pages[0], text);
    expect(found, text).toBeDefined();
    expect(found!.left).toBeGreaterThan(0);
    expect(found!.left).toBeLessThan(85.6);
    expect(found!.baseline).toBeLessThan(54);
  }

  // Screen media comes back first, since app-root is hidden under print and the heading below
  // could not be visible.
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: patron.name, level: 1 })).toBeVisible();
});
