/*
 * Takes the library's exports and monthly report as the librarian would and checks the files
 * against the screens and the column lists in EXPORT_COLUMNS. The same journeys run once on the
 * device and once on a server, and signIn and the page addresses switch on whether a server was
 * started. Downloads go through csvRows, which clicks, waits for the file and parses it into rows
 * keyed by column name. The journeys change no library data, so those in server mode can share one
 * server.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'papaparse';
import { EXPORT_COLUMNS } from '../service/contract/reports';
import { patron, signInAsLibrarian, signInAsLibrarianOn } from './support/app';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// The library's data going out, as the librarian sees it: the patrons exported as a CSV file,
// and the monthly report opened from the overview, printed and downloaded. On the demo data
// of this browser, and on a library server of the journey's own.

const screens = `${artefacts}/screens`;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;

/** The screen at a phone's, a tablet's and a desktop's size, then back at the journeys' own. */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // The key of each size becomes the start of the file name, as in phone-patrons-export.png.
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${screens}/${size}-${name}.png`, fullPage });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** A downloaded CSV read back: its byte order mark, header and rows. */
async function csvRows(page: Page, click: () => Promise<void>) {
  // The wait is set up before the click and left unawaited until after it. Begun after the click
  // it could miss a quick download, and awaited at once it would hold up the click that starts
  // one.
  const download = page.waitForEvent('download');
  await click();
  const file = await download;
  // path() resolves once the download has finished, so the whole file is read.
  const text = readFileSync((await file.path())!, 'utf8');
  // The mark tells spreadsheet programs that the text is UTF-8, so that accented names open
  // correctly. It is a single character in the string, and slice(1) below takes it off before the
  // header is parsed.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // A line break at the end of the file would otherwise count as one more, empty row and upset the
  // row counts.
  const parsed = parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return { filename: file.suggestedFilename(), header: parsed.meta.fields ?? [], rows: parsed.data };
}

/** Last month as the report names it ("December 2026") and as YYYY-MM. */
function lastMonth(): { label: string; value: string } {
  const now = new Date();
  // Starting from day 1 matters: a month back from 31 March would be 31 February, which Date turns
  // into 3 March. In January the month becomes -1, which Date reads as December of the year
  // before.
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // The label needs a fixed locale because it is matched against the English heading of the
  // report.
  return { label: d.toLocaleString('en-US', { month: 'long', year: 'numeric' }), value: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}` };
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`the library's data out, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      await server?.stop();
    });
    // server is looked at when signIn is called, not when it is defined; at definition beforeAll
    // has not run and it is still null.
    const signIn = (page: Page) => (server ? signInAsLibrarianOn(page, server.base) : signInAsLibrarian(page));

    test('the librarian exports the patrons, and the file opens as CSV with the demo patrons', async ({ page }) => {
      await signIn(page);
      await page.goto(server ? `${server.base}/patrons` : '/patrons');
      await expect(page.getByRole('heading', { name: 'Patrons', level: 1 })).toBeVisible();
      if (mode === 'device') await shoot(page, 'patrons-export');
      const csv = await csvRows(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(csv.filename).toMatch(/^folivant-patrons-\d{4}-\d{2}-\d{2}\.csv$/);
      // The list is copied into a plain array and compared in order, so a moved column fails as
      // well as a missing one.
      expect(csv.header).toEqual([...EXPORT_COLUMNS.patrons]);
      // Checks just these two columns, leaving the patron's other fields free to change in the
      // demo data.
      expect(csv.rows).toContainEqual(expect.objectContaining({ Name: patron.name, 'Library Number': patron.number }));
      expect(csv.rows.length).toBeGreaterThan(5);
      await expect(page.getByText('CSV file downloaded')).toBeVisible();
    });

    test('the librarian exports the print books, a line a copy, and the eBook holdings from the catalog', async ({ page }) => {
      await signIn(page);
      await page.goto(server ? `${server.base}/catalog?tab=print` : '/catalog?tab=print');
      await expect(page.getByRole('tab', { name: 'Print books', selected: true })).toBeVisible();
      if (mode === 'device') await shoot(page, 'catalog-export');
      const books = await csvRows(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(books.header).toEqual([...EXPORT_COLUMNS.books]);
      // The parser leaves values as text, so the leading zeros of an accession number survive. A
      // title can have several copies, hence a list that must contain this one.
      expect(books.rows.filter((r) => r['Title'] === 'Noli Me Tangere').map((r) => r['Accession number'])).toContain('000001');
      // A set drops duplicates, so equal sizes mean that no copy is listed twice.
      expect(new Set(books.rows.map((r) => r['Accession number'])).size).toBe(books.rows.length);

      await page.getByRole('tab', { name: 'eBook holdings' }).click();
      // The button has the same name on both tabs; the tab chosen above decides which list goes
      // out.
      const ebooks = await csvRows(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(ebooks.header).toEqual([...EXPORT_COLUMNS.ebooks]);
      expect(ebooks.rows.map((r) => r['Title'])).toContain('Pride and Prejudice');
    });

    test('the librarian exports the loans of a date range, and the file holds only those', async ({ page }) => {
      await signIn(page);
      await page.goto(server ? `${server.base}/loans` : '/loans');
      await expect(page.getByRole('heading', { name: 'Borrowed books', level: 1 })).toBeVisible();
      const everything = await csvRows(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(everything.header).toEqual([...EXPORT_COLUMNS.loans]);
      // Cut to the day and sorted, the dates are in calendar order, since YYYY-MM-DD sorts as
      // text.
      const days = everything.rows.map((r) => r['Borrowed']!.slice(0, 10)).sort();
      // Takes the days a quarter and three quarters of the way through: with 20 loans, those at
      // index 5 and 15. The range so follows the demo data instead of fixed dates.
      const [from, to] = [days[Math.floor(days.length / 4)]!, days[Math.floor((days.length * 3) / 4)]!];
      await page.getByLabel('Export loans from').fill(from);
      await page.getByLabel('Export loans to').fill(to);
      if (mode === 'device') await shoot(page, 'loans-export');
      const range = await csvRows(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(range.filename).toBe(`folivant-loans-${from}-to-${to}.csv`);
      // Both ends are included, and loans sharing a border day count too, which is why the days
      // are filtered rather than the indexes subtracted.
      expect(range.rows.length).toBe(days.filter((d) => d >= from && d <= to).length);
      // Without this, an export that ignored a range covering all the loans would pass as well.
      expect(range.rows.length).toBeLessThan(everything.rows.length);

      // an end before the start is refused, and the dates typed stay
      await page.getByLabel('Export loans to').fill('2000-01-01');
      await page.getByRole('button', { name: 'Export CSV' }).click();
      await expect(page.getByText('The end date must not be before the start date.')).toBeVisible();
      await expect(page.getByLabel('Export loans from')).toHaveValue(from);
    });

    test('the librarian opens last month\'s report from the overview, prints it and downloads its CSV', async ({ page }) => {
      // Has to be registered before the first navigation, as it runs ahead of the page's own
      // scripts on each load. With print() doing nothing, no print dialog opens.
      await page.addInitScript(() => { window.print = () => undefined; });
      await signIn(page);
      await page.goto(server ? `${server.base}/dashboard` : '/dashboard');
      await expect(page.getByRole('heading', { name: 'Collection overview', level: 1 })).toBeVisible();
      if (mode === 'device') await shoot(page, 'dashboard-report-link');
      await page.getByRole('link', { name: 'Monthly report' }).click();
      const month = lastMonth();
      await expect(page.getByRole('heading', { name: 'Monthly report', level: 1 })).toBeVisible();
      const sheet = page.getByRole('article', { name: month.label });
      await expect(sheet).toBeVisible();
      await expect(page.getByLabel('Month of the report')).toHaveValue(month.value);
      // Finds the figure by its exact label and gives its value, so "Loans" does not match a
      // longer label containing that word.
      const figure = (label: string) => sheet.locator('.figure', { has: page.getByText(label, { exact: true }) }).locator('dd');
      // Waits for a number to appear. textContent below does not wait for the figure to be filled,
      // so it could otherwise pick up a value that is not there yet.
      await expect(figure('Loans')).toHaveText(/^\d+$/);
      const loans = await figure('Loans').textContent();
      await expect(sheet.getByRole('row', { name: /^All patrons/ })).toBeVisible();

      if (mode === 'device') await shoot(page, 'monthly-report', true);

      await page.getByRole('button', { name: 'Print' }).click();
      // The printed copy sits directly under body, beside the app, so print styles can show one
      // and hide the other. On screen it is present but hidden, and emulating print media swaps
      // the two.
      const printed = page.locator('body > .print-sheet--report');
      await expect(printed).toHaveCount(1);
      await expect(printed).toBeHidden();
      await page.emulateMedia({ media: 'print' });
      await expect(printed).toBeVisible();
      await expect(printed.locator('h1')).toHaveText(`Monthly report · ${month.label}`);
      await expect(printed.locator('.report-print-library')).not.toBeEmpty();
      // (the sheet is hidden from assistive technology: it is paper, not the screen)
      await expect(printed.locator('tr', { has: page.locator('th', { hasText: /^Loans$/ }) }).locator('td')).toHaveText(loans!);
      await expect(printed.locator('tr.total th')).toHaveText('All patrons');
      // only the report prints: the screen behind it does not
      await expect(page.locator('ion-app')).toBeHidden();
      if (mode === 'device') await page.screenshot({ path: `${screens}/print-monthly-report.png`, fullPage: true });
      await page.emulateMedia({ media: 'screen' });
      // The replaced print() does not make the browser send afterprint, so the test sends it. The
      // page answers by removing the printed copy, as the count of zero confirms.
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
      await expect(printed).toHaveCount(0);

      const csv = await csvRows(page, () => page.getByRole('button', { name: 'Download CSV' }).click());
      expect(csv.filename).toBe(`folivant-report-${month.value}.csv`);
      expect(csv.header).toEqual(['Month', 'Figure', 'Category', 'Count']);
      // The whole row must match: an empty category marks the figure for the library as a whole,
      // and the count is compared as text with the one read from the screen.
      expect(csv.rows).toContainEqual({ Month: month.value, Figure: 'Loans', Category: '', Count: loans });
    });
  });
}
