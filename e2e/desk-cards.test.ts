/*
 * Plays a librarian's work at the QR desk: patron cards and book codes are typed in, the side
 * panel is checked after each step, and the loans list shows what was really lent. The main group
 * is registered twice, once per mode, with the same steps against either kind of data. In server
 * mode its tests share one running server, so loans and settings outlast a test; each lending test
 * therefore uses a book code of its own, and the loan period is put back after its change. The
 * remaining tests run on the demo data only and cover narrow screens and the settings sheet.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoCard, demoPassword, librarian, signInAsLibrarian, signInAsLibrarianOn } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';
import { readPdf } from './support/pdf';

// A card is a card at every desk step, a waiting borrow is never dropped without a word, and the
// librarian sees the patron at a glance and finds him by name: on the demo data of this browser,
// and on a library server of the journey's own (so that its loans touch no other journey).

const screens = `${artefacts}/screens`;
/**
 * Both patrons come from the demo data. The tests count on Corazon starting with exactly one book
 * out, and that one past due.
 */
const reyes = { number: 'DMLB2026-00002', name: 'Mr. Jose Miguel Reyes' };
const corazon = { number: 'DMLB2026-00003', name: 'Mrs. Corazon Dela Cruz' };


/**
 * Goes through the app's own button instead of loading an address, so state held in memory, such
 * as a waiting preview, survives. It expects the desk to open in borrow mode.
 */
async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
}

/** Signs the librarian in, on the demo data or on the server of this journey. */
async function signIn(page: Page, server: OwnServer | null): Promise<void> {
  // No server means device mode, where the demo data lives in the browser.
  if (!server) return signInAsLibrarian(page);
  await signInAsLibrarianOn(page, server.base);
}

/** The loans list's open loans of a title, each as "title … borrower". */
async function openLoansOf(page: Page, title: string) {
  // Call this with no preview waiting, because leaving the desk would then raise a question that
  // covers the list. The returned locator is looked up afresh at each assertion, which gives the
  // search time to narrow the rows.
  await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search loans' }).fill(title);
  return page.getByRole('table').locator('tbody').getByRole('row');
}

