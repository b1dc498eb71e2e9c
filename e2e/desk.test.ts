/*
 * Drives the desk screen through Playwright, lending and taking back copies by code as a patron,
 * as a librarian, and as a librarian whose scanner types like a keyboard. A journey signs in,
 * reaches /desk, enters codes and reads the outcome from the side panel, the alert or the status
 * region. Steps inside a journey build on one another: a later return, count or refusal often
 * depends on a loan made a few lines earlier, so their order matters. Screenshots are saved along
 * the way but not compared with anything.
 */
import { expect, test, type Page } from '@playwright/test';
import { patron, signInAsLibrarian, signInAsPatron } from './support/app';
import { codeField, side, typeCode } from './support/desk';

// Each journey works on the demo data of its own browser, with copies no other journey lends.

const screens = 'e2e/.artifacts/screens';

/** The due date a borrow today stores with the demo library's loan period of 7 days, as the desk shows it. */
function dueIn(days: number): string {
  // Worked out in the test process from its own clock and time zone, so it agrees with the desk as
  // long as the page is on the same calendar day.
  const d = new Date();
  // Cutting the time to local midnight leaves pure day arithmetic, and setDate rolls over month
  // ends: 28 January plus 7 gives day 35, which becomes 4 February.
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

/**
 * Goes through the app's own navigation button instead of loading the address, so state kept in
 * memory survives. Waiting for the heading confirms that the desk opened in borrow mode before a
 * caller types a code.
 */
async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page).toHaveURL(/\/desk$/);
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
}


