/*
 * Drives the detail screen of a print book in the browser, first as a patron, who sees facts and
 * the way to the desk, then as a librarian, who manages copies, prints labels, edits, adds and
 * deletes. Each test signs in for itself and counts on the demo data in its initial state, so the
 * expected numbers follow from the steps of that test alone. The small helpers find a copy, a fact
 * or a dialog by its visible name, and the tests check the effect of an action on the screen, in
 * places again after loading the page anew. Screenshots are saved along the way but not compared
 * with anything.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron } from './support/app';
import { artefacts, stubUrl } from './support/paths';
import { readPdf } from './support/pdf';

// Demo print books: 1 Noli Me Tangere (FV-000001 lent to the demo patron), 4 Ibong Adarna
// (four copies: FV-000010 on loan, FV-000012 withdrawn), 5 The Woman Who Had Two Navels
// (never lent), 29 The Philippine Cookbook (its only copy on loan).
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;
/**
 * Matches a date such as 'Mar 5, 2026'. String.raw keeps the backslashes, which the text needs
 * when it is put into new RegExp; an ordinary string would turn \d into d.
 */
const aDate = String.raw`[A-Z][a-z]{2} \d{1,2}, \d{4}`;

/**
 * Finds the entry by its current code, so after a renumbering the locator with the old code
 * matches nothing.
 */
const copyEntry = (page: Page, code: string) => page.getByRole('listitem', { name: `Copy ${code}`, exact: true });
/**
 * Both the prompts with an input and the yes-or-no confirmations are ion-alert elements, so tests
 * must let one disappear before they open the next.
 */
const dialog = (page: Page) => page.locator('ion-alert');
const copiesPanel = (page: Page) => page.getByRole('region', { name: 'Copies & QR labels' });
/**
 * Picks the row of the facts list that contains exactly this label and returns its value cell.
 * Without exact, 'Year' would also match a longer label that contains the word.
 */
const fact = (page: Page, label: string) => page.locator('.facts > div').filter({ has: page.getByText(label, { exact: true }) }).locator('dd');

async function answerPrompt(page: Page, value: string): Promise<void> {
  await dialog(page).locator('input').fill(value);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // The prompt closes whether or not the answer is accepted, so this says nothing about success;
  // the callers check that themselves.
  await expect(dialog(page)).toHaveCount(0);
}