// The loop runs while the tests are being collected, so each mode gets its own group, its own
// `server` variable and its own hooks.
for (const mode of ['device', 'server'] as const) {
  test.describe(`the desk, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      // Started once for the group, not once per test. In device mode `server` stays null, and
      // that is what `signIn` and the sign-out test branch on.
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      // The `?.` covers device mode and a server that failed to start.
      await server?.stop();
    });

    test('a card read at a preview asks, lends to nobody else, and the next card at a receipt starts its patron', async ({ page }) => {
      await signIn(page, server);
      await openDesk(page);
      await typeCode(page, reyes.number);
      await expect(side(page)).toContainText(reyes.name);
      await typeCode(page, 'FV-000032');
      await expect(side(page)).toContainText('Confirm borrow');
      // Label and value are separate elements whose text is joined without a space, hence
      // "BorrowerMr. Jose Miguel Reyes · DMLB2026-00002".
      await expect(side(page)).toContainText(`Borrower${reyes.name} · ${reyes.number}`);

      // the wrong card had been read: the right one comes while the preview is shown
      await typeCode(page, corazon.number);
      // The title names the patron whose card has just been read, while the text below still names
      // the one the preview belongs to.
      const question = page.getByRole('alertdialog', { name: `${corazon.name}'s card was read` });
      await expect(question).toBeVisible();
      await expect(question).toContainText(`Alice's Adventures in Wonderland is not lent yet. Lend it to ${reyes.name} first, or drop it?`);
      // Focus has to start on the choice that keeps the loan, not on the one that discards it.
      await expect(question.getByRole('button', { name: 'Lend it first' })).toBeFocused();
      // the preview stays in view under the question
      await expect(side(page)).toContainText('Alice\'s Adventures in Wonderland');
      if (mode === 'device') await page.screenshot({ path: `${screens}/desk-card-at-preview-1280.png` });
      // Dropping the preview must not lose the card that raised the question: its patron is now
      // the current one, without a second reading.
      await question.getByRole('button', { name: 'Drop it' }).click();

      // the patron at a glance: her past-due book in red
      await expect(side(page)).toContainText(corazon.name);
      await expect(side(page)).toContainText('Has 1 book out now, 1 past due.');
      const late = side(page).getByRole('list', { name: 'Books out now' }).getByRole('listitem').filter({ hasText: 'The Philippine Cookbook' });
      await expect(late).toContainText(/Past due since .+ · \d+ days? late/);
      await expect(late).toHaveClass(/late/);
      // The computed colour is checked as well as the class, since the class alone would pass with
      // its style missing. Browsers report it in `rgb()` form whatever notation the stylesheet
      // uses.
      await expect(late.locator('.due')).toHaveCSS('color', 'rgb(132, 41, 29)');
      // The full stop matters: "Has 1 book out now, 1 past due." does not contain "Has 1 book out
      // now.", so this rules out the plain wording that leaves the late book unsaid.
      await expect(side(page)).not.toContainText('Has 1 book out now.');

      // The same copy as in the dropped preview, this time for Corazon. The loans list at the end
      // must hold one loan of it, hers.
      await typeCode(page, 'FV-000032');
      await expect(side(page)).toContainText(`Borrower${corazon.name} · ${corazon.number}`);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
      // one date line: "Return by", no "Due" repeating it
      await expect(side(page).locator('dl dt')).toHaveText(['Borrowed', 'Return by']);

      // `window.print` is replaced by an empty function first, so the slip buttons build their
      // sheet without opening a print dialog that the test could not close.
      if (mode === 'device') {
        // the slip of the books lent just now, on an 80 mm and a 58 mm roll and on A4
        await page.evaluate(() => { window.print = () => undefined; });
        for (const [size, width] of [['80 mm', 80], ['58 mm', 58], ['A4', 210]] as const) {
          await side(page).getByRole('button', { name: `Print slip, ${size}` }).click();
          // A count of exactly one on each turn also shows that the sheet of the previous size was
          // replaced and not left beside the new one.
          await expect(page.locator('body > .print-sheet')).toHaveCount(1);
          // Print media is switched on for the PDF and off again afterwards, because the next turn
          // clicks a button of the screen layout.
          await page.emulateMedia({ media: 'print' });
          // `preferCSSPageSize` lets the page size set in the styles win. Without it each PDF
          // would come out in the default Letter format, about 216 mm wide, and the width check
          // would fail for all three sizes.
          const pages = await readPdf(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
          await page.emulateMedia({ media: 'screen' });
          expect(pages).toHaveLength(1);
          // Rounding absorbs the small error of converting between PDF points and millimetres.
          expect(Math.round(pages[0].width)).toBe(width);
          // A PDF holds its text in separate pieces. Joining them and collapsing the white space
          // lets a phrase be found even when it is split over several pieces.
          const words = pages[0].texts.map((t) => t.text).join(' ').replace(/\s+/g, ' ');
          expect(words).toContain('Lent just now');
          expect(words).toContain(corazon.name);
          expect(words).toContain(corazon.number);
          expect(words).toContain("Alice's Adventures in Wonderland");
          expect(words).toMatch(/FV-000032 · L-\d{5}/);
          expect(words).toContain('Return by');
        }
      }

      // her own card again keeps the receipt; the next patron's card starts him
      await typeCode(page, corazon.number);
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
      // With a receipt on show nothing is waiting to be lent, so another patron's card takes over
      // without a question.
      await typeCode(page, reyes.number);
      await expect(side(page)).toContainText('Waiting for book QR');
      await expect(side(page)).toContainText(reyes.name);
      await expect(page.getByRole('alert')).toHaveCount(0);

      const rows = await openLoansOf(page, "Alice's Adventures");
      // One row only: neither the dropped preview nor the second reading of her card left a loan
      // behind.
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(corazon.name);
      await expect(rows.first()).not.toContainText(reyes.name);
    });

    test('switching to Return or leaving the desk with a preview asks, and a preview kept waiting is there on coming back', async ({ page }) => {
      await signIn(page, server);
      await openDesk(page);
      await typeCode(page, reyes.number);
      await typeCode(page, 'FV-000034');
      await expect(side(page)).toContainText("Charlotte's Web");

      await page.getByRole('button', { name: 'Return', exact: true }).click();
      // Skips alerts that Ionic has already hidden but that are still in the document, and takes
      // the newest of the rest. The locator is resolved at each use, so this one constant serves
      // every question in the test.
      const ask = page.locator('ion-alert:not(.overlay-hidden)').last();
      await expect(ask).toContainText('Lend this book first?');
      await expect(ask).toContainText(`Charlotte's Web (FV-000034) waits to be lent to ${reyes.name}.`);
      // Cancel has to undo the switch completely: still in borrow mode, with the preview as it
      // was.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
      await expect(side(page)).toContainText('Confirm borrow');

      // another screen: kept waiting, and there again on coming back
      await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
      await expect(ask).toContainText('Lend this book first?');
      await ask.getByRole('button', { name: 'Keep it waiting' }).click();
      await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
      await openDesk(page);
      await expect(side(page)).toContainText('Confirm borrow');
      await expect(side(page)).toContainText("Charlotte's Web");

      // The third answer to the same question: the book is lent first, and only then does the desk
      // change to Return.
      await page.getByRole('button', { name: 'Return', exact: true }).click();
      await ask.getByRole('button', { name: 'Lend it' }).click();
      await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
      // "Confirm borrow" was never pressed here, so the row proves that "Lend it" in the question
      // made the loan itself.
      const rows = await openLoansOf(page, "Charlotte's Web");
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(reyes.name);
    });

    test('the loan period on the desk is the one the library set since the sign-in', async ({ page }) => {
      test.skip(mode === 'device', 'one device: the settings sheet on the desk itself is the journey below');
      await signIn(page, server);
      await openDesk(page);
      await expect(page.getByText(/Loan period is 7 days\./)).toBeVisible();
      // another librarian changes the loan period at another desk
      const token = await page.evaluate(() => localStorage.getItem('folivant.token'));
      // Sent by the test and not by the page, so the open app hears nothing of the change. The
      // token is passed by hand because `page.request` shares the browser's cookies but not its
      // local storage.
      const saved = await page.request.put(`${server!.base}/api/settings`, { headers: { Authorization: `Bearer ${token}` }, data: { loan_days: 10 } });
      expect(saved.ok()).toBe(true);
      // Leaving the desk and opening it again, without reloading the page, has to be enough to
      // pick up the new period.
      await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
      await openDesk(page);
      await expect(page.getByText(/Loan period is 10 days\./)).toBeVisible();
      // The server is shared by the whole group, and this test itself expects 7 days at its start,
      // so the old value is restored.
      const reset = await page.request.put(`${server!.base}/api/settings`, { headers: { Authorization: `Bearer ${token}` }, data: { loan_days: 7 } });
      expect(reset.ok()).toBe(true);
    });

    test('signing out with a preview waiting, on the desk or kept waiting from another screen, asks first', async ({ page }) => {
      await signIn(page, server);
      await openDesk(page);
      await typeCode(page, reyes.number);
      await typeCode(page, 'FV-000038');
      await expect(side(page)).toContainText('To Kill a Mockingbird');
      await page.getByRole('button', { name: 'Sign out' }).click();
      const ask = page.locator('ion-alert:not(.overlay-hidden)').last();
      await expect(ask).toContainText('Lend this book first?');
      // leaving the sign-in behind cannot keep it waiting
      await expect(ask.getByRole('button', { name: 'Keep it waiting' })).toHaveCount(0);
      // Cancel must stop the sign-out as well, leaving the librarian signed in with the preview
      // intact.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(side(page)).toContainText('Confirm borrow');
      // kept waiting while the librarian looks at the loans, and asked about again at the sign-out there
      await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
      await ask.getByRole('button', { name: 'Keep it waiting' }).click();
      await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
      await page.getByRole('button', { name: 'Sign out' }).click();
      // The question comes up on the loans screen too, so the waiting preview is remembered
      // outside the desk.
      await expect(ask).toContainText('To Kill a Mockingbird (FV-000038) waits to be lent');
      await ask.getByRole('button', { name: 'Lend it' }).click();
      // The sign-in page appears only after the question is answered. Whether the book was really
      // lent can be seen only by signing in again, which the branches below do for each mode.
      await expect(page).toHaveURL(/\/login$/);
      if (server) {
        await signIn(page, server);
      } else {
        // the device's sign-in screen is already on the demo data
        await demoCard(page, librarian.number).click();
        await page.getByLabel('Librarian password').fill(demoPassword);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await expect(page).toHaveURL(/\/dashboard$/);
      }
      const rows = await openLoansOf(page, 'To Kill a Mockingbird');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText(reyes.name);
    });

    test('finds a patron by part of his name and reads his card', async ({ page }) => {
      await signIn(page, server);
      await openDesk(page);
      // A name goes into the same field as card and book codes. In lower case and without the
      // first name, it shows that part of a name is enough and that capitals do not matter.
      await typeCode(page, 'dela cruz');
      const matches = page.getByRole('group', { name: /Patrons matching “dela cruz”/ });
      await expect(matches).toBeVisible();
      // Text that is not a code must lead to the list of matches and not to an error.
      await expect(page.getByRole('alert')).toHaveCount(0);
      if (mode === 'device') await page.screenshot({ path: `${screens}/desk-find-patron-1280.png` });
      // The pattern leaves room for other text on the button next to the name.
      await matches.getByRole('button', { name: new RegExp(corazon.name) }).click();
      await expect(side(page)).toContainText('Card read');
      await expect(side(page)).toContainText(corazon.name);
      // Choosing a patron has the same effect as reading the card, and the list of matches goes
      // away.
      await expect(matches).toHaveCount(0);
    });
  });
}

