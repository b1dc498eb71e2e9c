import { expect, test, type Page } from '@playwright/test';
import { patron, signInAsLibrarian, signInAsPatron } from './support/app';

// Each journey works on the demo data of its own browser, with copies no other journey lends.

const screens = 'e2e/.artifacts/screens';

/** The due date a borrow today stores with the demo library's loan period of 7 days, as the desk shows it. */
function dueIn(days: number): string {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page).toHaveURL(/\/desk$/);
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
}

function codeField(page: Page) {
  return page.getByRole('textbox', { name: /Book code|Library Number/ });
}

async function typeCode(page: Page, code: string): Promise<void> {
  const field = codeField(page);
  await field.fill(code);
  await field.press('Enter');
}

function side(page: Page) {
  return page.locator('aside.side');
}

test.describe('a patron at the desk', () => {
  test('borrows a copy by typing its code, sees it on home and returns it on time', async ({ page }) => {
    await signInAsPatron(page);
    await openDesk(page);
    await expect(page.getByText('Physical books are borrowed here only. The tablet camera reads the QR label inside the book. Loan period is 7 days.')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Steps' })).toHaveText(/1\. Scan book QR\s*2\. Confirm/);
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(patron.name);
    await expect(side(page)).toContainText('Signed in');
    await expect(codeField(page)).toHaveAttribute('placeholder', 'or type the code, e.g. FV-000001');

    await typeCode(page, 'fv-000035');
    await expect(side(page)).toContainText('Confirm borrow');
    await expect(side(page)).toContainText("Charlotte's Web");
    await expect(side(page)).toContainText('E. B. White · FV-000035');
    await expect(side(page)).toContainText(`Borrower${patron.name} · ${patron.number}`);
    await expect(side(page)).toContainText(`Return by${dueIn(7)}`);
    await expect(codeField(page)).toBeDisabled();
    await page.screenshot({ path: `${screens}/desk-patron-confirm-1280.png` });

    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await expect(side(page)).toContainText(`Return by${dueIn(7)}`);
    await expect(page.getByText(`Borrowed · return by ${dueIn(7)}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Borrow another' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'My Shelf' })).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-patron-receipt-1280.png` });

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('region', { name: 'Borrowed books' }).getByRole('link', { name: "Charlotte's Web", exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    await page.getByRole('button', { name: 'Return', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Steps' })).toHaveText(/1\. Scan book QR\s*2\. Done/);
    await expect(side(page)).not.toContainText('Signed in');
    await typeCode(page, 'FV-000035');
    await expect(side(page)).toContainText(/Returned · L-\d{5}/);
    await expect(side(page)).toContainText('on time');
    await expect(side(page)).toContainText("Please place the book on the return cart. Children's Corner now shows 2 of 2 available.");
    await expect(page.getByText("Charlotte's Web returned")).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-patron-return-1280.png` });
    await page.getByRole('button', { name: 'Return another' }).click();
    await expect(side(page)).toContainText('Waiting for book QR');
  });

  test("is told to hand someone else's copy to the librarian", async ({ page }) => {
    await signInAsPatron(page);
    await page.goto('/desk?mode=return');
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    await typeCode(page, 'FV-000056');
    await expect(page.getByRole('alert')).toHaveText('This copy was borrowed by someone else. Please hand it to the librarian.');
    await expect(codeField(page)).toHaveValue('FV-000056');
    await expect(codeField(page)).toBeEnabled();
  });

  test('looks calm on a phone', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsPatron(page);
    await openDesk(page);
    await page.screenshot({ path: `${screens}/desk-patron-waiting-390.png`, fullPage: true });
    await typeCode(page, 'FV-000030');
    await expect(side(page)).toContainText('Si Langgam at si Tipaklong');
    await side(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/desk-patron-confirm-390.png` });
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await side(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/desk-patron-receipt-390.png` });
  });
});

test.describe('a librarian at the desk', () => {
  const reyes = { number: 'DMLB2026-00002', name: 'Mr. Jose Miguel Reyes' };

  async function readCard(page: Page, number: string): Promise<void> {
    await expect(side(page)).toContainText('Waiting for library card');
    await expect(codeField(page)).toHaveAttribute('placeholder', 'or type the Library Number');
    await typeCode(page, number);
  }

  test('reads a patron card and lends two books in a row with "Borrow another"', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    await expect(page.getByRole('list', { name: 'Steps' })).toHaveText(/1\. Scan library card\s*2\. Scan book QR\s*3\. Confirm/);
    await expect(page.getByText('Physical books are borrowed here only. The tablet camera reads the QR label inside the book and the library card. Loan period is 7 days.')).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-librarian-card-1280.png` });

    await readCard(page, reyes.number.toLowerCase());
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(reyes.name);
    await expect(side(page)).toContainText(`Resident · ${reyes.number}`);
    await expect(side(page)).toContainText('Card read');
    await expect(side(page)).toContainText('Has 1 book out now.');
    await page.screenshot({ path: `${screens}/desk-librarian-book-1280.png` });

    await typeCode(page, 'FV-000044');
    await expect(side(page)).toContainText('Smaller and Smaller Circles');
    await expect(side(page)).toContainText(`Borrower${reyes.name} · ${reyes.number}`);
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await expect(side(page)).toContainText(`${reyes.name} · ${reyes.number}`);
    await expect(page.getByRole('link', { name: 'View loans' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next patron' })).toBeVisible();
    const first = await side(page).locator('.eyebrow').first().textContent();

    await page.getByRole('button', { name: 'Borrow another' }).click();
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(reyes.name);
    await expect(side(page)).toContainText('Has 1 book out now.');
    await typeCode(page, '000048');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await expect(side(page).locator('.eyebrow').first()).not.toHaveText(first ?? '');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    await page.screenshot({ path: `${screens}/desk-librarian-receipt-1280.png` });

    await page.getByRole('button', { name: 'Next patron' }).click();
    await expect(side(page)).toContainText('Waiting for library card');
    await expect(side(page)).not.toContainText(reyes.name);
  });

  test('sees the refusals of the service in place and stays on the same step', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    const alert = page.getByRole('alert');

    await readCard(page, 'DMLB-LIB-0002');
    await expect(alert).toHaveText("Librarian accounts can't borrow books. Scan a patron's library card.");
    await expect(side(page)).toContainText('Waiting for library card');

    await typeCode(page, reyes.number);
    await expect(side(page)).toContainText('Card read');
    await expect(alert).toHaveCount(0);

    for (const [code, message] of [
      ['FV-000012', 'This copy of Ibong Adarna has been withdrawn from circulation.'],
      ['FV-000010', 'This copy of Ibong Adarna is still checked out. Return it first.'],
      ['FV-000008', `${reyes.name} already borrowed Florante at Laura.`],
      ['fv-999999', '“FV-999999” is not a book QR code. Codes look like FV-000123.'],
    ]) {
      await typeCode(page, code);
      await expect(alert).toHaveText(message);
      await expect(side(page)).toContainText('Waiting for book QR');
      await expect(side(page)).toContainText(reyes.name);
    }
    await page.screenshot({ path: `${screens}/desk-librarian-refusal-1280.png` });

    await page.getByRole('button', { name: 'Scan a different card' }).click();
    await expect(side(page)).toContainText('Waiting for library card');
    await expect(alert).toHaveCount(0);
  });

  test('takes back a copy borrowed by someone else', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    await typeCode(page, reyes.number);
    await expect(side(page)).toContainText('Card read');
    await page.getByRole('button', { name: 'Return', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    // switching resets: no borrower card in return mode
    await expect(side(page)).not.toContainText(reyes.name);

    await typeCode(page, 'FV-000056');
    await expect(side(page)).toContainText(/Returned · L-\d{5}/);
    await expect(side(page)).toContainText('Where There Is No Doctor');
    await expect(side(page)).toContainText('Dr. Teresita Aquino · DMLB2026-00006');
    await expect(side(page)).toContainText(/Returned.+ · (\d+ days? late|on time)/);
    await expect(side(page)).toContainText('Please place the book on the return cart. General Reference now shows 2 of 2 available.');
    await expect(page.getByRole('button', { name: 'Next patron' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'View loans' })).toHaveCount(0);
    await page.screenshot({ path: `${screens}/desk-librarian-return-1280.png` });

    await page.getByRole('button', { name: 'Return another' }).click();
    await typeCode(page, 'FV-000056');
    await expect(page.getByRole('alert')).toHaveText('Where There Is No Doctor has no open loan. It may already be on the shelf.');
  });
});