/** Scrolls the screen's content to its end, for a look at the copies. */
async function scrollToEnd(page: Page): Promise<void> {
  // The content scrolls inside Ionic's own element, so its method is used instead of scrolling the
  // window. A duration of 0 jumps without animation, and evaluate waits for the returned promise,
  // so a screenshot taken next shows the end position.
  await page.locator('app-book-detail ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

async function openBook(page: Page, id: number, title: string): Promise<void> {
  // Loads the app afresh at this address, so the sign-in has to come first. The wait for the title
  // ensures that the right book is on view before a test reads its facts.
  await page.goto(`/book/${id}`);
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

test.describe('a patron looks at print books', () => {
  test('from a loan on home: the due date, past due in red, and the way back to the desk, no copy management', async ({ page }) => {
    await signInAsPatron(page);
    await page.getByRole('region', { name: 'Borrowed books', exact: true }).getByRole('link', { name: 'Noli Me Tangere' }).click();
    await expect(page).toHaveURL(/\/book\/1$/);
    await expect(page.getByRole('heading', { name: 'Noli Me Tangere', level: 1 })).toBeVisible();
    // The anchored pattern picks the paragraph that says only 'Print book', not a longer text that
    // contains these words.
    await expect(page.getByRole('paragraph').filter({ hasText: /^Print book$/ })).toBeVisible();
    await expect(fact(page, 'Call number')).toHaveText('Fil 899.211 R52n');
    await expect(fact(page, 'Copies')).toHaveText('1 of 3 available');
    await expect(fact(page, 'Loan period')).toHaveText(/^\d+ days$/);
    await expect(page.getByText(/Get the book from Filipiniana, then scan its QR at the QR Desk/)).toBeVisible();
    // the demo patron's copy is two days past due: in red with the days, as on Home
    const mine = page.getByText(new RegExp(`^You borrowed this · due ${aDate} · Past due \\(2 days\\)$`));
    await expect(mine).toBeVisible();
    await expect(mine).toHaveClass(/\bdanger\b/);
    // The class alone would not prove the colour, so the computed value is compared as well;
    // browsers report it in rgb form.
    await expect(mine).toHaveCSS('color', 'rgb(132, 41, 29)');
    // While the patron holds a copy of this book, the borrow button gives way to the return button
    // used at the end of this test.
    await expect(page.getByRole('button', { name: 'Borrow with QR' })).toHaveCount(0);
    await expect(copiesPanel(page)).toHaveCount(0);
    await page.screenshot({ path: `${artefacts}/screens/tablet-book-detail-patron.png` });
    await page.setViewportSize(sizes.phone);
    await page.screenshot({ path: `${artefacts}/screens/phone-book-detail-patron.png` });
    await scrollToEnd(page);
    await page.screenshot({ path: `${artefacts}/screens/phone-book-detail-patron-end.png` });
    // Back to the wide layout after the phone pictures, so the remaining steps run at the tablet
    // size.
    await page.setViewportSize(sizes.tablet);

    await page.getByRole('button', { name: 'Return at QR Desk' }).click();
    // The return button opens the desk with mode=return; borrowing, in the next test, leads to the
    // plain /desk address.
    await expect(page).toHaveURL(/\/desk\?mode=return$/);
  });

  test('by address: a book with every copy out cannot be borrowed; one with copies on the shelf can', async ({ page }) => {
    await signInAsPatron(page);
    await openBook(page, 29, 'The Philippine Cookbook');
    await expect(fact(page, 'Copies')).toHaveText('0 of 1 available');
    // No copy is free, so the button is shown but disabled, and the sentence checked next gives
    // the reason.
    await expect(page.getByRole('button', { name: 'Borrow with QR' })).toBeDisabled();
    await expect(page.getByText('All copies are on loan.')).toBeVisible();

    await openBook(page, 4, 'Ibong Adarna');
    await expect(page.getByText('Unknown author')).toBeVisible();
    // the withdrawn copy does not count; one of the three is lent
    await expect(fact(page, 'Copies')).toHaveText('2 of 3 available');
    await expect(page.getByText('All copies are on loan.')).toHaveCount(0);
    await page.getByRole('button', { name: 'Borrow with QR' }).click();
    await expect(page).toHaveURL(/\/desk$/);
  });
});

test.describe('a librarian manages a book and its copies', () => {
  // The counts follow from the steps. At first there are four entries, one lent and one withdrawn,
  // so 2 of 3 are available. Adding two copies gives six entries and 4 of 5. Withdrawing the
  // renumbered copy gives 3 of 4, and restoring FV-000012 gives 4 of 5. A change to one step
  // shifts all numbers after it.
  test('sees each copy state, adds, renumbers, withdraws and restores copies', async ({ page }) => {
    await signInAsLibrarian(page);
    await openBook(page, 4, 'Ibong Adarna');
    const panel = copiesPanel(page);
    await expect(panel.getByRole('listitem')).toHaveCount(4);
    await expect(copyEntry(page, 'FV-000010')).toContainText(new RegExp(`On loan · due ${aDate}`));
    // A copy that is out with a patron offers no Withdraw button.
    await expect(copyEntry(page, 'FV-000010').getByRole('button', { name: 'Withdraw' })).toHaveCount(0);
    await expect(copyEntry(page, 'FV-000012')).toContainText('Withdrawn');
    await expect(copyEntry(page, 'FV-000012').getByRole('button', { name: 'Restore' })).toBeVisible();
    await expect(copyEntry(page, 'FV-000011')).toContainText('On shelf');
    await expect(copyEntry(page, 'FV-000011').getByRole('img')).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/tablet-book-detail-librarian.png` });
    await scrollToEnd(page);
    await page.screenshot({ path: `${artefacts}/screens/tablet-book-detail-librarian-copies.png` });
    await page.setViewportSize(sizes.phone);
    await scrollToEnd(page);
    await page.screenshot({ path: `${artefacts}/screens/phone-book-detail-librarian-copies.png` });
    await page.setViewportSize(sizes.tablet);

    // answers that are not a whole number of at least one add nothing
    for (const answer of ['0', '1.5']) {
      // The prompt closes after each refused answer, so it has to be opened again for the next
      // one: 0 is whole but too small, 1.5 is not whole.
      await panel.getByRole('button', { name: 'Add copies' }).click();
      await answerPrompt(page, answer);
    }
    await expect(panel.getByRole('listitem')).toHaveCount(4);
    await panel.getByRole('button', { name: 'Add copies' }).click();
    await answerPrompt(page, '2');
    await expect(page.getByText('2 copies added')).toBeVisible();
    await expect(panel.getByRole('listitem')).toHaveCount(6);
    await expect(fact(page, 'Copies')).toHaveText('4 of 5 available');

    // renumber: a bad number is refused, the same number in lower case sends nothing, a new one is stored in upper case
    await copyEntry(page, 'FV-000011').getByRole('button', { name: 'Renumber' }).click();
    // The space is what makes this number unacceptable. The refusal closes the prompt, so Renumber
    // is clicked again afterwards.
    await answerPrompt(page, 'ab 12');
    await expect(page.getByText('Use letters, digits and dashes only.')).toBeVisible();
    await copyEntry(page, 'FV-000011').getByRole('button', { name: 'Renumber' }).click();
    await answerPrompt(page, 'dmlb-2026-0011');
    await expect(page.getByText('Accession number updated — print a new label')).toBeVisible();
    // The typed 'dmlb-2026-0011' comes back in capitals behind the prefix FV-.
    await expect(copyEntry(page, 'FV-DMLB-2026-0011')).toContainText('On shelf');
    // The old code must be gone, which shows that the copy was renamed and not added a second
    // time.
    await expect(copyEntry(page, 'FV-000011')).toHaveCount(0);

    // withdraw after the confirmation, then restore without one
    const renumbered = copyEntry(page, 'FV-DMLB-2026-0011');
    // A locator is looked up again at each use, so renumbered keeps pointing at the entry while
    // its state and buttons change.
    await renumbered.getByRole('button', { name: 'Withdraw' }).click();
    await expect(dialog(page)).toContainText('FV-DMLB-2026-0011 will no longer be lent (lost, damaged or discarded).');
    // The cancelled round comes first, to show that the copy stays on the shelf until the
    // withdrawal is confirmed.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(renumbered).toContainText('On shelf');
    await renumbered.getByRole('button', { name: 'Withdraw' }).click();
    // Searched inside the dialog because the copy's own entry has a button with the same name.
    await dialog(page).getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByText('Copy withdrawn')).toBeVisible();
    await expect(renumbered).toContainText('Withdrawn');
    await expect(fact(page, 'Copies')).toHaveText('3 of 4 available');
    await copyEntry(page, 'FV-000012').getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByText('Copy back in circulation')).toBeVisible();
    await expect(copyEntry(page, 'FV-000012')).toContainText('On shelf');
    await expect(fact(page, 'Copies')).toHaveText('4 of 5 available');

    // the changes are the library's, not just the screen's
    await page.reload();
    // After the reload the screen is built from stored data, so a change that lived only in the
    // component would be lost here.
    await expect(copyEntry(page, 'FV-DMLB-2026-0011')).toContainText('Withdrawn');
    await expect(fact(page, 'Copies')).toHaveText('4 of 5 available');
  });

  test('a past-due copy shows a red "Past due" pill and who has it', async ({ page }) => {
    await signInAsLibrarian(page);
    await openBook(page, 29, 'The Philippine Cookbook');
    const entry = copyEntry(page, 'FV-000055');
    const pill = entry.locator('.pill');
    // Anchored at both ends, so the pill must hold just the state and the due date; the borrower
    // is checked through the link beside it.
    await expect(pill).toHaveText(new RegExp(`^Past due · due ${aDate}$`));
    await expect(pill).toHaveClass(/danger/);
    await entry.getByRole('link', { name: 'Mrs. Corazon Dela Cruz · DMLB2026-00003' }).click();
    await expect(page).toHaveURL(/\/patrons\/3$/);
    await expect(page.getByRole('heading', { name: 'Mrs. Corazon Dela Cruz', level: 1 })).toBeVisible();
  });

  test('prints the QR labels of the copies, and under print media only the label sheet shows', async ({ page }) => {
    // Replaces the print call with an empty function before the app's scripts run. A real call
    // would end in an afterprint event, the signal that removes the label sheet, and the checks
    // below need the sheet to stay. Init scripts act only on documents loaded later, so this
    // precedes the sign-in.
    await page.addInitScript(() => { window.print = () => undefined; });
    await signInAsLibrarian(page);
    await openBook(page, 4, 'Ibong Adarna');
    await copiesPanel(page).getByRole('button', { name: 'Print labels' }).click();
    // the print step: the label stock, remembered, and where the first label goes
    const step = page.locator('app-label-print-modal');
    await expect(step.getByText('3 labels on pre-cut label sheets.')).toBeVisible();
    await expect(step.getByRole('radio', { name: 'A4, 24 labels (3 × 8, 63.5 × 33.9 mm)' })).toBeChecked();
    // Deliberately not the preselected stock: only a changed choice can show, when the step opens
    // again below, that it was remembered.
    await step.getByRole('radio', { name: 'A4, 21 labels (3 × 7, 63.5 × 38.1 mm)' }).check();
    await page.screenshot({ path: `${artefacts}/screens/print-labels-step-1280.png` });
    await step.getByRole('button', { name: 'Print', exact: true }).click();
    // The sheet hangs directly on the body, outside app-root, so the print styles can hide the
    // whole app and still show the labels.
    const sheet = page.locator('body > .print-sheet');
    await expect(sheet).toHaveCount(1);
    // On the screen the sheet is in the DOM but not shown; it appears only under print media.
    await expect(sheet).toBeHidden();

    // Applies the print styles without printing, so visibility can be checked with ordinary
    // expectations.
    await page.emulateMedia({ media: 'print' });
    await expect(sheet).toBeVisible();
    // three copies in circulation: the withdrawn one gets no label
    await expect(sheet.locator('.print-cell')).toHaveCount(3);
    await expect(sheet.locator('svg')).toHaveCount(3);
    await expect(sheet).toContainText('FV-000010');
    await expect(sheet).not.toContainText('FV-000012');
    await expect(sheet.locator('.print-cell').first()).toContainText('Ibong Adarna');
    await expect(sheet.locator('.print-cell').first()).toContainText('Fil 899.2111 Ib6');
    await expect(sheet.locator('.print-cell').first()).toContainText('Filipiniana');
    await expect(page.locator('app-root')).toBeHidden();
    await page.screenshot({ path: `${artefacts}/screens/print-copy-labels.png`, fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    // The replaced print function never fires this event, so the test sends it itself; the app
    // answers by removing the sheet.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(sheet).toHaveCount(0);

    // a withdrawn copy can still be printed alone; the stock is remembered, and the sheet goes on at label 4
    await copyEntry(page, 'FV-000012').getByRole('button', { name: 'Print' }).click();
    await expect(step.getByRole('radio', { name: 'A4, 21 labels (3 × 7, 63.5 × 38.1 mm)' })).toBeChecked();
    // The first run used positions 1 to 3 of the sheet, so the next free one is 1 + 3 = 4.
    await expect(step.getByLabel('Start at label')).toHaveValue('4');
    await step.getByRole('button', { name: 'Print', exact: true }).click();
    await expect(sheet.locator('.print-cell')).toHaveCount(1);
    await expect(sheet).toContainText('FV-000012');
    // With three labels to a row, position 4 is the first cell of the second row.
    await expect(sheet.locator('.print-cell')).toHaveAttribute('data-row', '2');
  });

  test('a 3 × 8 label sheet printed from position 5 puts its first label in the fifth cell, titles cut to two lines', async ({ page }) => {
    await page.addInitScript(() => { window.print = () => undefined; });
    await signInAsLibrarian(page);
    await openBook(page, 4, 'Ibong Adarna');
    await copiesPanel(page).getByRole('button', { name: 'Print labels' }).click();
    const step = page.locator('app-label-print-modal');
    await step.getByRole('radio', { name: 'A4, 24 labels (3 × 8, 63.5 × 33.9 mm)' }).check();
    await step.getByLabel('Start at label').fill('5');
    // Three labels from position 5 take cells 5 to 7 of 24, so one sheet is enough.
    await expect(step.getByRole('status')).toHaveText('1 sheet, the first label at position 5.');
    await step.getByRole('button', { name: 'Print', exact: true }).click();
    // Only real labels count as cells; the four skipped positions add none.
    await expect(page.locator('body > .print-sheet .print-cell')).toHaveCount(3);

    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: `${artefacts}/screens/print-labels-3x8-from-5.png`, fullPage: true });
    // a long title takes two lines and ends in an ellipsis (tried on the first label's title)
    const clamp = await page.locator('body > .print-sheet .print-title').first().evaluate((el) => {
      // The text is changed in the DOM only, to force an overflow on this one label. It stays for
      // the PDF below, where the checks look at the copy codes and not at titles.
      el.textContent = 'A very long title of a local history book that goes on and on for several more lines than a label has';
      const style = getComputedStyle(el);
      // The height divided by the line height gives the lines shown, so a box of 25 px with lines
      // of 12.5 px counts as 2. Rounding absorbs fractions of a pixel.
      return { lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)), clamp: style.webkitLineClamp };
    });
    expect(clamp).toEqual({ lines: 2, clamp: '2' });
    // preferCSSPageSize takes the paper size from the page's own print styles, so the size check
    // below tests the stylesheet and not a default of the PDF call.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const pages = await readPdf(pdf);
    expect(pages).toHaveLength(1);
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, here half a millimetre, so
    // the rounding of PDF units does no harm.
    expect(pages[0].width).toBeCloseTo(210, 0);
    expect(pages[0].height).toBeCloseTo(297, 0);
    // the fifth cell of 3 × 8 (63.5 × 33.9 mm, 7.25 mm and 12.9 mm from the edges, 66 mm across):
    // the second column of the second row
    const cell = { left: 7.25 + 66, top: 12.9 + 33.9 };
    // Gives the row counted from 0: a baseline at 50 mm gives (50 − 12.9) / 33.9 ≈ 1.09, so row 1,
    // the second one.
    const rowOf = (t: { baseline: number }) => Math.floor((t.baseline - 12.9) / 33.9);
    // Sorted by row and then from left to right, so the test does not depend on the order in which
    // the PDF lists its texts. Comparing whole rows instead of raw baselines keeps small height
    // differences from mixing up a row.
    const codes = pages[0].texts.filter((t) => /^FV-0000\d\d$/.test(t.text.trim())).sort((a, b) => rowOf(a) - rowOf(b) || a.left - b.left);
    // FV-000012 is absent because it is withdrawn, so the third label is FV-000013.
    expect(codes.map((c) => c.text.trim())).toEqual(['FV-000010', 'FV-000011', 'FV-000013']);
    const first = codes[0];
    // The fifth cell starts at 73.25 mm from the left and 46.8 mm from the top, so the code must
    // lie between 73.25 and 136.75 mm across and between 46.8 and 80.7 mm down.
    expect(first.left).toBeGreaterThan(cell.left);
    expect(first.left).toBeLessThan(cell.left + 63.5);
    expect(first.baseline).toBeGreaterThan(cell.top);
    expect(first.baseline).toBeLessThan(cell.top + 33.9);
    // the next two follow in the sixth cell and at the start of the third row
    expect(codes[1].left).toBeGreaterThan(cell.left + 66);
    // Back in the first column, which ends at 7.25 + 63.5 = 70.75 mm, and below 80.7 mm, where the
    // third row begins.
    expect(codes[2].left).toBeLessThan(7.25 + 63.5);
    expect(codes[2].baseline).toBeGreaterThan(cell.top + 33.9);
  });

  test('edits the book through the form; a failed save keeps what was typed', async ({ page }) => {
    await signInAsLibrarian(page);
    await openBook(page, 5, 'The Woman Who Had Two Navels');
    await copiesPanel(page).getByRole('button', { name: 'Edit book' }).click();
    const form = page.locator('app-book-form-modal');
    await expect(form.getByText('Edit print book')).toBeVisible();
    await expect(form.getByLabel('Title *')).toHaveValue('The Woman Who Had Two Navels');
    // The edit form has no field for the number of copies; for an existing book they are added in
    // the copies panel.
    await expect(form.getByLabel('Number of copies *')).toHaveCount(0);
    await page.screenshot({ path: `${artefacts}/screens/tablet-book-form-edit.png` });

    // A year that is refused, sent together with a good shelf location, to show that the failed
    // save leaves the other field as typed.
    await form.getByLabel('Year').fill('1400');
    await form.getByLabel('Shelf location').fill('Shelf 3B');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(form.getByRole('alert')).toHaveText('The year is not valid.');
    await expect(form.getByLabel('Shelf location')).toHaveValue('Shelf 3B');

    await form.getByLabel('Year').fill('1961');
    // Only the year was corrected, so the new location on the screen comes from the value kept
    // after the failed attempt.
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(form).toHaveCount(0);
    await expect(fact(page, 'Year')).toHaveText('1961');
    await expect(fact(page, 'Location')).toHaveText('Shelf 3B');
    await expect(page.getByText(/Get the book from Shelf 3B, then scan/)).toBeVisible();

    // closing without saving changes nothing
    await copiesPanel(page).getByRole('button', { name: 'Edit book' }).click();
    await form.getByLabel('Year').fill('1970');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect(form).toHaveCount(0);
    await expect(fact(page, 'Year')).toHaveText('1961');
  });

  test('the ISBN look-up fills only the empty fields from Open Library (on a phone)', async ({ page }) => {
    await page.setViewportSize(sizes.phone);
    // Set up before the sign-in, because a route does not reach requests that were made earlier.
    await page.route('**/assets/config.json', (r) =>
      r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
    await signInAsLibrarian(page);
    await openBook(page, 5, 'The Woman Who Had Two Navels');
    await copiesPanel(page).getByRole('button', { name: 'Edit book' }).click();
    const form = page.locator('app-book-form-modal');
    const isbn = form.getByLabel('ISBN');

    // Eleven digits once the dashes are ignored, so neither of the two accepted lengths; the form
    // asks for a full ISBN.
    await isbn.fill('978-0-14-04307');
    await form.getByRole('button', { name: 'Look up' }).click();
    await expect(form.getByText('Type a 10- or 13-digit ISBN first.')).toBeVisible();

    // Has the full 13 digits, so the look-up does run, but it finds no record and the form says
    // so.
    await isbn.fill('978-1-11-111111-1');
    await form.getByRole('button', { name: 'Look up' }).click();
    await expect(form.getByText('No details found for this ISBN. Fill in the form by hand.')).toBeVisible();

    // These two fields are emptied so that the look-up has something to fill. Title and author
    // keep their text, and since the ISBN used next belongs to another book, overwriting them
    // would show at once.
    await form.getByLabel('Publisher').fill('');
    await form.getByLabel('Cover image URL').fill('');
    await isbn.fill('978-0-14-043072-1');
    await form.getByRole('button', { name: 'Look up' }).click();
    await expect(form.getByText(/^Details.* filled in from Open Library\./)).toBeVisible();
    // The dashes are removed from the number after the look-up, and it is saved in this form.
    await expect(isbn).toHaveValue('9780140430721');
    await expect(form.getByLabel('Title *')).toHaveValue('The Woman Who Had Two Navels');
    await expect(form.getByLabel('Author')).toHaveValue('Nick Joaquin');
    await expect(form.getByLabel('Publisher')).toHaveValue('Penguin Books');
    await expect(form.getByLabel('Cover image URL')).toHaveValue(new RegExp(`^${stubUrl}/b/`));
    await page.screenshot({ path: `${artefacts}/screens/phone-book-form-lookup.png` });

    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(form).toHaveCount(0);
    await expect(fact(page, 'ISBN')).toHaveText('9780140430721');
  });

  test('adds a new book from the catalog with an ISBN look-up and its first copies', async ({ page }) => {
    await page.route('**/assets/config.json', (r) =>
      r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
    await signInAsLibrarian(page);
    await page.goto('/catalog?tab=print');
    await page.getByRole('button', { name: 'Add print book' }).click();
    const form = page.locator('app-book-form-modal');
    await expect(form.getByText('Add print book')).toBeVisible();
    const submit = form.getByRole('button', { name: 'Add book' });
    // Nothing has been typed yet; without a title the form can't be sent.
    await expect(submit).toBeDisabled();

    // at 1280 × 800 the main button is in view from the start, and the number of copies is near the top
    await expect(submit).toBeInViewport({ ratio: 1 });
    const copiesBox = await form.getByLabel('Number of copies *').boundingBox();
    const titleBox = await form.getByLabel('Title *').boundingBox();
    // A smaller y lies higher on the screen, so the number of copies must come before the title.
    expect(copiesBox!.y).toBeLessThan(titleBox!.y);

    await form.getByLabel('Title *').fill('Pride and Prejudice (Penguin Classics)');
    // a scanner types the ISBN, then Enter: that runs the look-up and does not save the book
    await form.getByLabel('ISBN').click();
    // Sends the keys one by one to the focused field, as a hand scanner does, instead of setting
    // the value in one go.
    await page.keyboard.type('978-0-14-043072-1');
    await page.keyboard.press('Enter');
    await expect(form.getByText(/^Details.* filled in from Open Library\./)).toBeVisible();
    // The form still being open shows that Enter did not submit it, although the title was already
    // filled in.
    await expect(form).toHaveCount(1);
    await expect(form.getByLabel('ISBN')).toHaveValue('9780140430721');
    // what was typed stays; the empty fields are filled
    await expect(form.getByLabel('Title *')).toHaveValue('Pride and Prejudice (Penguin Classics)');
    await expect(form.getByLabel('Publisher')).toHaveValue('Penguin Books');
    await expect(form.getByLabel('Year')).toHaveValue('1998');

    // The values just outside the range tried here, 0 and 201, must each disable the button; the 3
    // entered afterwards is accepted.
    for (const bad of ['0', '201']) {
      await form.getByLabel('Number of copies *').fill(bad);
      await expect(submit).toBeDisabled();
    }
    await form.getByLabel('Number of copies *').fill('3');
    await form.getByLabel('Shelf location').fill('Shelf 2A');
    // Twelve lines of text make the form long, to check that the main button stays fully in view.
    await form.getByLabel('Description').fill('A long description.\n'.repeat(12));
    await expect(submit).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${artefacts}/screens/tablet-book-form-add.png` });
    await submit.click();

    // The id is given by the app when the book is saved, so only its form is checked.
    await expect(page).toHaveURL(/\/book\/\d+$/);
    await expect(page.getByRole('heading', { name: 'Pride and Prejudice (Penguin Classics)', level: 1 })).toBeVisible();
    await expect(fact(page, 'Copies')).toHaveText('3 of 3 available');
    await expect(fact(page, 'Location')).toHaveText('Shelf 2A');
    // The number entered in the form decides how many copies are created: three entries, all of
    // them available.
    await expect(copiesPanel(page).getByRole('listitem')).toHaveCount(3);
    await expect(copiesPanel(page).getByRole('listitem').first()).toContainText('On shelf');
  });

  test('deletes a book never lent; a book with loan history stays', async ({ page }) => {
    await signInAsLibrarian(page);
    await openBook(page, 1, 'Noli Me Tangere');
    await copiesPanel(page).getByRole('button', { name: 'Delete' }).click();
    await expect(dialog(page)).toContainText('Its copies and QR labels will be removed.');
    // The confirmation is answered before the refusal appears: the dialog opens for a book with
    // loans too, and the history stops the deletion only afterwards.
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('This book has loan history. Withdraw its copies instead of deleting it.')).toBeVisible();
    await expect(page).toHaveURL(/\/book\/1$/);

    await openBook(page, 19, 'To Kill a Mockingbird');
    await copiesPanel(page).getByRole('button', { name: 'Delete' }).click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Book deleted')).toBeVisible();
    await expect(page).toHaveURL(/\/catalog\?tab=print$/);
    // Opening the address again checks that the book is gone from the stored data and not just
    // from the list.
    await page.goto('/book/19');
    await expect(page.getByText('Not found.')).toBeVisible();
  });
});