test.describe('the desk at every size', () => {
  for (const [name, viewport] of [
    ['390', { width: 390, height: 844 }],
    ['1024', { width: 1024, height: 768 }],
  ] as const) {
    // Nothing is confirmed in these tests. Playwright gives each one a fresh browser context, so
    // Corazon starts with the same past-due book at both widths.
    test(`shows the question and the patron's loans at ${name} px`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsLibrarian(page);
      // This is a full page load, so the sign-in has to survive it for the desk heading to appear.
      await page.goto('/desk');
      await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
      await typeCode(page, corazon.number);
      await expect(side(page)).toContainText('1 past due');
      await side(page).screenshot({ path: `${screens}/desk-patron-glance-${name}.png` });
      await typeCode(page, 'FV-000036');
      await typeCode(page, reyes.number);
      const question = page.getByRole('alertdialog');
      await expect(question).toBeVisible();
      // `ratio: 1` asks for the whole button to be in view; one cut off at the edge of a narrow
      // screen would fail.
      await expect(question.getByRole('button', { name: 'Drop it' })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${screens}/desk-card-at-preview-${name}.png` });
    });
  }
});

// The device counterpart of the server test above: the period goes from 7 to 14 days through the
// sheet on the desk itself. It needs no reset, since the changed setting disappears with this
// test's browser context.
test('the loan period on the desk follows a change in the library settings at once', async ({ page }) => {
  await signInAsLibrarian(page);
  await openDesk(page);
  await expect(page.getByText(/Loan period is 7 days\./)).toBeVisible();
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await sheet.getByLabel('Loan period').fill('14');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  // Waits until the sheet has left the document, so the text checked next is that of the desk,
  // which was never left or reopened.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
  await expect(page.getByText(/Loan period is 14 days\./)).toBeVisible();
});
