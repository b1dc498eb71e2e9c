/*
 * Takes one copy through a whole loan at the QR Desk: the camera supplies its code, the patron
 * confirms the loan, finds it on the home screen and returns it at the same desk. The steps depend
 * on their order, because the return relies on the loan made earlier in the test.
 */
import { expect, test } from '@playwright/test';
import { patron, signInAsPatron } from './support/app';

// This project's browser shows the fake camera a video of the QR label of copy FV-000041
// (The Old Man and the Sea, the only copy of its title, shelved under Fiction).

function dueIn(days: number): string {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  // Moves by calendar days, and setDate carries over month ends: 28 January plus 7 becomes day 35,
  // which is 4 February.
  d.setDate(d.getDate() + days);
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

test('a patron holds a book label to the camera, borrows it, sees it on home and returns it on time', async ({ page }) => {
  await signInAsPatron(page);
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
  await expect(page.getByText('Align book QR label')).toBeVisible();

  const side = page.locator('aside.side');
  await expect(side).toContainText('Confirm borrow', { timeout: 20_000 });
  await expect(side).toContainText('The Old Man and the Sea');
  await expect(side).toContainText('Ernest Hemingway · FV-000041');
  // The expected text has no space after the label because toContainText reads the panel's
  // elements as one joined text.
  await expect(side).toContainText(`Borrower${patron.name} · ${patron.number}`);
  await expect(side).toContainText(`Return by${dueIn(7)}`);
  await page.screenshot({ path: 'e2e/.artifacts/screens/desk-camera-confirm-1280.png' });

  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side).toContainText(/Borrowed · L-\d{5}/);
  await expect(page.getByText('Scan complete')).toBeVisible();
  await expect(side).toContainText(`Return by${dueIn(7)}`);

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole('region', { name: 'Borrowed books' }).getByRole('link', { name: 'The Old Man and the Sea', exact: true }),
  ).toBeVisible();

  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await page.getByRole('button', { name: 'Return', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
  // No code is typed for the return. The label is still in front of the camera, so the desk has to
  // read the same copy again after the switch to Return.
  await expect(side).toContainText(/Returned · L-\d{5}/, { timeout: 20_000 });
  await expect(side).toContainText('on time');
  await expect(side).toContainText('Please place the book on the return cart. Fiction now shows 1 of 1 available.');
  await page.screenshot({ path: 'e2e/.artifacts/screens/desk-camera-return-1280.png' });
});
