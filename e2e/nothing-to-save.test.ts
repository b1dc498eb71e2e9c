// "Save changes" (and "Save settings") with every field as it opened says so in the sheet's
// error line, in the same words everywhere, and sends nothing.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';

/**
 * Compared as the whole text of the alert in three different forms, so one form with other words
 * or an addition fails.
 */
const NOTHING = 'Nothing to save: no field was changed.';

/** Presses the sheet's save button twice without a change: the words stay, no write is sent. */
async function expectNothingSaved(page: Page, sheet: Locator, button: string): Promise<void> {
  const writes: string[] = [];
  // The listener is set before the first press so that no request is missed. It stays on the page
  // afterwards, but each call fills a list of its own, so a real save made later does not disturb
  // a check already done.
  page.on('request', (r) => { if (['PUT', 'POST'].includes(r.method())) writes.push(r.url()); });
  await sheet.getByRole('button', { name: button }).click();
  await expect(sheet.getByRole('alert')).toHaveText(NOTHING);
  await sheet.getByRole('button', { name: button }).click();
  await expect(sheet.getByRole('alert')).toHaveText(NOTHING);
  // The sheet must stay open, since closing would look like a successful save.
  await expect(sheet).toHaveCount(1);
  expect(writes).toEqual([]);
}

test('the book form, the patron form and the library settings say that nothing was changed', async ({ page }) => {
  await signInAsLibrarian(page);

  await page.goto('/book/5');
  await page.getByRole('region', { name: 'Copies & QR labels' }).getByRole('button', { name: 'Edit book' }).click();
  const book = page.locator('ion-modal app-book-form-modal');
  await expect(book.getByText('Edit print book')).toBeVisible();
  await expectNothingSaved(page, book, 'Save changes');
  // typing a field and putting it back is no change either
  await book.getByLabel('Subject').fill('x');
  // The first change to a field clears the message left by the last press.
  await expect(book.getByRole('alert')).toHaveCount(0);
  await book.getByLabel('Subject').fill(await book.getByLabel('Subject').getAttribute('value') ?? '');
  await book.getByRole('button', { name: 'Close' }).click();
  await expect(book).toHaveCount(0);

  await page.goto('/patrons/2');
  await page.getByRole('button', { name: 'Edit' }).click();
  const card = page.locator('ion-modal app-patron-form-modal');
  await expect(card.getByRole('heading', { name: 'Edit library card' })).toBeVisible();
  // Narrowed for the phone screenshot and set back to the wide size afterwards.
  await page.setViewportSize({ width: 390, height: 844 });
  await expectNothingSaved(page, card, 'Save changes');
  await page.screenshot({ path: `${artefacts}/screens/phone-patron-form-nothing-to-save.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // A real change has to get through: the message goes, and this time saving closes the sheet.
  await card.getByLabel('Phone').fill('0917 555 0101');
  await expect(card.getByRole('alert')).toHaveCount(0);
  await card.getByRole('button', { name: 'Save changes' }).click();
  await expect(card).toHaveCount(0);

  await page.getByRole('button', { name: 'Library settings' }).click();
  const settings = page.locator('ion-modal app-settings-modal');
  // Waits until the settings are filled in, so that the save compares against loaded values.
  await expect(settings.getByLabel('Library name')).not.toHaveValue('');
  await expectNothingSaved(page, settings, 'Save settings');
  await settings.getByRole('button', { name: 'Cancel' }).click();
  await expect(settings).toHaveCount(0);
});
