/*
 * Drives a single sheet, app-ebook-upload-modal, in both of its roles: uploading a PDF from the
 * catalog and editing an eBook from its detail screen. PDFs are built in memory by makePdf, so the
 * page count a test asks for is the one it later expects in the reader. Signing in comes first,
 * because openUploadForm starts from the Catalog button and hands back the sheet's locator for the
 * rest of the test. The same upload is run against the device's own library and, through
 * useServer, against serverApi, and refusals are expected to leave the typed values in place.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoCard, demoPassword, librarian, signInAsLibrarian, useAsLibraryTablet, useServer } from './support/app';
import { serverApi } from './support/paths';

const shots = 'e2e/.artifacts/screens';

/** A small real PDF with one line of text on each page. */
async function makePdf(pages: number, heading: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Counting from 1 makes the printed label agree with the reader: makePdf(2, ...) prints "page 1"
  // and "page 2", and the reader is expected to show "/ 2".
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([420, 595]);
    page.drawText(`${heading} — page ${n}`, { x: 40, y: 520, size: 16, font });
  }
  return Buffer.from(await doc.save());
}

/** A screenshot once the sheet's opening animation has finished. */
async function shot(page: Page, name: string): Promise<void> {
  // The finished promise rejects when an animation is cancelled, so each one is caught on its own;
  // otherwise one cancelled animation would fail the whole wait. An animation that repeats forever
  // would keep this line waiting.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/**
 * A locator looks the element up anew at each use, so one taken before the sheet closes still
 * works when the sheet is opened again.
 */
function sheet(page: Page): Locator {
  return page.locator('app-ebook-upload-modal');
}

async function openUploadForm(page: Page): Promise<Locator> {
  // first() is needed because Playwright refuses to click a locator that matches several elements,
  // and more than one Catalog button may be on the screen.
  await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
  await expect(page).toHaveURL(/\/catalog/);
  await page.getByRole('button', { name: 'Upload PDF' }).click();
  const form = sheet(page);
  await expect(form.getByText('Upload a PDF')).toBeVisible();
  return form;
}

/** The drawn canvas of a PDF page: sized and no longer loading. */
async function expectPdfPageDrawn(page: Page): Promise<void> {
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
}

test.describe('uploading a PDF on the device', () => {
  test('a librarian uploads a PDF with its details, finds it in the holdings and reads it', async ({ page }) => {
    await signInAsLibrarian(page);
    const form = await openUploadForm(page);
    // Names match by substring and without regard to case unless exact is set.
    const upload = form.getByRole('button', { name: 'Upload', exact: true });
    await expect(upload).toBeDisabled();
    await expect(form.getByText('Up to 100 MB. Archive types are shown on library tablets only and watermarked.')).toBeVisible();
    // no type is chosen for the librarian: neither tablet-only nor for every phone by default
    await expect(form.getByLabel('Material type *')).toHaveValue('');
    await expect(form.getByLabel('Material type *').locator('option:checked')).toHaveText('Choose a type');
    await shot(page, 'tablet-ebook-upload-empty');

    // The name mixes an underscore, a hyphen, a double hyphen and an upper-case extension. The
    // expected title has one space for each run of separators and no extension: "Minutes of the
    // Meeting".
    await form.getByLabel('PDF file *').setInputFiles({
      name: 'Minutes_of-the--Meeting.PDF',
      mimeType: 'application/pdf',
      buffer: await makePdf(2, 'Minutes of the Meeting'),
    });
    await expect(form.getByLabel('Title *')).toHaveValue('Minutes of the Meeting');
    // File and title are both present by now, so the missing material type is what holds the
    // button back.
    await expect(upload).toBeDisabled();
    await form.getByLabel('Title *').fill('Minutes of the Regular Session, 14 March 2025');
    await form.getByLabel('Material type *').selectOption('Ordinances');
    await form.getByLabel('Author / office').fill('Sangguniang Bayan');
    await form.getByLabel('Year').fill('2025');
    await form.getByLabel('Call number').fill('ORD 2025-003');
    await form.getByLabel('Description').fill('Minutes of the regular session of the town council.');
    await shot(page, 'tablet-ebook-upload-filled');
    await expect(upload).toBeEnabled();
    await upload.click();

    // The id is given when the eBook is stored and can't be known beforehand, so any number is
    // accepted.
    await expect(page).toHaveURL(/\/ebook\/\d+$/);
    await expect(page.getByRole('heading', { name: 'Minutes of the Regular Session, 14 March 2025' })).toBeVisible();
    const detail = page.locator('app-ebook-detail');
    // Anchored at both ends, so only a paragraph whose whole text is the office counts, not one
    // that merely mentions it.
    await expect(detail.getByRole('paragraph').filter({ hasText: /^Sangguniang Bayan$/ })).toBeVisible();
    await expect(detail.getByText('ORD 2025-003')).toBeVisible();
    await expect(detail.getByText('Ordinances · ', { exact: false })).toBeVisible();
    await expect(detail.getByText('In eBook holdings')).toBeVisible();
    await shot(page, 'tablet-ebook-uploaded');
    // Count zero asks for the sheet to be gone from the document, which is stricter than being
    // hidden.
    await expect(sheet(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
    await page.getByLabel('Search query').fill('Regular Session');
    const card = page.locator('app-book-card').filter({ hasText: 'Minutes of the Regular Session' });
    // The search uses just part of the title, so this makes sure a single card matches before it
    // is clicked.
    await expect(card).toHaveCount(1);
    await card.click();
    await expect(page.getByRole('heading', { name: 'Minutes of the Regular Session, 14 March 2025' })).toBeVisible();

    await page.getByRole('link', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(/\/read\/\d+/);
    await expect(page.getByText('/ 2')).toBeVisible();
    await expectPdfPageDrawn(page);
  });

  test('a refused upload shows the message in place and keeps what was typed', async ({ page }) => {
    // Set before signing in, so that the app is laid out at phone width from its first screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsLibrarian(page);
    const form = await openUploadForm(page);
    const upload = form.getByRole('button', { name: 'Upload', exact: true });
    await shot(page, 'phone-ebook-upload-empty');

    await form.getByLabel('PDF file *').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a pdf') });
    // The extension stays here, unlike in the test above: ".PDF" is dropped from a suggested
    // title, ".txt" is not.
    await expect(form.getByLabel('Title *')).toHaveValue('notes.txt');
    await form.getByLabel('Title *').fill('Meeting notes');
    await form.getByLabel('Subject').fill('Town council');
    // a file and a title, but the type is the librarian's to choose
    await expect(upload).toBeDisabled();
    await form.getByLabel('Material type *').selectOption('Local History');
    await upload.click();

    await expect(form.getByRole('alert')).toHaveText('The file must be a PDF.');
    await expect(form.getByLabel('Title *')).toHaveValue('Meeting notes');
    await expect(form.getByLabel('Subject')).toHaveValue('Town council');
    // The button has to stay usable after a refusal, since the same sheet is sent again further
    // down.
    await expect(upload).toBeEnabled();
    await form.getByRole('alert').scrollIntoViewIfNeeded();
    await shot(page, 'phone-ebook-upload-refused');

    // an emptied title stops the form; a title of only spaces is the service's to refuse
    await form.getByLabel('PDF file *').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await makePdf(1, 'Notes') });
    await form.getByLabel('Title *').fill('');
    await expect(upload).toBeDisabled();
    // Three spaces are enough to enable the button, so this click does reach the service, and its
    // answer replaces the earlier alert about the file.
    await form.getByLabel('Title *').fill('   ');
    await upload.click();
    await expect(form.getByRole('alert')).toHaveText('The title field is required.');
    await expect(form.getByLabel('Subject')).toHaveValue('Town council');

    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/catalog/);
  });
});

test.describe('editing an eBook', () => {
  test('a librarian edits an eBook\'s details from its detail screen', async ({ page }) => {
    await signInAsLibrarian(page);
    // Relies on the demo data holding this clipping as eBook 12; the heading check stops the test
    // early if it does not.
    await page.goto('/ebook/12');
    await expect(page.getByRole('heading', { name: 'Dalmoro Fiesta 1978 — newspaper clipping' })).toBeVisible();
    await page.getByRole('button', { name: 'Edit details' }).click();

    const form = sheet(page);
    await expect(form.getByText('Edit eBook details')).toBeVisible();
    // The same component serves for editing, but without a file field: only the details can be
    // changed.
    await expect(form.getByLabel('PDF file *')).toHaveCount(0);
    await expect(form.getByLabel('Title *')).toHaveValue('Dalmoro Fiesta 1978 — newspaper clipping');
    await expect(form.getByLabel('Material type *')).toHaveValue('Clippings');
    await shot(page, 'tablet-ebook-edit');

    // nothing changed: the sheet says so and stays; a change takes the words away
    await form.getByRole('button', { name: 'Save changes' }).click();
    await expect(form.getByRole('alert')).toHaveText('Nothing to save: no field was changed.');
    await expect(form).toHaveCount(1);
    await form.getByLabel('Title *').fill('Dalmoro Town Fiesta, 1978');
    await expect(form.getByRole('alert')).toHaveCount(0);
    await form.getByLabel('Subject').fill('Fiestas');
    await form.getByLabel('Year').fill('1978');
    await form.getByRole('button', { name: 'Save changes' }).click();

    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Dalmoro Town Fiesta, 1978' })).toBeVisible();
    await expect(page.getByText('Fiestas', { exact: true })).toBeVisible();

    // a cleared title is not sent; closing the sheet changes nothing
    await page.getByRole('button', { name: 'Edit details' }).click();
    // form is the locator from the first opening; it now resolves to the newly opened sheet.
    await form.getByLabel('Title *').fill('');
    await expect(form.getByRole('button', { name: 'Save changes' })).toBeDisabled();
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toHaveCount(0);

    // Reloading discards what the page holds in memory, so the title seen next was read from the
    // stored library. It also shows that the emptied title was not kept.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dalmoro Town Fiesta, 1978' })).toBeVisible();
  });
});

test.describe('uploading to the library server', () => {
  test('the PDF travels as a multipart form and opens in the reader', async ({ page }) => {
    // an archive type opens on the library's own devices only
    await useAsLibraryTablet(page);
    await useServer(page, serverApi);
    await demoCard(page, librarian.number).click();
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);

    const form = await openUploadForm(page);
    await form.getByLabel('PDF file *').setInputFiles({
      name: 'Barangay_Assembly-Report.pdf',
      mimeType: 'application/pdf',
      buffer: await makePdf(3, 'Barangay Assembly Report'),
    });
    await expect(form.getByLabel('Title *')).toHaveValue('Barangay Assembly Report');
    await form.getByLabel('Material type *').selectOption('Local History');

    // The wait is started before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${serverApi}/ebooks`);
    await form.getByRole('button', { name: 'Upload', exact: true }).click();
    // The browser adds the boundary itself when it sends a form body. A content type set by hand
    // would lack it, and the server could not split the parts.
    expect((await sent).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    await expect(page).toHaveURL(/\/ebook\/\d+$/);
    await expect(page.getByRole('heading', { name: 'Barangay Assembly Report' })).toBeVisible();
    await page.getByRole('link', { name: 'Start reading' }).click();
    await expect(page.getByText('/ 3')).toBeVisible();
    await expectPdfPageDrawn(page);
  });
});

test.describe('a PDF over 100 MB', () => {
  /** Puts a 150 MB PDF into the file field, made in the page itself. */
  async function pickHugePdf(form: Locator): Promise<void> {
    // Playwright limits the size of buffers passed to setInputFiles, so a file this large is built
    // inside the browser instead of being sent to it.
    await form.getByLabel('PDF file *').evaluate((input: HTMLInputElement) => {
      // 150 × 1024 × 1024 is 157,286,400 bytes, over the limit whether a megabyte is counted as
      // 1,000,000 or 1,048,576 bytes.
      const bytes = new Uint8Array(150 * 1024 * 1024);
      // Only the opening bytes are those of a PDF and the rest stay zero. With this header and the
      // PDF type, size is the reason left for refusing the file.
      bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
      // An input's files property accepts only a FileList, which has no constructor; a
      // DataTransfer is the usual way to get one.
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'Town-plans.pdf', { type: 'application/pdf' }));
      input.files = files.files;
      // Assigning files from a script fires no event, so without this the form would not notice
      // the file.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  // The loop runs while tests are being collected and registers two separate tests, each with its
  // mode in the title.
  for (const mode of ['device', 'server'] as const) {
    test(`is refused with the message of the form on the ${mode}, keeping what was typed`, async ({ page }) => {
      if (mode === 'device') {
        await signInAsLibrarian(page);
      } else {
        await useServer(page, serverApi);
        await demoCard(page, librarian.number).click();
        await page.getByLabel('Librarian password').fill(demoPassword);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await expect(page).toHaveURL(/\/dashboard$/);
      }
      const form = await openUploadForm(page);
      await pickHugePdf(form);
      // The suggested title proves that the dispatched event reached the form before the other
      // fields are filled.
      await expect(form.getByLabel('Title *')).toHaveValue('Town plans');
      await form.getByLabel('Subject').fill('Zoning');
      await form.getByLabel('Material type *').selectOption('Local History');
      await form.getByRole('button', { name: 'Upload', exact: true }).click();
      // The wait is raised to 30 seconds to leave time for a file of this size.
      await expect(form.getByRole('alert')).toHaveText('The file may not be greater than 100 MB.', { timeout: 30_000 });
      await expect(form.getByLabel('Subject')).toHaveValue('Zoning');
      // A refused upload must not leave its progress bar behind.
      await expect(form.getByRole('progressbar')).toHaveCount(0);
    });
  }
});
