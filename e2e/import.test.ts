/*
 * Registers one journey under two describe blocks and lets a nullable `server` tell the two apart:
 * null leaves navigation on relative paths, a started server puts its base address in front of
 * them. The CSV is generated at the moment it is uploaded, and the steps after the import lean on
 * its second book, which is searched for, labelled and borrowed by the code on that label. The
 * steps form a single chain, each needing the state the one before it left. Screenshots are taken
 * in device mode only.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoPassword, librarian, signInAsLibrarianOn, useDemoData } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts, serverPort } from './support/paths';

// A librarian imports the print books of a spreadsheet: a file of 2,000 rows with 3 bad ones,
// the preview (1,997 to add, the 3 refused with their lines), the import, and then one of the
// new copies: its label prints and its code borrows it at the desk. On the demo data of this
// browser, and on a library server of the journey's own.

const screens = `${artefacts}/screens`;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;
/**
 * The expected texts further down spell out numbers that follow from this one and from BAD: 2,000
 * rows less 3 bad ones gives the 1,997 in the preview, the import button and the result. Changing
 * either constant means changing those texts and the line numbers in booksFile as well.
 */
const ROWS = 2000;
/** the bad rows, by their line in the file (the header is line 1) */
const BAD = { 101: 'The title field is required.', 502: 'The year is not valid.', 1503: 'The number of copies must be between 1 and 200.' } as const;

/** A semicolon CSV (with a byte-order mark, as a spreadsheet saves it) of ROWS books, one copy each. */
function booksFile(): string {
  // The port in the name keeps runs on different ports from overwriting each other's file.
  const path = `${artefacts}/import-books-${serverPort}.csv`;
  const lines = ['Title;Author;ISBN;Call No.;Year;Publisher;Accession No.;No. of copies'];
  for (let i = 1; i <= ROWS; i++) {
    const line = i + 1;
    // Padding to four digits keeps the search exact: "Imported Book 0002" matches one title, while
    // an unpadded 2 would also be found in 20 or 200.
    const n = String(i).padStart(4, '0');
    const title = line === 101 ? '' : `Imported Book ${n}`;
    // Good years run from 1950 to 2019, since i % 70 stays between 0 and 69; book 2 gets 1952.
    const year = line === 502 ? '19x' : String(1950 + (i % 70));
    // A blank cell is left for the default of one copy, which the later "1,997 books with 1,997
    // copies" confirms; an explicit 0 is out of range and refuses the row.
    const copies = line === 1503 ? '0' : '';
    // The author is quoted because it holds a comma, so the file also shows that the semicolon is
    // taken as the separator. The ISBN is left empty in each row.
    lines.push(`${title};"Reyes, Ana ${i % 40}";;FIL 899.${i % 90};${year};Anvil;IMP-${n};${copies}`);
  }
  writeFileSync(path, '\ufeff' + lines.join('\r\n') + '\r\n');
  return path;
}

/**
 * Without a server the path stays relative and Playwright resolves it against its configured base
 * URL.
 */
async function go(page: Page, server: OwnServer | null, path: string): Promise<void> {
  await page.goto(`${server?.base ?? ''}${path}`);
}

/**
 * Saves one picture per viewport, named by size and then by `name`, and leaves the page at 1280 by
 * 800 so that the steps after it run at a known width. `about` is scrolled to again at each size,
 * because a resize moves the content.
 */
