/*
 * Follows loan renewals and closure notices through the browser and checks the sentences and rows
 * on screen against dates worked out here. On a library server the rules are set by librarianApi,
 * usually before the person under test signs in, and the same helper reads the loan back where a
 * journey checks what was stored. On the device there is no such helper, so the librarian sets the
 * rule or the closure in the settings sheet, signs out, and the patron signs in on the same page.
 * Days are handled as YYYY-MM-DD text, which sorts in date order, and sentenceDay turns them into
 * the wording on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoCard, demoPassword, librarian, patron, signInAsLibrarian, signInAsLibrarianOn, signInAsPatronOn } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// Renewals and closures where patrons and the desk see them: a patron renews from My Shelf and
// Home, a librarian from the loans list and at the desk, a refusal is the library's sentence,
// and Home tells of a closure in the coming days. The rules are set through the library's own
// endpoints, on a library server of each journey's own (so that they touch no other journey).

const screens = `${artefacts}/screens`;
/**
 * The endpoints and the desk find this copy by its code, the rows and messages by its title, so
 * the two must belong to the same book in the demo data. The journeys also count on the demo
 * patron having it on loan, not yet renewed, at the start.
 */
const kulinarya = { title: 'Kulinarya: A Guidebook to Philippine Cuisine', code: 'FV-000053' };
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;
/**
 * Sunday comes first because getDay() returns 0 for it. Fixed English names keep the expected
 * sentences independent of the locale of the machine running the tests.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A YYYY-MM-DD day as the sentences write it: "Wed 13 Jan", with the year only when it is not this one. */
function sentenceDay(iso: string): string {
  // Cutting to ten characters lets a due_at with a time part pass as well as a bare day.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  // Built from its parts the date is local midnight. Parsing the bare text would give midnight
  // UTC, which west of Greenwich is still the day before, and the weekday would be wrong.
  const date = new Date(y, m - 1, d);
  const day = `${WEEKDAYS[date.getDay()]} ${d} ${MONTHS[m - 1]}`;
  // The year is judged by the clock of the test run: 2027-01-13 reads "Wed 13 Jan" during 2027 and
  // "Wed 13 Jan 2027" in any other year.
  return y === new Date().getFullYear() ? day : `${day} ${y}`;
}

/** A YYYY-MM-DD day n days after another. */
function daysAfter(iso: string, n: number): string {
  // The day is taken apart and rebuilt in local time, so the result is n calendar days on, not n
  // times 24 hours, and a change of clocks cannot shift it.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  // Date carries a day past the end of the month: 2026-01-28 plus 7 asks for 35 January and comes
  // out as 2026-02-04.
  return localDay(new Date(y, m - 1, d + n));
}

/** A local day as YYYY-MM-DD. */
function localDay(d: Date): string {
  // The zero padding gives each part a fixed width, which the comparisons with > on these strings
  // rely on. toISOString() would give the UTC day, which can differ from the local one.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function today(): string {
  return localDay(new Date());
}

/** The library's endpoints as a librarian at another desk uses them. */
async function librarianApi(page: Page, server: OwnServer) {
  // These requests go out beside the screens, so a test can change a rule while a patron's page
  // stays as it was loaded.
  const login = await page.request.post(`${server.base}/api/login`, { data: { library_number: librarian.number, password: demoPassword } });
  expect(login.ok()).toBe(true);
  const { token } = await login.json();
  const headers = { Authorization: `Bearer ${token}` };
  // Paths are given without the /api prefix. The answer is read as JSON, so an endpoint used here
  // has to reply with a JSON body.
  const call = async (method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown) => {
    const reply = await page.request.fetch(`${server.base}/api${path}`, { method, headers, data });
    // Method, path and the reply's text go into the failure message, so a refused set-up step
    // explains itself. Playwright keeps the body, which is why it can be read again as JSON below.
    expect(reply.ok(), `${method} ${path}: ${await reply.text()}`).toBe(true);
    return reply.json();
  };
  return {
    call,
    /** Students' loan rule, the other fields left to the library's defaults. */
    students: (rule: Record<string, number | null>) => call('PUT', '/loan-rules', { rules: [{ category: 'Student', ...rule }] }),
    /** The open loan of a copy. */
    loanOf: async (code: string) => {
      // The first match is taken, so the code should fit one active loan. With no match the result
      // is undefined, and the caller fails when it reads a field of it.
      const reply = await call('GET', `/loans?status=active&q=${encodeURIComponent(code)}`);
      return reply.data[0] as { id: number; due_at: string; renewals_count: number };
    },
  };
}

