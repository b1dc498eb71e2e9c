/*
 * Runs the app in a real browser and compares what its pages say with what IndexedDB holds. The
 * tests act through the visible controls, then open `folivant-local` from inside the page to list
 * its `db` and `files` stores, or to plant a damaged or old-style image there before the app
 * starts again. Reloads matter throughout: whatever is still shown afterwards must have come from
 * storage and not from memory. Uploads are generated at a chosen size, so a test can exceed a
 * quota or recognise its own files by their bytes.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { demoCard, librarian, patron, signInAsLibrarian, signInAsPatron, useDemoData } from './support/app';

// The device keeps its library in the browser's storage: the records as one image, each
// uploaded PDF as an entry of its own. Changes are stored before they are answered.

const shots = 'e2e/.artifacts/screens';
const MiB = 1024 * 1024;
/**
 * The id builds the address and the title is searched for on the shelf, so the two must name the
 * same record of the demo data.
 */
const pride = { id: 1, title: 'Pride and Prejudice' };
const toast = (page: Page) => page.locator('ion-toast');

/** A real one-page PDF made `mib` MiB large by an unused stream of noise, written to `path`. */
async function bigPdf(path: string, heading: string, mib: number): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([420, 595]).drawText(heading, { x: 40, y: 520, size: 18, font });
  // Counted in 32-bit words, hence the division by 4: 67 MiB is 70,254,592 bytes, or 17,563,648
  // words.
  const noise = new Uint32Array((mib * MiB) / 4);
  // The seed depends on the size alone, so a given size yields the same noise on every run, while
  // files of 67 and 66 MiB differ. It must not be zero, because the shifts and XORs below would
  // then produce nothing but zeros. The product may exceed 32 bits; the first XOR cuts it down.
  let x = mib * 2654435761;
  for (let i = 0; i < noise.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operators leave x as a signed number; `>>> 0` reads the same 32 bits as an unsigned
    // one.
    noise[i] = x >>> 0;
  }
  // Registering the stream is enough to have it written out, although no page refers to it.
  // `stream` stores the bytes uncompressed, so the file grows by the full size of the noise.
  doc.context.register(doc.context.stream(new Uint8Array(noise.buffer)));
  // Without object streams pdf-lib writes its objects plainly instead of packing them into
  // compressed containers.
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

/** Reads the device store's entries of `folivant-local` (names only, and byte sizes). */
function storedEntries(page: Page): Promise<{ db: Record<string, number | string>; files: Record<string, number> }> {
  // The callback is serialised and runs in the browser, where nothing from this module exists.
  // That is why its helpers are declared inside it, and why only plain names and sizes travel back
  // instead of the PDFs themselves.
  return page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at whatever version it has. It must exist
      // already: otherwise an empty one would be created and the first transaction on `db` would
      // fail.
      const req = indexedDB.open('folivant-local');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Binary values become their byte count, strings stay as they are, and anything else is shown
    // as JSON. A size comparison on an entry therefore also shows that it was stored as binary
    // data.
    const sizeOf = (v: unknown): number | string =>
      v instanceof Blob ? v.size : v instanceof Uint8Array ? v.byteLength : typeof v === 'string' ? v : JSON.stringify(v);
    const read = (name: string) =>
      new Promise<Record<string, number | string>>((resolve, reject) => {
        const out: Record<string, number | string> = {};
        const req = idb.transaction(name).objectStore(name).openCursor();
        // This handler runs once per record, because `continue()` fires the same request again. A
        // null cursor means the end, which is also the first answer of an empty store and then
        // gives an empty object.
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return resolve(out);
          out[String(cursor.key)] = sizeOf(cursor.value);
          cursor.continue();
        };
        req.onerror = () => reject(req.error);
      });
    const db = await read('db');
    const files = (await read('files')) as Record<string, number>;
    // A connection left open could block a later upgrade or deletion of the database by the app.
    idb.close();
    return { db, files };
  });
}

test('a bookmark made just before the page is reloaded is kept on the device', async ({ page }) => {
  await signInAsPatron(page, 'DMLB2026-00005');
  await page.goto('/read/12');
  const pageBox = page.getByLabel('Page number');
  // `inputValue` below reads the box as it is at that moment, so the test first waits until it
  // holds a number.
  await expect(pageBox).toHaveValue(/^\d+$/);
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  const shown = await pageBox.inputValue();
  await page.getByRole('button', { name: 'Bookmark this page' }).click();
  // This is the only wait before the reload. If the button changed before the bookmark was stored,
  // the reload could lose it and the last check would fail.
  await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
  await page.reload();
  // Locators are looked up anew at each use, so `pageBox` now finds the box of the reloaded page.
  await expect(pageBox).toHaveValue(shown);
  await expect(page.getByRole('button', { name: 'Remove bookmark' })).toBeVisible();
});