// Here the signed-in account is the borrower, so borrowing takes two steps and asks for no library
// card.
test.describe('a patron at the desk', () => {
  // One copy makes the full round. The return in the second half works because the first half lent
  // FV-000035 to this same patron.
  test('borrows a copy by typing its code, sees it on home and returns it on time', async ({ page }) => {
    await signInAsPatron(page);
    await openDesk(page);
    await expect(page.getByText('Physical books are borrowed here only. The tablet camera reads the QR label inside the book. Loan period is 7 days.')).toBeVisible();
    // The pattern reads the whole list's text, and \s* accepts the items with or without white
    // space between them.
    await expect(page.getByRole('list', { name: 'Steps' })).toHaveText(/1\. Scan book QR\s*2\. Confirm/);
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(patron.name);
    await expect(side(page)).toContainText('Signed in');
    await expect(codeField(page)).toHaveAttribute('placeholder', 'or type the code, e.g. FV-000001');

    // Typed in lower case on purpose: the panel must answer with FV-000035, which shows that case
    // does not matter.
    await typeCode(page, 'fv-000035');
    await expect(side(page)).toContainText('Confirm borrow');
    await expect(side(page)).toContainText("Charlotte's Web");
    await expect(side(page)).toContainText('E. B. White · FV-000035');
    // Label and value sit in neighbouring elements, so their texts join without a space, as in
    // "BorrowerName · number".
    await expect(side(page)).toContainText(`Borrower${patron.name} · ${patron.number}`);
    await expect(side(page)).toContainText(`Return by${dueIn(7)}`);
    // the field keeps focus: Enter confirms, or the next book's code does
    await expect(codeField(page)).toBeFocused();
    await expect(codeField(page)).toHaveAccessibleDescription('Press Enter to confirm. Scanning the next book confirms this one first.');
    await page.screenshot({ path: `${screens}/desk-patron-confirm-1280.png` });

    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    // The loan number is given out at the borrow, so only its form is checked: L- and at least
    // five digits, such as L-00012.
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await expect(side(page)).toContainText(`Return by${dueIn(7)}`);
    await expect(page.getByText(`Borrowed · return by ${dueIn(7)}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Borrow another' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'My Shelf' })).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-patron-receipt-1280.png` });

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The loan has to show outside the desk as well, which a receipt in the side panel alone would
    // not prove.
    await expect(page.getByRole('region', { name: 'Borrowed books' }).getByRole('link', { name: "Charlotte's Web", exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    // Without exact, the name would also match buttons that merely contain the word, such as
    // "Return another".
    await page.getByRole('button', { name: 'Return', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Steps' })).toHaveText(/1\. Scan book QR\s*2\. Done/);
    await expect(side(page)).not.toContainText('Signed in');
    // A return has no confirm step: the code alone closes the loan and brings up the receipt.
    await typeCode(page, 'FV-000035');
    await expect(side(page)).toContainText(/Returned · L-\d{5}/);
    await expect(side(page)).toContainText('on time');
    // Reaching 2 of 2 shows that the copy lent above counts as available again.
    await expect(side(page)).toContainText("Please place the book on the return cart. Children's Corner now shows 2 of 2 available.");
    await expect(page.getByText("Charlotte's Web returned")).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-patron-return-1280.png` });
    await page.getByRole('button', { name: 'Return another' }).click();
    await expect(side(page)).toContainText('Waiting for book QR');
  });

  test("is told to hand someone else's copy to the librarian", async ({ page }) => {
    await signInAsPatron(page);
    // The mode parameter opens the desk in return mode directly, so the mode switch is not needed
    // here.
    await page.goto('/desk?mode=return');
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    await typeCode(page, 'FV-000056');
    const alert = page.getByRole('alert');
    // A string given to toHaveText must match the whole text, so the trailing "Edit" is the label
    // of the button inside the alert.
    await expect(alert).toHaveText('FV-000056 — This copy was borrowed by someone else. Please hand it to the librarian.Edit');
    // the refused code is cleared so the next scan is not appended to it; the field is marked and described
    await expect(codeField(page)).toHaveValue('');
    await expect(codeField(page)).toBeFocused();
    await expect(codeField(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(codeField(page)).toHaveAccessibleDescription(/FV-000056 — This copy was borrowed by someone else/);
    // ↑ brings the refused code back to be corrected, and "Edit" does too
    await codeField(page).press('ArrowUp');
    await expect(codeField(page)).toHaveValue('FV-000056');
    // Emptied first, because ArrowUp has just restored the code and the check after "Edit" would
    // otherwise pass without the button doing anything.
    await codeField(page).fill('');
    // The button shows only "Edit", but its accessible name carries the code it brings back.
    await page.getByRole('button', { name: 'Edit FV-000056' }).click();
    await expect(codeField(page)).toHaveValue('FV-000056');
    await expect(codeField(page)).toBeFocused();
  });

  test('looks calm on a phone', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsPatron(page);
    await openDesk(page);
    // Taken with fullPage so that content below the 844 pixel viewport is in the picture too.
    await page.screenshot({ path: `${screens}/desk-patron-waiting-390.png`, fullPage: true });
    await typeCode(page, 'FV-000030');
    await expect(side(page)).toContainText('Si Langgam at si Tipaklong');
    // This screenshot covers just the viewport, so the panel is scrolled into it first.
    await side(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/desk-patron-confirm-390.png` });
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await side(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/desk-patron-receipt-390.png` });
  });
});

// A librarian lends on behalf of someone else, so the patron's card comes before the book and the
// flow has three steps.
test.describe('a librarian at the desk', () => {
  // The journeys rely on how this card starts in the demo data: one book out, and Florante at
  // Laura already borrowed.
  const reyes = { number: 'DMLB2026-00002', name: 'Mr. Jose Miguel Reyes' };

  // Checks that the desk is asking for a card before typing, since the same field takes book codes
  // at the next step. It does not wait for the result, so callers can expect either "Card read" or
  // a refusal.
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
    // The starting count for this journey. After one loan the same line must say 2 books.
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
    // Keeps the first receipt's heading, loan number included, to tell the second receipt from it
    // further down.
    const first = await side(page).locator('.eyebrow').first().textContent();

    // "Borrow another" goes back to the book step with the same borrower, so no second card scan
    // is needed.
    await page.getByRole('button', { name: 'Borrow another' }).click();
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(reyes.name);
    await expect(side(page)).toContainText('Has 2 books out now.');
    // The digits alone are enough: 000048 finds the copy labelled FV-000048.
    await typeCode(page, '000048');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    // Any receipt fits the pattern above, so comparing with the first heading is what proves that
    // a second loan was made.
    await expect(side(page).locator('.eyebrow').first()).not.toHaveText(first ?? '');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    await page.screenshot({ path: `${screens}/desk-librarian-receipt-1280.png` });

    // Unlike "Borrow another", this drops the borrower and starts again from the card.
    await page.getByRole('button', { name: 'Next patron' }).click();
    await expect(side(page)).toContainText('Waiting for library card');
    await expect(side(page)).not.toContainText(reyes.name);
  });

  test('sees the refusals of the service in place and stays on the same step', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    const alert = page.getByRole('alert');

    await readCard(page, 'DMLB-LIB-0002');
    // Reading .error-text leaves out the "Edit" button, so the message can be matched in full.
    await expect(alert.locator('.error-text')).toHaveText("DMLB-LIB-0002 — Librarian accounts can't borrow books. Scan a patron's library card.");
    await expect(side(page)).toContainText('Waiting for library card');

    await typeCode(page, reyes.number);
    await expect(side(page)).toContainText('Card read');
    // An accepted card must clear the earlier refusal, otherwise the old message would stand
    // beside "Card read".
    await expect(alert).toHaveCount(0);

    // The rows run in one session with the same card. Each message quotes its own code, so an
    // alert left from the previous row cannot satisfy the next check. The last code is typed in
    // lower case and quoted back in upper case.
    for (const [code, message] of [
      ['FV-000012', 'FV-000012 — This copy of Ibong Adarna has been withdrawn from circulation.'],
      ['FV-000010', 'FV-000010 — This copy of Ibong Adarna is still checked out. Return it first.'],
      ['FV-000008', `FV-000008 — ${reyes.name} already borrowed Florante at Laura.`],
      ['fv-999999', '“FV-999999” is not a book QR code. Codes look like FV-000123.'],
    ]) {
      await typeCode(page, code);
      await expect(alert.locator('.error-text')).toHaveText(message);
      // An empty field lets the next row's code go in without being joined to the refused one.
      await expect(codeField(page)).toHaveValue('');
      await expect(side(page)).toContainText('Waiting for book QR');
      await expect(side(page)).toContainText(reyes.name);
    }
    await page.screenshot({ path: `${screens}/desk-librarian-refusal-1280.png` });

    // Changing the card takes both the borrower and the last refusal off the screen.
    await page.getByRole('button', { name: 'Scan a different card' }).click();
    await expect(side(page)).toContainText('Waiting for library card');
    await expect(alert).toHaveCount(0);
  });

  test('takes back a copy borrowed by someone else', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    // A card is read first so that the reset can be observed. Without a borrower on screen, the
    // check after the switch would pass trivially.
    await typeCode(page, reyes.number);
    await expect(side(page)).toContainText('Card read');
    await page.getByRole('button', { name: 'Return', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    // switching resets: no borrower card in return mode
    await expect(side(page)).not.toContainText(reyes.name);

    await typeCode(page, 'FV-000056');
    await expect(side(page)).toContainText(/Returned · L-\d{5}/);
    await expect(side(page)).toContainText('Where There Is No Doctor');
    // No card was scanned in this mode, so the borrower named here comes from the loan that was
    // open on the copy.
    await expect(side(page)).toContainText('Dr. Teresita Aquino · DMLB2026-00006');
    // Accepts a late or a punctual return, so the test does not hinge on the demo loan's due date.
    // "1 day late" and "12 days late" both fit.
    await expect(side(page)).toContainText(/Returned.+ · (\d+ days? late|on time)/);
    await expect(side(page)).toContainText('Please place the book on the return cart. General Reference now shows 2 of 2 available.');
    await expect(page.getByRole('button', { name: 'Next patron' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'View loans' })).toHaveCount(0);
    await page.screenshot({ path: `${screens}/desk-librarian-return-1280.png` });

    await page.getByRole('button', { name: 'Return another' }).click();
    await expect(codeField(page)).toBeFocused();
    // The same copy again: its loan was closed a moment ago, so this scan has nothing to return
    // and must be refused.
    await typeCode(page, 'FV-000056');
    await expect(page.getByRole('alert').locator('.error-text')).toHaveText(
      'FV-000056 — Where There Is No Doctor has no open loan. It may already be on the shelf.');
  });
});

test.describe('a busy counter with a keyboard-style scanner', () => {
  const cora = { number: 'DMLB2026-00003', name: 'Mrs. Corazon Dela Cruz' };

  /** Counts what the person does on the page: keys pressed and pointer presses. */
  async function countInput(page: Page): Promise<() => Promise<{ keys: number; taps: number }>> {
    // The counters live on the page's window, so a full page load would discard them along with
    // the listeners. Install them after the last goto and move only inside the app from then on.
    await page.evaluate(() => {
      const w = window as unknown as { deskKeys: number; deskTaps: number };
      w.deskKeys = 0;
      w.deskTaps = 0;
      // Listening in the capture phase on document counts a key before handlers further down can
      // stop the event.
      document.addEventListener('keydown', () => w.deskKeys++, true);
      document.addEventListener('pointerdown', () => w.deskTaps++, true);
    });
    // Hands back a reader, not a snapshot, so a journey can ask for the totals at several moments.
    return () =>
      page.evaluate(() => {
        const w = window as unknown as { deskKeys: number; deskTaps: number };
        return { keys: w.deskKeys, taps: w.deskTaps };
      });
  }

  /** What a keyboard-style scanner sends: the code's characters, then Enter, wherever focus is. */
  async function scan(page: Page, code: string): Promise<void> {
    // No locator takes part, so nothing here focuses the field first: the desk must already have
    // focus there or redirect the keys.
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  }

  test('lends 3 books with 4 scans and 1 Enter, takes 2 back by scanning, and never touches the mouse', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.goto('/desk');
    await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
    await expect(codeField(page)).toBeFocused();
    // Installed after sign-in and navigation, so only work at the counter is counted.
    const counted = await countInput(page);
    // Status regions without text are filtered out. The locator is resolved anew at each use, so
    // it follows whichever region currently holds the announcement.
    const status = page.getByRole('status').filter({ hasText: /\S/ }).first();

    await scan(page, cora.number);
    await expect(side(page)).toContainText('Card read');
    // The name has changed to "Book code", so this shows that focus is in the field of the book
    // step, not merely in some field.
    await expect(page.getByRole('textbox', { name: 'Book code' })).toBeFocused();
    await expect(status).toContainText(`Card read: ${cora.name}`);

    await scan(page, 'FV-000044');
    await expect(side(page)).toContainText('Smaller and Smaller Circles');
    await expect(status).toContainText('Confirm borrow: Smaller and Smaller Circles, FV-000044');
    // the next book confirms the shown preview first
    await scan(page, 'FV-000048');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    await expect(status).toContainText('Borrowed Smaller and Smaller Circles');
    await expect(side(page).locator('.lent-now')).toContainText('Smaller and Smaller Circles');
    await scan(page, 'FV-000033');
    await expect(side(page)).toContainText("Alice's Adventures in Wonderland");
    await expect(side(page)).toContainText('Confirm borrow');
    // No further book follows to confirm this preview, so a bare Enter has to do it.
    await page.keyboard.press('Enter');
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    await expect(side(page).locator('.lent-now li')).toHaveCount(3);
    await expect(codeField(page)).toBeFocused();
    const lent = await counted();
    // 4 scans (a code and its Enter each) and 1 Enter besides them
    const scanKeys = cora.number.length + 1 + 3 * ('FV-000044'.length + 1);
    // The card number has 14 characters and a book code 9. With an Enter each, that is 15 + 3 × 10
    // = 45 scan keys, and the final Enter makes 46.
    expect(lent).toEqual({ keys: scanKeys + 1, taps: 0 });
    await page.screenshot({ path: `${screens}/desk-counter-receipt-1280.png` });

    // the patron's count includes the three loans just made
    await page.keyboard.press('Escape');
    // to Return mode by keyboard: back from the field to the mode switch
    for (let i = 0; i < 8; i++) {
      // Walks backwards at most 8 stops and leaves the loop once the Return button has focus.
      await page.keyboard.press('Shift+Tab');
      if (await page.getByRole('button', { name: 'Return', exact: true }).evaluate((el) => el === document.activeElement)) break;
    }
    // The loop also ends quietly when the button was not reached, so this check keeps the Enter
    // below from pressing some other control.
    await expect(page.getByRole('button', { name: 'Return', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
    // The switch must give focus back to the code field, because the next scan is sent blindly.
    await expect(codeField(page)).toBeFocused();

    await scan(page, 'FV-000044');
    await expect(side(page)).toContainText(/Returned · L-\d{5}/);
    await expect(side(page)).toContainText('Smaller and Smaller Circles');
    await expect(status).toContainText('Returned Smaller and Smaller Circles');
    // under the receipt the next scan is the next return
    await scan(page, 'FV-000048');
    await expect(side(page)).toContainText('PalayCheck System for Irrigated Lowland Rice');
    // The sentence is cut before the counts, so the check does not depend on how many copies are
    // in.
    await expect(side(page)).toContainText('Please place the book on the return cart. General Reference now shows');
    // Only taps are compared now, since the Escape and Shift+Tab presses have added to the key
    // total.
    expect((await counted()).taps).toBe(0);
  });

  test('typing that starts outside the field lands in it, and the patron stays while the librarian checks the loans', async ({ page }) => {
    await signInAsLibrarian(page);
    await openDesk(page);
    // focus on the mode switch: a scan still goes into the code field
    await page.getByRole('button', { name: 'Borrow', exact: true }).focus();
    // With focus on a button, the closing Enter must submit the code and not press that button.
    await scan(page, cora.number);
    await expect(side(page)).toContainText('Card read');
    await scan(page, 'FV-000036');
    await expect(side(page)).toContainText('Confirm borrow');
    await page.keyboard.press('Enter');
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);

    await page.getByRole('link', { name: 'View loans' }).click();
    await expect(page).toHaveURL(/\/loans$/);
    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    // Coming back gives the book step for the same patron, not the old receipt, so lending can go
    // on without another card scan.
    await expect(side(page)).toContainText('Waiting for book QR');
    await expect(side(page)).toContainText(cora.name);
    await expect(side(page)).toContainText('Card read');
    await expect(codeField(page)).toBeFocused();

    await page.getByRole('button', { name: 'Scan a different card' }).click();
    await expect(side(page)).toContainText('Waiting for library card');
    // The reverse case: once the card has been dropped, leaving the desk and returning must not
    // bring the patron back.
    await page.getByRole('button', { name: 'Loans', exact: true }).click();
    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    await expect(side(page)).toContainText('Waiting for library card');
  });

  test('on a phone the preview, the receipt and their buttons are in view, and no toast covers a refusal', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsLibrarian(page);
    await openDesk(page);
    await typeCode(page, cora.number);
    await expect(side(page)).toContainText('Card read');
    await typeCode(page, 'FV-000038');
    const confirm = page.getByRole('button', { name: 'Confirm borrow' });
    // A ratio of 1 asks for the whole button inside the viewport, not just an edge of it.
    await expect(confirm).toBeInViewport({ ratio: 1 });
    const tabBar = page.locator('#app-tabbar');
    // Being in the viewport does not rule out lying behind the tab bar, so this compares the
    // boxes. A button at y 700 with height 48 ends at 748 and passes if the bar starts at 747 or
    // lower down, 1 pixel being allowed for rounding. A missing box gives false.
    const above = async (locator: ReturnType<Page['locator']>) => {
      const box = await locator.boundingBox();
      const bar = await tabBar.boundingBox();
      return !!box && !!bar && box.y + box.height <= bar.y + 1;
    };
    // The boxes are measured once per call, so polling allows for a layout or scroll that is still
    // settling.
    await expect.poll(() => above(confirm)).toBe(true);
    await expect.poll(() => above(page.getByRole('button', { name: 'Cancel', exact: true }))).toBe(true);
    await expect(side(page).getByText('Return by')).toBeInViewport();
    await page.screenshot({ path: `${screens}/desk-librarian-confirm-390.png` });

    await confirm.click();
    await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
    const another = page.getByRole('button', { name: 'Borrow another' });
    await expect(another).toBeInViewport({ ratio: 1 });
    await expect.poll(() => above(another)).toBe(true);
    await expect(page.getByText(`Borrowed · return by ${dueIn(7)}`)).toBeVisible();
    await page.screenshot({ path: `${screens}/desk-librarian-receipt-390.png` });

    // the same title again: refused, and the toast of the borrow is gone
    await typeCode(page, 'FV-000039');
    const alert = page.getByRole('alert').locator('.error-text');
    await expect(alert).toHaveText(`FV-000039 — ${cora.name} already borrowed To Kill a Mockingbird.`);
    // The same toast was visible after the borrow. It has to be gone so that it cannot lie over
    // the refusal.
    await expect(page.getByText(`Borrowed · return by ${dueIn(7)}`)).toHaveCount(0);
    await expect(alert).toBeInViewport();
    await page.screenshot({ path: `${screens}/desk-librarian-refusal-390.png` });
  });
});