/**
 * The visible filter leaves out a Main navigation that is present but not shown, since a click
 * fails when its locator matches two elements. Waiting for the heading keeps callers from looking
 * for rows on the screen they are leaving.
 */
async function openShelf(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'My Shelf' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'My Shelf' })).toBeVisible();
}

/** On the device: the librarian signed in sets Students' renewals in the settings sheet. */
async function studentRenewalsInSheet(page: Page, renewals: number): Promise<void> {
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  // The exact names keep a group or field whose longer name merely contains "Student" or
  // "Renewals" from matching too.
  await sheet.getByRole('group', { name: 'Student', exact: true }).getByLabel('Renewals', { exact: true }).fill(String(renewals));
  await sheet.getByRole('button', { name: 'Save loan rules' }).click();
  // The saved message is awaited before the sheet closes, so the rule is in force when the caller
  // goes on. Cancel then just closes the sheet; the saved rule stays.
  await expect(sheet.getByText('Loan rules saved.', { exact: false })).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
}

/**
 * A locator looks the row up afresh at each use, so one kept in a variable from before a renewal
 * also shows the row after it.
 */
function loanRow(page: Page, region: string, title: string) {
  return page.getByRole('region', { name: region, exact: true }).locator('app-loan-row').filter({ hasText: title });
}

/**
 * Ionic marks an overlay that is not being presented with overlay-hidden. Leaving those out and
 * taking the last one gives the newest alert when an earlier one is still in the page.
 */
function alert(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/**
 * No toast is filtered out here, so a text check needs a single toast in the page at that moment.
 */
function toast(page: Page) {
  return page.locator('ion-toast');
}

/** Screenshots at a phone's, a tablet's and a desktop's size, with what they are about in view. */
async function shoot(page: Page, name: string, about?: Locator): Promise<void> {
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    // Waits for running animations, so that no picture is taken halfway through one. A cancelled
    // animation rejects its finished promise; the catch keeps that from failing the test.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // Scrolling comes after the resize, because the new width lays the page out again and moves
    // the element.
    await about?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
  }
  // Leaves the page at one known size, so the steps after a screenshot meet the same layout
  // whichever size was shot last.
  await page.setViewportSize({ width: 1280, height: 800 });
}

