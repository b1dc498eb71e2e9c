/*
 * Uses the loan period as a marker for which library is live: each test sets its own value (14, 10
 * or 12) and reads the field again after the event under test. Getting 7 back means the copied or
 * demo library is in place, while keeping 10 means that nothing was replaced. The helpers share
 * the settings sheet, which must be closed before one of them opens it again. Files are written to
 * the test's own output folder and handed to the page through the file chooser or an upload field.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoCard, demoPassword, librarian, signInAsLibrarian } from './support/app';

// The library kept on the device: a copy of it saved from the settings and restored in its
// place, a file that is no copy refused, and a library the browser cleared from its storage.

const shots = 'e2e/.artifacts/screens';

/**
 * Takes one picture at the current viewport, so callers set the size first and put the width in
 * the name themselves. The catch matters because a cancelled animation rejects its `finished`
 * promise, which would fail the whole wait.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/**
 * PDF coordinates start at the bottom left, so y 520 on a page 595 high puts the heading 75 points
 * below the top edge. The single page is what the reader's "/ 1" is checked against later.
 */
async function onePagePdf(path: string, heading: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([420, 595]).drawText(heading, { x: 40, y: 520, size: 18, font });
  writeFileSync(path, await doc.save());
}

/**
 * Returns once the loan period field is visible, so callers can read or fill it at once. The sheet
 * is left open, and closing it is up to the caller.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await expect(sheet.getByLabel('Loan period (days)')).toBeVisible();
  return sheet;
}

/**
 * Opens the sheet itself, so it must be called with the sheet closed. Waiting for the saved
 * message keeps a following reload or restore from overtaking the save.
 */
async function setLoanDays(page: Page, days: string): Promise<void> {
  const sheet = await openSettings(page);
  await sheet.getByLabel('Loan period (days)').fill(days);
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('Library settings saved')).toBeVisible();
}

/**
 * Expects the sign-in screen with the demo cards on view; the card supplies the number, so only
 * the password is typed.
 */