test('two large uploads, a borrow and a reload: the device keeps both PDFs and the loan', async ({ page }, testInfo) => {
  // Playwright's default of 30 seconds is too short for generating, uploading and reopening 133
  // MiB of PDFs.
  test.setTimeout(150_000);
  const files = [
    { path: testInfo.outputPath('harbour-survey-1911.pdf'), title: 'Harbour Survey 1911', mib: 67 },
    { path: testInfo.outputPath('council-minutes-1950s.pdf'), title: 'Council Minutes 1950s', mib: 66 },
  ];
  await Promise.all(files.map((f) => bigPdf(f.path, f.title, f.mib)));

  await signInAsLibrarian(page);
  for (const file of files) {
    await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
    await page.getByRole('button', { name: 'Upload PDF' }).click();
    const form = page.locator('app-ebook-upload-modal');
    await form.getByLabel('PDF file *').setInputFiles(file.path);
    await form.getByLabel('Title *').fill(file.title);
    await form.getByLabel('Material type *').selectOption('General');
    await form.getByRole('button', { name: 'Upload', exact: true }).click();
    // The new title's own page marks the end of the upload. Going on earlier would start the
    // second upload while the first is still being stored.
    await expect(page.getByRole('heading', { level: 1, name: file.title })).toBeVisible({ timeout: 30_000 });
  }
  const stored = await storedEntries(page);
  // The limit picks out the two generated files, 67 and 66 MiB, from the demo PDFs in the same
  // store. Together they come to 133 MiB, above the 130 asked for below.
  const uploaded = Object.values(stored.files).filter((size) => size > 60 * MiB);
  expect(uploaded).toHaveLength(2);
  expect(uploaded.reduce((a, b) => a + b, 0)).toBeGreaterThan(130 * MiB);
  expect(stored.db['main']).toBeLessThan(2 * MiB); // the records alone

  // a borrow at the desk, stored before the desk says it is done
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  // The field's label depends on what the desk is waiting for. Matching either label lets one
  // locator serve for the library card first and the book afterwards.
  const code = page.getByRole('textbox', { name: /Book code|Library Number/ });
  await code.fill('DMLB2026-00002');
  await code.press('Enter');
  // The desk must have accepted the card before the next code is typed, or the book code could
  // land in the step that expects a library number.
  await expect(page.locator('aside.side')).toContainText('Waiting for book QR');
  await code.fill('FV-000044');
  await code.press('Enter');
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(page.locator('aside.side')).toContainText(/Borrowed · L-\d{5}/);
  // The check above has just seen such a number, so the match finds it. It ties the row looked for
  // after the reload to this very borrow and not to another loan of the same copy.
  const reference = (await page.locator('aside.side').textContent())?.match(/L-\d{5}/)?.[0] ?? '';

  await page.reload();
  await page.goto('/loans');
  await page.getByRole('searchbox', { name: 'Search loans' }).fill('FV-000044');
  await expect(page.getByRole('table').locator('tbody').getByRole('row').first()).toContainText(`${reference} · FV-000044`);
  for (const file of files) {
    await page.goto('/catalog');
    await page.getByLabel('Search query').fill(file.title);
    await page.locator('app-book-card').filter({ hasText: file.title }).click();
    await expect(page.getByRole('heading', { level: 1, name: file.title })).toBeVisible();
  }
  // the last one opens in the reader and shows its page
  await page.getByRole('link', { name: 'Start reading' }).click();
  // The generated PDF has a single page, so the reader's page count ends in 1.
  await expect(page.getByText('/ 1')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('Loading page')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => page.locator('canvas.sheet').first().evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);

  // the librarian sees what the device holds
  await page.goto('/dashboard');
  // The uploads alone are 133 MiB and the demo content adds to that, so the last digit is left
  // open. The free space depends on the machine and may come in any of the four units.
  await expect(page.locator('.rail-foot')).toContainText(/On this device: 13\d MB used · [\d.]+ (KB|MB|GB|TB) free/);
  await page.screenshot({ path: `${shots}/device-storage-rail-1280.png` });
});

/** Makes the browser's object store refuse every write while `refuse` is on, as a full disk does. */
async function refuseWrites(page: Page, refuse: boolean): Promise<void> {
  // The flag lives in localStorage because it has to survive page loads and stay writable while
  // IndexedDB refuses. The page must already be on the app's origin, since localStorage belongs to
  // one.
  await page.evaluate((on) => localStorage.setItem('e2e.refuseWrites', on ? 'yes' : 'no'), refuse);
}