async function shoot(page: Page, name: string, about?: Locator): Promise<void> {
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    // the page's entrance finished
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await about?.scrollIntoViewIfNeeded();
    // The first frame callback runs before the resized page is painted; waiting for a second one
    // lets that paint happen before the picture.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`CSV import, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    // Filled in by beforeAll, after the tests are registered, so it can be read only inside a test
    // or hook body; in device mode it stays null.
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('a librarian previews a books file, imports it, and a new copy’s label prints and borrows at the desk', async ({ page }) => {
      test.setTimeout(120_000);
      // Init scripts run in each new document before the page's own scripts, so the stub survives
      // every navigation and no print dialog stops the run.
      await page.addInitScript(() => { window.print = () => undefined; });
      if (server) {
        await signInAsLibrarianOn(page, server.base);
      } else {
        await useDemoData(page);
        await page.getByLabel('Library Number').fill(librarian.number);
        await page.getByRole('button', { name: 'Start reading' }).click();
        await page.getByLabel('Librarian password').fill(demoPassword);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        // Waiting for the dashboard lets the sign-in finish before the next navigation would cut
        // it off.
        await expect(page).toHaveURL(/\/dashboard$/);
      }

      // from the print books of the catalog
      await go(page, server, '/catalog?tab=print');
      // Both modes would write the same file names, so one of them takes the pictures.
      if (mode === 'device') await shoot(page, 'catalog-import-button');
      await page.getByRole('button', { name: 'Import CSV' }).click();
      await expect(page.getByRole('heading', { name: 'Import print books', level: 1 })).toBeVisible();
      if (mode === 'device') await shoot(page, 'import-start');
      await page.getByLabel('CSV file').setInputFiles(booksFile());

      const preview = page.getByRole('region', { name: 'Preview' });
      await expect(preview.getByText('1,997 books to add')).toBeVisible({ timeout: 30_000 });
      await expect(preview.getByText('3 refused')).toBeVisible();
      // The count covers the refused rows but not the header: "2,000 rows" for a file of 2,001
      // lines.
      await expect(page.getByText(`· ${ROWS.toLocaleString('en-US')} rows`)).toBeVisible();
      // the columns as matched, each field with the column it is read from
      const columns = page.getByRole('region', { name: 'Columns' });
      // These headings differ from the field labels, so the values show that the columns were
      // matched without the librarian choosing them.
      await expect(columns.getByLabel('Accession number')).toHaveValue('Accession No.');
      await expect(columns.getByLabel('Call number')).toHaveValue('Call No.');
      const refused = preview.locator('table.refused tbody tr');
      await expect(refused).toHaveCount(3);
      // Integer-like keys are listed in ascending order and as strings, so entry 0 is "101" and
      // pairs with the first refused row; the table must keep file order.
      for (const [i, [line, message]] of Object.entries(BAD).entries()) {
        await expect(refused.nth(i)).toContainText(line);
        await expect(refused.nth(i)).toContainText(message);
      }
      if (mode === 'device') await shoot(page, 'import-preview', preview);

      await preview.getByRole('button', { name: 'Import 1,997 books' }).click();
      await expect(page.getByText('Added 1,997 books with 1,997 copies.')).toBeVisible({ timeout: 30_000 });
      if (mode === 'device') await shoot(page, 'import-done');

      // one of the new copies: its label, then the desk
      await page.getByRole('link', { name: 'Open the print books' }).click();
      await page.getByRole('searchbox', { name: 'Search print books' }).fill('Imported Book 0002');
      await page.getByRole('link', { name: /Imported Book 0002/ }).click();
      await expect(page.getByRole('heading', { name: 'Imported Book 0002', level: 1 })).toBeVisible();
      await page.getByRole('region', { name: 'Copies & QR labels' }).getByRole('button', { name: 'Print labels' }).click();
      await page.locator('app-label-print-modal').getByRole('button', { name: 'Print', exact: true }).click();
      const sheet = page.locator('body > .print-sheet');
      // Print media is emulated while the sheet is checked, then set back to screen for the desk.
      await page.emulateMedia({ media: 'print' });
      await expect(sheet.locator('.print-cell')).toHaveCount(1);
      await expect(sheet).toContainText('FV-IMP-0002');
      await expect(sheet).toContainText('Imported Book 0002');
      await page.emulateMedia({ media: 'screen' });
      // The stubbed print never fires this event, so it is sent by hand to tell the page that
      // printing has ended.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

      await go(page, server, '/desk');
      await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
      await typeCode(page, 'DMLB2026-00001');
      // The patron has to show before the book's code is typed, as both codes go through the same
      // helper and the second relies on the first being taken.
      await expect(side(page)).toContainText('Ms. Liza Mae Santos');
      // The label's code is the accession number of the file, IMP-0002, with FV- in front.
      await typeCode(page, 'FV-IMP-0002');
      await expect(side(page)).toContainText('Imported Book 0002');
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);

      // the patrons screen leads to the import of patrons
      await go(page, server, '/patrons');
      if (mode === 'device') await shoot(page, 'patrons-import-button');
      await page.getByRole('link', { name: 'Import CSV' }).click();
      await expect(page.getByRole('heading', { name: 'Import patrons', level: 1 })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Patrons', pressed: true })).toBeVisible();
    });
  });
}