async function signInAgain(page: Page): Promise<void> {
  await demoCard(page, librarian.number).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Picks `path` in the file chooser that clicking `button` opens. */
async function pickFile(page: Page, button: string, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(path);
}

test('a librarian saves a copy of the library with its PDF, changes it, and restores the copy', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const pdfPath = testInfo.outputPath('harbour-survey.pdf');
  await onePagePdf(pdfPath, 'Harbour Survey 1911');
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
  await page.getByRole('button', { name: 'Upload PDF' }).click();
  const form = page.locator('app-ebook-upload-modal');
  await form.getByLabel('PDF file *').setInputFiles(pdfPath);
  await form.getByLabel('Title *').fill('Harbour Survey 1911');
  await form.getByLabel('Material type *').selectOption('General');
  await form.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page).toHaveURL(/\/ebook\/\d+$/);
  // Turns the address of the new book into that of its reader, /ebook/12 into /read/12 for
  // instance. It is taken now because the id is known only from this page, and it is needed after
  // the restore.
  const readUrl = page.url().replace(/\/ebook\/(\d+)$/, '/read/$1');

  const sheet = await openSettings(page);
  await expect(sheet.getByTestId('not-persisted')).toHaveText(/may clear this library when the device runs low on space/);
  await sheet.getByRole('heading', { name: "This device's library" }).scrollIntoViewIfNeeded();
  await shot(page, 'library-copy-settings-1280');
  // As with the file chooser, listening begins before the click so that the download event cannot
  // be missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save a copy of this library' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^folivant-dmlb-\d{4}-\d{2}-\d{2}\.folivant$/);
  const copyPath = testInfo.outputPath(saved.suggestedFilename());
  // Waits for the download to finish and keeps it under the test's output folder, since the
  // browser's own temporary file goes away with its context.
  await saved.saveAs(copyPath);
  await expect(sheet.getByRole('status')).toHaveText(`The copy was handed to the browser to save as ${saved.suggestedFilename()}.`);
  // Closes the sheet so that setLoanDays can open it afresh.
  await sheet.getByRole('button', { name: 'Cancel' }).click();

  // a change after the copy, which the restore takes back
  await setLoanDays(page, '14');

  await openSettings(page);
  await pickFile(page, 'Restore from a copy', copyPath);
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Restore Dalmoro Municipal Library?');
  // The counts are matched as any digits, so changes to the demo data do not break this sentence.
  await expect(ask).toContainText(/The copy holds Dalmoro Municipal Library: \d+ patrons, \d+ books, \d+ eBooks and \d+ open loans\./);
  await shot(page, 'library-copy-restore-ask-1280');
  await ask.getByRole('button', { name: 'Restore' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Dalmoro Municipal Library was restored from the copy. Everyone was signed out.')).toBeVisible();

  await signInAgain(page);
  const restored = await openSettings(page);
  // The copy was made before the change to 14, so the 7 of that moment must be back.
  await expect(restored.getByLabel('Loan period (days)')).toHaveValue('7');
  await restored.getByRole('button', { name: 'Cancel' }).click();
  // Opening the reader checks that the PDF itself came back with the copy, and not just the book's
  // record.
  await page.goto(readUrl);
  await expect(page.getByText('/ 1')).toBeVisible();
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  // A plain evaluate reads the width once; polling repeats it until the value is reached or the
  // time runs out.
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
});

test('a file that is no copy of a library is refused with a sentence, and nothing changes', async ({ page }, testInfo) => {
  // The name carries the same ending as a real copy, so the refusal has to come from the content.
  const junk = testInfo.outputPath('notes.folivant');
  writeFileSync(junk, 'These are my notes, not a library.');
  await signInAsLibrarian(page);
  // The value differs from the demo's 7, so the last check can tell an untouched library from a
  // replaced one.
  await setLoanDays(page, '10');
  // the library is the device's own now, and a tab is not promised to keep it
  await expect(page.getByRole('note').filter({ hasText: 'The browser may clear this library when space runs low' })).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'library-keep-note-dashboard-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  const sheet = await openSettings(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await pickFile(page, 'Restore from a copy', junk);
  await expect(sheet.getByRole('alert')).toHaveText('This file is not a copy of a Folivant library.');
  await sheet.getByRole('alert').scrollIntoViewIfNeeded();
  await shot(page, 'library-copy-refused-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  // The reload makes the page read the library from storage again, so the 10 below is the stored
  // value and not one left in memory. Staying on the dashboard shows that the refused file did not
  // end the session either.
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect((await openSettings(page)).getByLabel('Loan period (days)')).toHaveValue('10');
});

test('a library the browser cleared from its storage is told on start, never replaced by the demo in silence', async ({ page }) => {
  await signInAsLibrarian(page);
  // Gives the library a change of its own, and a value that would show if the old data outlived
  // the deletion.
  await setLoanDays(page, '12');
  await page.setViewportSize({ width: 390, height: 844 });
  // the browser clears the site's IndexedDB, not its localStorage
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // IndexedDB finishes a delete only when the open connections to that database have closed,
        // so the app's own connection has to give way before this promise settles.
        const req = indexedDB.deleteDatabase('folivant-local');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  // The loss is noticed on start, so the page has to load again before the notice can appear.
  await page.reload();
  const notice = page.getByRole('alertdialog');
  await expect(notice).toContainText("This device's library is no longer in the browser's storage.");
  await expect(notice.getByRole('button', { name: 'Restore from a copy' })).toBeVisible();
  await shot(page, 'library-vanished-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'library-vanished-1280');

  await notice.getByRole('button', { name: 'Start again with the demo library' }).click();
  await page.waitForEvent('load');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.goto('/login');
  await expect(page.getByText('Demo library cards')).toBeVisible();
  await signInAgain(page);
  // The value is 7 and not 12: the demo library is in place and nothing of the cleared one came
  // back.
  await expect((await openSettings(page)).getByLabel('Loan period (days)')).toHaveValue('7');
  // A second start checks that the choice was kept: the session holds and the notice does not
  // return.
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