test.describe('renewals on a library server', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    // A new server for each test keeps rules and renewals from carrying over; the "1 of 2" counts
    // rely on starting from none.
    server = await startOwnServer(['--demo']);
  });
  test.afterEach(async () => {
    // If the very first start fails there is no server to stop, and the optional call keeps that
    // from hiding the real error.
    await server?.stop();
  });

  test('a patron renews a loan from My Shelf and sees the new date and "Renewed 1 of 2"', async ({ page }) => {
    const desk = await librarianApi(page, server);
    await desk.students({ max_renewals: 2 });
    // Read before renewing, since the new date counts from the old one. With today 2026-03-15, a
    // loan due 2026-03-20 moves to 2026-03-27, and one due 2026-03-10 would count from today and
    // move to 2026-03-22. A due_at with a time on today's date compares as later than today, but
    // daysAfter cuts it to the same day, so the result is equal.
    const before = await desk.loanOf(kulinarya.code);
    // 7 days from the later of today and its due date, with no closed day in the way
    const due = daysAfter(before.due_at > today() ? before.due_at : today(), 7);

    await signInAsPatronOn(page, server.base);
    await openShelf(page);
    const row = loanRow(page, 'Borrowed physical books', kulinarya.title);
    // the past-due Noli Me Tangere is renewed at the library, not here
    await expect(loanRow(page, 'Borrowed physical books', 'Noli Me Tangere').getByRole('button', { name: 'Renew' })).toHaveCount(0);
    await shoot(page, 'shelf-renew', row);
    await row.getByRole('button', { name: 'Renew' }).click();
    // The question quotes the old due date and the toast below the new one, so the two checks
    // together show that the date moved.
    await expect(alert(page)).toContainText(`Renew ${kulinarya.title}? It is due ${sentenceDay(before.due_at)} now`);
    await alert(page).getByRole('button', { name: 'Renew', exact: true }).click();
    await expect(toast(page)).toContainText(`Renewed: ${kulinarya.title} is now due ${sentenceDay(due)}.`);
    await expect(row).toContainText('Renewed 1 of 2');
    // The row writes dates in another form than the sentences, month first and with the year. The
    // T00:00:00 without a zone makes the text local time, so the day does not shift when it is
    // formatted.
    await expect(row).toContainText(`due ${new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date(`${due}T00:00:00`))}`);
    // Asks the server as well, so a screen that merely shows a new date is not enough to pass.
    expect((await desk.loanOf(kulinarya.code)).due_at.slice(0, 10)).toBe(due);
  });

  test('"Renew all" on Home renews each loan that may be renewed and says so', async ({ page }) => {
    const desk = await librarianApi(page, server);
    await desk.students({ max_renewals: 2 });
    // Lends a second book before the patron signs in, so that "Renew all" has more than one loan
    // to work on.
    await desk.call('POST', '/desk/borrow', { code: 'FV-000032', patron: patron.number });

    await signInAsPatronOn(page, server.base);
    const panel = page.getByRole('region', { name: 'Borrowed books', exact: true });
    // The exact name keeps the "Renew all" button out of the count.
    await expect(panel.getByRole('button', { name: 'Renew', exact: true })).toHaveCount(2);
    await shoot(page, 'home-renew-all', panel);
    await panel.getByRole('button', { name: 'Renew all' }).click();
    await expect(alert(page)).toContainText('Renew 2 books?');
    await alert(page).getByRole('button', { name: 'Renew all' }).click();
    const report = panel.getByRole('status');
    await expect(report).toContainText('2 books renewed.');
    await expect(report).toContainText(`Renewed: ${kulinarya.title} is now due `);
    await expect(panel.locator('app-loan-row').filter({ hasText: 'Renewed 1 of 2' })).toHaveCount(2);
    await shoot(page, 'home-renewed', panel);
  });

  test('a renewal refused by the library shows its sentence: the most renewals reached', async ({ page }) => {
    const desk = await librarianApi(page, server);
    await desk.students({ max_renewals: 2 });
    const loan = await desk.loanOf(kulinarya.code);
    // Uses up one of the two renewals, so the shelf still offers the button when it loads.
    await desk.call('POST', `/loans/${loan.id}/renew`, { source: 'desk' });
    await signInAsPatronOn(page, server.base);
    await openShelf(page);
    const row = loanRow(page, 'Borrowed physical books', kulinarya.title);
    // This wait matters for the order: the shelf must have loaded under the limit of two before
    // the limit drops, or it would not offer the button to be refused.
    await expect(row).toContainText('Renewed 1 of 2');
    // meanwhile the library allows Students one renewal only: the shelf on screen does not know yet
    await desk.students({ max_renewals: 1 });
    await row.getByRole('button', { name: 'Renew' }).click();
    await alert(page).getByRole('button', { name: 'Renew', exact: true }).click();
    // The sentence counts the one renewal made against the new limit of one, not against the two
    // that the shelf loaded with.
    await expect(toast(page)).toContainText(`${kulinarya.title} has been renewed 1 of 1 times; please return it.`);
    // the shelf shows the loan as it is now: no renewal left to offer
    await expect(row.getByRole('button', { name: 'Renew' })).toHaveCount(0);
    await shoot(page, 'shelf-refused', row);
  });

  test('a librarian renews from the loans list', async ({ page }) => {
    const desk = await librarianApi(page, server);
    await desk.students({ max_renewals: 2 });
    await signInAsLibrarianOn(page, server.base);
    await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
    await page.getByRole('searchbox', { name: 'Search loans' }).fill(kulinarya.code);
    const row = page.getByRole('table').locator('tbody').getByRole('row');
    // Until the search takes effect the locator matches whatever rows are listed. Waiting for one
    // row makes sure the click below lands on this loan.
    await expect(row).toHaveCount(1);
    await shoot(page, 'loans-renew');
    await row.getByRole('button', { name: `Renew ${kulinarya.title}` }).click();
    await alert(page).getByRole('button', { name: 'Renew', exact: true }).click();
    await expect(toast(page)).toContainText(`Renewed: ${kulinarya.title} is now due `);
    await expect(row).toContainText('Renewed 1 of 2');
    await shoot(page, 'loans-renewed');

    // and once more from the patron's screen, where the loan is renewed to its most
    await row.getByRole('link', { name: patron.name }).click();
    const loans = page.getByRole('region', { name: 'Loans', exact: true });
    const own = loans.locator('app-loan-row').filter({ hasText: kulinarya.title });
    await own.getByRole('button', { name: 'Renew' }).click();
    await alert(page).getByRole('button', { name: 'Renew', exact: true }).click();
    await expect(own).toContainText('Renewed 2 of 2');
    await expect(own.getByRole('button', { name: 'Renew' })).toHaveCount(0);
    await shoot(page, 'patron-renewed', own);
    // The loan is still open after two renewals, so loanOf finds it again. The sources come back
    // in the order of the renewals and tell which screen each was made from.
    const renewals = await desk.call('GET', `/loans/${(await desk.loanOf(kulinarya.code)).id}/renewals`);
    expect(renewals.data.map((r: { source: string }) => r.source)).toEqual(['loans', 'patron']);
  });

  test('Home tells of a closure in the coming days', async ({ page }) => {
    const desk = await librarianApi(page, server);
    const day = daysAfter(today(), 2);
    await desk.call('POST', '/closed-days', { kind: 'date', date: day, reason: 'Town fiesta' });
    await signInAsPatronOn(page, server.base);
    // toHaveText compares the whole text of the region, so a second closure shown there would fail
    // the test.
    await expect(page.getByRole('region', { name: 'Library closures' })).toHaveText(`The library is closed on ${sentenceDay(day)}: Town fiesta.`);
    await shoot(page, 'home-closure');
  });
});

