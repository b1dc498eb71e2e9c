/*
 * Checks the librarian's loans list against the fixed demo data: status filters, search, the link
 * to a borrower and the layout at two screen sizes. Nearly all assertions go through one row
 * locator, which is evaluated afresh at each use and so follows the table as filters and searches
 * change it. The expected counts depend on the loans in the demo data and change with them.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';

/**
 * Signs in and reaches the list through the navigation, so the caller starts with the filter the
 * app picks by default. It returns only once the heading is visible.
 */
async function openLoans(page: Page): Promise<void> {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
  await expect(page).toHaveURL(/\/loans$/);
  await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
}

/**
 * Restricting the match to tbody leaves out the column headings. The message of an empty table is
 * a row too, so an empty result counts as one row, not zero.
 */
function rows(page: Page) {
  return page.getByRole('table').locator('tbody').getByRole('row');
}

test.describe('the loans list', () => {
  test('opens on the books out now and filters by status', async ({ page }) => {
    await openLoans(page);
    await expect(page.getByRole('button', { name: 'On loan', pressed: true })).toBeVisible();
    // The counts fit together: 12 on loan and 34 returned make the 46 under All, so the 4 past due
    // are among the 12.
    await expect(rows(page)).toHaveCount(12);
    await expect(page.getByRole('columnheader')).toHaveText(['Title', 'Borrower', 'Borrowed', 'Due', 'Status']);

    await page.getByRole('button', { name: 'Past due' }).click();
    await expect(page.getByRole('button', { name: 'Past due', pressed: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).filter({ hasText: 'Noli Me Tangere' })).toContainText('Past due (2 days)');

    await page.getByRole('button', { name: 'Returned' }).click();
    await expect(rows(page)).toHaveCount(34);
    await expect(rows(page).first().locator('.pill')).toHaveText(/^Returned /);

    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expect(rows(page)).toHaveCount(46);
    // All 46 rows are listed, so no line about a partial view may appear.
    await expect(page.getByText(/^Showing \d+ of \d+/)).toHaveCount(0);
  });

  test('finds a loan by copy code with and without "FV-"', async ({ page }) => {
    await openLoans(page);
    const search = page.getByRole('searchbox', { name: 'Search loans' });
    await expect(search).toHaveAttribute('placeholder', 'Search patron name, Library Number, title or copy code…');

    await search.fill('FV-000053');
    await expect(rows(page)).toHaveCount(1);
    const row = rows(page).first();
    await expect(row).toContainText('L-00043 · FV-000053');
    await expect(row.getByRole('link', { name: 'Ms. Liza Mae Santos' })).toBeVisible();
    await expect(row).toContainText('DMLB2026-00001');

    // The bare digits and the lower-case form below must lead to the same loan as the full code.
    await search.fill('000053');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('L-00043 · FV-000053');

    await search.fill('fv-000053');
    await expect(rows(page).first()).toContainText('L-00043 · FV-000053');
    await expect(rows(page)).toHaveCount(1);
  });

  test('a search that matches nothing says so, and a name search combines with the status', async ({ page }) => {
    await openLoans(page);
    const search = page.getByRole('searchbox', { name: 'Search loans' });
    await search.fill('No such reader anywhere');
    // Given an array, toHaveText also fixes the number of rows: exactly one, holding the message.
    await expect(rows(page)).toHaveText(['No loans here.']);

    await search.fill('Liza Mae');
    await expect(rows(page)).toHaveCount(2);
    // The search text stays in force when the status changes, which narrows this patron's two
    // loans to the one past due.
    await page.getByRole('button', { name: 'Past due' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Noli Me Tangere');
  });

  test('the borrower links to the patron record', async ({ page }) => {
    await openLoans(page);
    await page.getByRole('searchbox', { name: 'Search loans' }).fill('FV-000001');
    await expect(rows(page)).toHaveCount(1);
    await rows(page).first().getByRole('link', { name: 'Ms. Liza Mae Santos' }).click();
    await expect(page).toHaveURL(/\/patrons\/\d+$/);
  });

  // Each entry becomes a test of its own, and its key goes into both the title and the screenshot
  // names, which keeps the pictures apart.
  for (const [size, viewport] of Object.entries({ phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } })) {
    test(`looks settled on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsLibrarian(page);
      // The query string selects the All filter directly, without a click.
      await page.goto('/loans?status=all');
      await expect(page.getByRole('button', { name: 'All', pressed: true, exact: true })).toBeVisible();
      await expect(rows(page)).toHaveCount(46);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${artefacts}/screens/${size}-loans.png` });
      // A positive difference means the page scrolls sideways: content 410 pixels wide on the 390
      // pixel phone would give 20 and fail. A visible scrollbar can make the difference negative,
      // hence the comparison with at most zero.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.getByRole('searchbox', { name: 'Search loans' }).fill('nothing matches this');
      await expect(rows(page)).toHaveText(['No loans here.']);
      await page.screenshot({ path: `${artefacts}/screens/${size}-loans-empty.png` });
    });
  }
});
