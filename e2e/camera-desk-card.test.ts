import { expect, test } from '@playwright/test';
import { patron, signInAsLibrarian } from './support/app';

// This project's browser shows the fake camera a video of the first demo patron's library card.
test('a librarian reads a patron card with the camera and lends a typed copy', async ({ page }) => {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByText('Align library card')).toBeVisible();

  const side = page.locator('aside.side');
  await expect(side).toContainText('Card read', { timeout: 20_000 });
  await expect(side).toContainText(patron.name);
  await expect(side).toContainText(`Student · ${patron.number}`);
  await expect(side).toContainText('Has 2 books out now.');
  await expect(page.getByText('Align book QR label')).toBeVisible();

  // The card stays in view: read again as a book code it is refused in place.
  await expect(page.getByRole('alert')).toHaveText(`“${patron.number}” is not a book QR code. Codes look like FV-000123.`, { timeout: 10_000 });

  // A typed code can meet a camera read that is still under way; the person simply enters it again.
  const field = page.getByRole('textbox', { name: 'Book code' });
  await expect(async () => {
    await field.fill('FV-000033');
    await field.press('Enter');
    await expect(side).toContainText('Confirm borrow', { timeout: 1_500 });
  }).toPass({ timeout: 15_000 });
  await expect(side).toContainText(`Borrower${patron.name} · ${patron.number}`);
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side).toContainText(/Borrowed · L-\d{5}/);
  await expect(side).toContainText("Alice's Adventures in Wonderland");
});