for (const mode of ['device', 'server'] as const) {
  test.describe(`the desk and the patron's own copy, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    // Stays null on the device, and the test below picks its way of signing in and setting the
    // rule by that.
    let server: OwnServer | null = null;
    test.beforeEach(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterEach(async () => {
      await server?.stop();
      server = null;
    });

    test('scanning a copy the patron already has offers Renew or Return instead of a refusal', async ({ page }) => {
      if (server) {
        await (await librarianApi(page, server)).students({ max_renewals: 2 });
        await signInAsLibrarianOn(page, server.base);
      } else {
        await signInAsLibrarian(page);
        await studentRenewalsInSheet(page, 2);
      }
      await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
      // The patron's number goes in first and the copy's code second, since whether the copy is
      // "already borrowed" depends on whose turn it is at the desk.
      await typeCode(page, patron.number);
      await expect(side(page)).toContainText(patron.name);
      await typeCode(page, kulinarya.code);
      await expect(side(page)).toContainText('Already borrowed');
      await expect(side(page)).toContainText(kulinarya.title);
      await expect(page.getByRole('alert').filter({ hasText: 'Return it first' })).toHaveCount(0);
      await shoot(page, `desk-own-copy-${mode}`, side(page));
      await side(page).getByRole('button', { name: 'Renew' }).click();
      await expect(side(page)).toContainText(/Renewed · L-\d+/);
      await expect(side(page)).toContainText('Was due');
      // Label and value are neighbouring elements with no space between them, so their texts run
      // together in the comparison.
      await expect(side(page)).toContainText('RenewalsRenewed 1 of 2');
      await shoot(page, `desk-renewed-${mode}`, side(page));
      // The patron stays chosen after this button, which is why just the copy's code is typed
      // next.
      await side(page).getByRole('button', { name: 'Borrow another' }).click();
      await typeCode(page, kulinarya.code);
      await expect(side(page)).toContainText('Already borrowed');
      await side(page).getByRole('button', { name: 'Return', exact: true }).click();
      await expect(side(page)).toContainText(/Returned · L-\d+/);
      // the same copy scanned again is lent again
      await side(page).getByRole('button', { name: 'Borrow another' }).click();
      await typeCode(page, kulinarya.code);
      // The journey stops at the confirmation; the new loan itself is not made.
      await expect(side(page)).toContainText('Confirm borrow');
    });
  });
}

test.describe('renewals on the demo data of this device', () => {
  test('a librarian allows Students two renewals; the patron renews from My Shelf and sees the new date', async ({ page }) => {
    await signInAsLibrarian(page);
    await studentRenewalsInSheet(page, 2);
    // Signing out on the same page keeps the browser's storage, so the patron meets the rule just
    // saved. Playwright gives each test a fresh browser context, so the rule does not reach other
    // tests.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // the patron at the same device, on the same library
    await demoCard(page, patron.number).click();
    await expect(page).toHaveURL(/\/home$/);
    await openShelf(page);
    const row = loanRow(page, 'Borrowed physical books', kulinarya.title);
    const line = await row.locator('.line').first().innerText();
    // With no endpoint to ask, the old due date is read from the row: "due Mar 20, 2026" is parsed
    // as local midnight and becomes 2026-03-20. A row without such a date fails here.
    const wasDay = localDay(new Date(Date.parse(/due (\w{3} \d{1,2}, \d{4})/.exec(line)![1])));
    const due = daysAfter(wasDay > today() ? wasDay : today(), 7);
    await row.getByRole('button', { name: 'Renew' }).click();
    await alert(page).getByRole('button', { name: 'Renew', exact: true }).click();
    await expect(toast(page)).toContainText(`Renewed: ${kulinarya.title} is now due ${sentenceDay(due)}.`);
    await expect(row).toContainText('Renewed 1 of 2');
    // the renewal is kept on the device: the shelf opened again shows it
    await page.reload();
    await expect(loanRow(page, 'Borrowed physical books', kulinarya.title)).toContainText('Renewed 1 of 2');
  });

  test('a date the librarian closes in the settings sheet is told on Home', async ({ page }) => {
    const day = daysAfter(today(), 3);
    await signInAsLibrarian(page);
    await page.getByRole('button', { name: 'Library settings' }).click();
    const sheet = page.locator('app-settings-modal');
    const add = sheet.getByRole('form', { name: 'Add a closed date' });
    // A date field is filled with YYYY-MM-DD whatever form it displays, which is the form
    // daysAfter returns.
    await add.getByLabel('Date').fill(day);
    await add.getByLabel('Reason').fill('Town fiesta');
    await add.getByRole('button', { name: 'Add closed date' }).click();
    // The closure must be in the list before the sheet closes. Cancel does not take it back, as
    // Home shows at the end.
    await expect(sheet.getByRole('list', { name: 'Dated closures' })).toContainText('Town fiesta');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await demoCard(page, patron.number).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('region', { name: 'Library closures' })).toHaveText(`The library is closed on ${sentenceDay(day)}: Town fiesta.`);
  });
});
