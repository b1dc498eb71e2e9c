import { expect, test } from '@playwright/test';
import { patron, signInAsLibrarian } from './support/app';
import { side } from './support/desk';

// This project's browser shows the fake camera a video of the first demo patron's library card.

test('a librarian reads a patron card with the camera, the card left in view is not read again, and a typed copy is lent', async ({ page }) => {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByText('Align library card')).toBeVisible();

  await expect(side(page)).toContainText('Card read', { timeout: 20_000 });
  await expect(side(page)).toContainText(patron.name);
  await expect(side(page)).toContainText(`Student · ${patron.number}`);
  // Liza's Noli Me Tangere is past due: the card read says so
  await expect(side(page)).toContainText('Has 2 books out now, 1 past due.');
  await expect(page.getByText('Align book QR label')).toBeVisible();
  await expect(page.locator('app-scanner .viewfinder')).toHaveAttribute('data-state', 'live');

  // The card stays in front of the camera: it is reported once, not again as a book code.
  // (The old camera reported it again about every 3.4 s; a few seconds show it is not.)
  await page.waitForTimeout(4000);
  await expect(page.getByRole('alert')).toHaveCount(0);

  const field = page.getByRole('textbox', { name: 'Book code' });
  await expect(field).toBeFocused();
  await field.fill('FV-000033');
  await field.press('Enter');
  await expect(side(page)).toContainText('Confirm borrow');
  await expect(side(page)).toContainText(`Borrower${patron.name} · ${patron.number}`);
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
  await expect(side(page)).toContainText("Alice's Adventures in Wonderland");
});

test('a code typed the moment the desk opens leaves a live camera that still reads the card', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(m.text());
  });
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  // at once, as soon as the desk's field has focus and while the camera is still starting: a
  // scanner sends a book code where a card is wanted
  await expect(page.locator('#desk-code')).toBeFocused();
  await page.keyboard.type('FV-000033');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText('No library card found for “FV-000033”.');

  // the camera comes back live, and reads the card held in front of it
  const viewfinder = page.locator('app-scanner .viewfinder');
  await expect(viewfinder).toHaveAttribute('data-state', 'live', { timeout: 20_000 });
  await expect(side(page)).toContainText('Card read', { timeout: 20_000 });
  await expect(side(page)).toContainText(patron.name);
  // a live picture is really there: the video has a stream and plays
  // (polled: the picture may pause for a moment while the read card is shown)
  await expect
    .poll(() => page.locator('app-scanner video').evaluate((v: HTMLVideoElement) => !!v.srcObject && !v.paused && v.readyState >= 2))
    .toBe(true);
  // the production build keeps the barcode reader's own warnings out of the console
  expect(messages.filter((text) => /video|WebRTC|reader/i.test(text))).toEqual([]);
});
