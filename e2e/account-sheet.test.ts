import { expect, test } from '@playwright/test';
import { librarian, patron, signInAsLibrarian, signInAsPatron } from './support/app';

// On a phone the shell has no rail: the account button in the top bar opens a sheet.
test.use({ viewport: { width: 390, height: 844 } });

test('a patron opens the account sheet, goes to his shelf, and signs out from it', async ({ page }) => {
  await signInAsPatron(page);
  await page.getByRole('button', { name: 'Account and sign out' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText(patron.name)).toBeVisible();
  await expect(sheet.getByText(`${patron.number} · Student`)).toBeVisible();
  await sheet.getByRole('button', { name: 'My Shelf' }).click();
  await expect(page).toHaveURL(/\/shelf$/);
  // the first sheet has finished closing before the second opens
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: 'Account and sign out' }).click();
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // the device holding the library is the library's own: the next person starts with an empty field
  await expect(page.getByLabel('Library Number')).toHaveValue('');
});

test('a librarian\'s account sheet offers signing out only, and Cancel closes it', async ({ page }) => {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Account and sign out' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText(librarian.name)).toBeVisible();
  // The name checked above proves that the sheet has opened, so the missing shelf button is not
  // just a sheet that has yet to appear.
  await expect(sheet.getByRole('button', { name: 'My Shelf' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // Passes whether the sheet is hidden or already removed from the page.
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/dashboard$/);
});