test('a change the device cannot store is told, not reported as saved, and stored once it can be', async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the replaced `put` is back
  // in place after each `goto` and `reload`. It has to be registered before the first navigation.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because `this` must be the object store that the call was
    // made on.
    IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
      // The flag is read on each call, so switching it takes effect without a reload. Before it is
      // first set the value is null and writes pass, which lets the sign-in be stored.
      if (localStorage.getItem('e2e.refuseWrites') === 'yes') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await signInAsPatron(page);
  await page.goto(`/ebook/${pride.id}`);
  const save = page.getByRole('button', { name: 'Save to My Shelf' });
  await expect(save).toBeVisible();

  await refuseWrites(page, true);
  await save.click();
  await expect(toast(page)).toContainText('This device could not store the change: its storage is full. Nothing was changed.');
  // The button still offers to save, so the refused change did not stay behind on the screen.
  await expect(save).toBeVisible();
  await expect(page.getByRole('button', { name: 'Saved to My Shelf' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/device-storage-full-1280.png` });

  // what the app shows is what is stored: not on the shelf, now or after a reload
  await page.goto('/shelf');
  // A count of 0 is also true of a page that has not rendered yet, so the heading is awaited
  // first.
  await expect(page.getByRole('heading', { name: 'Saved titles' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Saved titles' }).getByText(pride.title)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Saved titles' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Saved titles' }).getByText(pride.title)).toHaveCount(0);

  // the storage takes writes again: the same action is stored and says so
  await refuseWrites(page, false);
  await page.goto(`/ebook/${pride.id}`);
  await page.getByRole('button', { name: 'Save to My Shelf' }).click();
  await expect(toast(page)).toContainText('Saved to My Shelf');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Saved to My Shelf' })).toBeVisible();
});

test('an upload larger than the room left on the device is refused in place and keeps what was typed', async ({ page }, testInfo) => {
  // this site may store 4 MB; the demo library takes a fraction of it
  const cdp = await page.context().newCDPSession(page);
  // The quota is set through Chromium's debugging protocol and applies to one origin, taken from
  // the configured base URL. It is in place before the app stores anything: 4 MiB of room against
  // a file of 6 MiB.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(testInfo.project.use.baseURL ?? '').origin, quotaSize: 4 * MiB });
  const path = testInfo.outputPath('town-plan.pdf');
  await bigPdf(path, 'Town Plan 1962', 6);

  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
  await page.getByRole('button', { name: 'Upload PDF' }).click();
  const form = page.locator('app-ebook-upload-modal');
  await form.getByLabel('PDF file *').setInputFiles(path);
  await form.getByLabel('Title *').fill('Town Plan 1962');
  await form.getByLabel('Material type *').selectOption('General');
  await form.getByRole('button', { name: 'Upload', exact: true }).click();
  // The message is looked for inside the form, which also proves that the form is still open.
  await expect(form.getByText('This device could not store the change: its storage is full. Nothing was changed.')).toBeVisible();
  await expect(form.getByLabel('Title *')).toHaveValue('Town Plan 1962');
  await page.screenshot({ path: `${shots}/device-storage-upload-full-1280.png` });

  // nothing of it was kept: the catalog does not list it, also after a restart
  await form.getByRole('button', { name: 'Cancel' }).click();
  await page.reload();
  await page.getByRole('searchbox', { name: 'Search query' }).fill('Town Plan');
  // Waiting for the empty-result message shows that the search has finished; only then does a
  // count of 0 cards mean anything.
  await expect(page.getByText('No titles match.', { exact: false })).toBeVisible();
  await expect(page.locator('app-book-card')).toHaveCount(0);
});

test('a damaged stored library is kept aside, told once, and the app opens on the demo data', async ({ page }) => {
  // The saved title marks this library as different from the demo data, so its absence at the end
  // shows that the app really started afresh.
  await signInAsPatron(page);
  await page.goto(`/ebook/${pride.id}`);
  await page.getByRole('button', { name: 'Save to My Shelf' }).click();
  await expect(toast(page)).toContainText('Saved to My Shelf');

  // the stored image is cut short, as a failing disk might leave it
  const kept = await page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('folivant-local');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const size = await new Promise<number>((resolve, reject) => {
      const tx = idb.transaction('db', 'readwrite');
      const store = tx.objectStore('db');
      let cut = 0;
      const req = store.get('main');
      // The shortened image is written from within the read's own handler, while the transaction
      // is still active. Waiting for something else in between would let it commit, and the `put`
      // would then fail.
      req.onsuccess = () => {
        const image = req.result as Uint8Array;
        // A third of the image is kept, rounded down: 1,000,000 bytes would become 333,333. The
        // length is returned so that the entry set aside can be recognised later.
        cut = Math.floor(image.byteLength / 3);
        store.put(image.slice(0, cut), 'main');
      };
      // Resolving on completion of the transaction, not of the request, means the cut is committed
      // before the page is reloaded.
      tx.oncomplete = () => resolve(cut);
      tx.onabort = () => reject(tx.error);
    });
    idb.close();
    return size;
  });

  await page.reload();
  const notice = page.locator('ion-alert');
  await expect(notice).toContainText('The stored library could not be opened');
  await expect(notice).toContainText(
    'The library stored on this device could not be opened, so Folivant started again with the demo data. The library that could not be opened was kept aside on this device, with its 5 uploaded PDFs, unchanged; nothing was deleted.',
  );
  // Lets running animations finish so that the picture shows the settled dialog. A cancelled
  // animation rejects its promise, which the catch absorbs.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${shots}/device-storage-kept-aside-1280.png` });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);

  // the demo library: its sign-ins start afresh, and the title saved before is not on the new shelf
  await expect(page.getByText('Demo library cards')).toBeVisible();
  const entries = await storedEntries(page);
  const aside = Object.entries(entries.db).filter(([key]) => key.startsWith('damaged-'));
  // Exactly one entry was set aside, and it has the size of the shortened image, so it was not
  // replaced by a fresh one.
  expect(aside).toEqual([[expect.stringMatching(/^damaged-\d{4}-/), kept]]);
  expect(entries.db['notice']).toBeUndefined();

  // The second start is what proves "told once": the notice must not return after it was
  // confirmed.
  await page.reload();
  await expect(page.getByText('Demo library cards')).toBeVisible();
  await demoCard(page, patron.number).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/ebook/${pride.id}`);
  await expect(page.getByRole('button', { name: 'Save to My Shelf' })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('a librarian on a phone sees the storage of the device in the account sheet', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Account and sign out' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText(librarian.name);
  // The entry only informs, so it is expected to be disabled.
  await expect(sheet.getByRole('button', { name: /^On this device: .+ used · .+ free$/ })).toBeDisabled();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: `${shots}/device-storage-account-390.png` });
});

test('a library stored by an earlier version, PDFs inside its image, is moved out on its first opening', async ({ page }) => {
  // the demo database file is such an image: its five PDFs sit inside it
  await page.goto('/login');
  const imageSize = await page.evaluate(async () => {
    const image = new Uint8Array(await (await fetch('assets/demo/folivant-demo.sqlite')).arrayBuffer());
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 1 with a `db` store alone gives the old layout, without `files`. The app must not
      // have created its own database yet, because asking for a lower version than the existing
      // one is an error.
      const req = indexedDB.open('folivant-local', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction('db', 'readwrite');
      tx.objectStore('db').put(image, 'main');
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    idb.close();
    return image.byteLength;
  });

  await useDemoData(page);
  const entries = await storedEntries(page);
  expect(Object.keys(entries.files)).toHaveLength(5);
  // The image must have shrunk, so the PDFs were moved out and not merely copied.
  expect(Number(entries.db['main'])).toBeLessThan(imageSize);

  // its PDFs open from their own entries
  await demoCard(page, 'DMLB2026-00005').click();
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/read/12');
  await expect(page.getByLabel('Loading page')).toHaveCount(0);
  await expect.poll(() => page.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(100);
});

test('"Reset demo data" deletes the uploaded PDFs with the library', async ({ page }, testInfo) => {
  const path = testInfo.outputPath('parish-register.pdf');
  await bigPdf(path, 'Parish Register 1890', 1);
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
  await page.getByRole('button', { name: 'Upload PDF' }).click();
  const form = page.locator('app-ebook-upload-modal');
  await form.getByLabel('PDF file *').setInputFiles(path);
  await form.getByLabel('Material type *').selectOption('General');
  await form.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page).toHaveURL(/\/ebook\/\d+$/);
  // Five PDFs come with the demo data and the upload makes six; after the reset the count must be
  // back at five.
  expect(Object.keys((await storedEntries(page)).files)).toHaveLength(6);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The handler is registered before the click because Playwright dismisses a browser dialog
  // nobody listens for, and the reset would then be refused.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Reset demo data' }).click();
  await expect(page.getByText('Demo library cards')).toBeVisible();
  // Polled because the sign-in page may appear before the store has settled. Each attempt opens
  // the database anew.
  await expect.poll(async () => Object.keys((await storedEntries(page)).files).length).toBe(5);
});
