/*
 * Drives the privacy screens in a browser, from the sign-in screen to the loans list, and checks
 * both what is shown and what the downloaded files hold. The main group of journeys is registered
 * twice, once on the browser's demo data and once on a server started for the group, and a null
 * server is what sends a step down the demo path. Small helpers open and close each sheet and wait
 * for the state that the next step relies on. Within a group the order matters, because the last
 * journey removes borrowers' names for good. Screenshots are taken in demo mode only, so the two
 * runs never write the same picture.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoCard, patron, signInAsLibrarian, signInAsLibrarianOn, signInAsPatron, signInAsPatronOn, useDemoData } from './support/app';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// Patrons' privacy as the people see it: a patron clears his reading history and downloads his
// data from "My privacy", the librarian sets how long returned loans keep their borrower and
// anonymises them at once, and anyone reads the privacy notice from the sign-in screen. On the
// demo data of this browser, and on a library server of the journey's own.

const screens = `${artefacts}/screens`;
/**
 * The keys become the start of the picture's file name: phone with the name my-privacy gives
 * phone-my-privacy.png.
 */
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;

/**
 * A dismissed alert can still be in the page with the overlay-hidden class, so it is filtered out;
 * of those left, the last is taken.
 */
function alert(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/**
 * The exact match keeps out a region whose name merely contains the given words.
 */
function panel(page: Page, name: string) {
  return page.getByRole('region', { name, exact: true });
}

async function signInPatron(page: Page, server: OwnServer | null): Promise<void> {
  if (server) await signInAsPatronOn(page, server.base);
  else await signInAsPatron(page);
}

async function signInLibrarian(page: Page, server: OwnServer | null): Promise<void> {
  if (server) await signInAsLibrarianOn(page, server.base);
  else await signInAsLibrarian(page);
}

/** Opens "My privacy": from the rail on a wide screen, from the account sheet on a phone. */
async function openMyPrivacy(page: Page): Promise<Locator> {
  // isVisible answers at once and does not wait, so the page must already be laid out at its
  // present size when this runs; asked too early, it would send a wide screen down the account
  // sheet path.
  const rail = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'My privacy' });
  if (await rail.isVisible()) await rail.click();
  else {
    await page.getByRole('button', { name: /Account and sign out/ }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'My privacy' }).click();
  }
  const sheet = page.locator('app-my-privacy');
  // The switch is awaited, not just the sheet, so callers get a sheet whose controls are already
  // there to be clicked.
  await expect(sheet.getByRole('switch', { name: 'Keep my reading history' })).toBeVisible();
  return sheet;
}

async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  // Waits until the sheet has left the page. A later opening would otherwise find two matches, and
  // an action on the locator would fail.
  await expect(sheet).toHaveCount(0);
}

async function settled(page: Page): Promise<void> {
  // the sheets' and alerts' own animations run in their shadow roots
  await page.evaluate(() => {
    // The document comes first, then the shadow root of each overlay that has one; an element
    // without one adds an empty list. A cancelled animation rejects its finished promise, which is
    // swallowed below so that it cannot fail the journey.
    const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('ion-modal, ion-alert, ion-backdrop')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
    return Promise.all(roots.flatMap((root) => root.getAnimations()).map((a) => a.finished.catch(() => undefined)));
  });
  // the size laid out and painted
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A sheet at a phone's, a tablet's and a desktop's size, opened afresh at each (a sheet takes its size when it opens). */
async function shootSheet(
  page: Page,
  name: string,
  open: () => Promise<Locator>,
  about?: (sheet: Locator) => Locator,
  close: (sheet: Locator) => Promise<void> = (sheet) => closeSheet(page, sheet),
): Promise<void> {
  // Each round runs resize, open, settle, picture, close. The caller must have no such sheet open
  // beforehand, and finds none open afterwards.
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    const sheet = await open();
    await settled(page);
    // what the picture is about at the top of the sheet
    if (about) await about(sheet).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Waits a second time because the scroll above moves the content after the first wait.
    await settled(page);
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
    // Closing comes before the next resize, so that the button which opens the sheet can be
    // reached again in the next round.
    await close(sheet);
  }
  // Steps after the pictures then run at one known size instead of the last one in the list, 1440
  // by 900.
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function openPrivacySettings(page: Page): Promise<Locator> {
  const rail = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library settings' });
  if (await rail.isVisible()) await rail.click();
  else {
    await page.getByRole('button', { name: /Account and sign out/ }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Library settings' }).click();
  }
  const sheet = page.locator('app-settings-modal');
  // The privacy choices are ready once this field shows; a caller may read or change them straight
  // away.
  await expect(sheet.getByLabel('Patron PIN')).toBeVisible();
  return sheet;
}

/** Closes the settings sheet with privacy choices typed and not saved: it asks, and they are dropped. */
async function leaveSettings(page: Page, sheet: Locator): Promise<void> {
  // More than one button in the sheet may match this name, and a click needs a single target,
  // hence the first.
  await sheet.getByRole('button', { name: 'Close', exact: true }).first().click();
  // There must be an unsaved choice when this is called: the question is awaited, and if it does
  // not appear the step fails.
  await expect(alert(page)).toContainText('Leave without saving the privacy settings?');
  await alert(page).getByRole('button', { name: 'Leave' }).click();
  await expect(sheet).toHaveCount(0);
}

for (const mode of ['device', 'server'] as const) {
  // The title is built from the mode and not from the server, which is still null while the tests
  // are being registered.
  test.describe(`patrons' privacy, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    // the journeys of a mode share its library: one after another, the anonymising last
    test.describe.configure({ mode: 'serial' });
    // Stays null in device mode. It is filled before the first test runs, so it may be read inside
    // the tests but not in the body of this group.
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      // The optional call covers device mode, and also a server that failed to start.
      await server?.stop();
    });

    test('a patron takes one title off his reading history, then clears it, and Home no longer shows it', async ({ page }) => {
      await signInPatron(page, server);
      const reading = panel(page, 'Continue reading');
      // The count is followed down through this journey: 3 at the start, 2 after one title is
      // removed, 0 after clearing.
      await expect(reading.getByRole('button', { name: 'Resume' })).toHaveCount(3);

      // Taken before anything is removed, so the pictures show the full history.
      if (mode === 'device') await shootSheet(page, 'my-privacy', () => openMyPrivacy(page));
      let sheet = await openMyPrivacy(page);
      await sheet.getByRole('button', { name: 'Remove Pride and Prejudice from history' }).click();
      await expect(sheet.getByRole('status')).toHaveText('"Pride and Prejudice" is no longer in your reading history.');
      await closeSheet(page, sheet);
      // Home behind the sheet followed
      await expect(reading.getByRole('button', { name: 'Resume' })).toHaveCount(2);
      await expect(reading).not.toContainText('Pride and Prejudice');

      // asked first; Cancel keeps everything
      sheet = await openMyPrivacy(page);
      await sheet.getByRole('button', { name: 'Clear my reading history' }).click();
      await expect(alert(page)).toContainText('Clear your reading history?');
      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      // Each remaining title has its own remove button ending in these words, so 2 buttons mean
      // that cancelling removed nothing.
      await expect(sheet.getByRole('button', { name: /from history$/ })).toHaveCount(2);

      await sheet.getByRole('button', { name: 'Clear my reading history' }).click();
      await alert(page).getByRole('button', { name: 'Clear history' }).click();
      await expect(sheet.getByRole('status')).toHaveText('Your reading history is cleared.');
      await expect(sheet.getByText('Your reading history is empty.')).toBeVisible();
      await closeSheet(page, sheet);

      await expect(reading.getByRole('button', { name: 'Resume' })).toHaveCount(0);
      await expect(reading.getByText('Open any eBook to start reading.')).toBeVisible();
      // and so after a new visit, read from the library again
      await page.reload();
      await expect(panel(page, 'Continue reading').getByText('Open any eBook to start reading.')).toBeVisible();
      await expect(panel(page, 'Continue reading').getByRole('button', { name: 'Resume' })).toHaveCount(0);
    });

    test('a patron downloads his data, and the files hold his loans', async ({ page }) => {
      await signInPatron(page, server);
      const sheet = await openMyPrivacy(page);

      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // download that starts at once. The CSV below follows the same order.
      const json = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Download my data (JSON)' }).click();
      const jsonFile = await json;
      // The name carries the card number and a date, as in 2026-01-31, checked for its shape only
      // so that the test passes on any day.
      expect(jsonFile.suggestedFilename()).toMatch(new RegExp(`^folivant-${patron.number}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
      // path() waits for the download to finish, so the file is complete when it is read. The cast
      // checks nothing at run time; the expectations below do.
      const data = JSON.parse(readFileSync((await jsonFile.path())!, 'utf8')) as { patron: { name: string }; loans: { title: string; returned_at: string | null }[] };
      expect(data.patron.name).toBe(patron.name);
      // A null return date marks a loan that is still out.
      const open = data.loans.filter((l) => l.returned_at === null).map((l) => l.title);
      expect(open).toHaveLength(2);
      expect(open).toContain('Noli Me Tangere');
      await expect(sheet.getByRole('status')).toHaveText(`Your data is saved as ${jsonFile.suggestedFilename()}.`);

      const csv = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Download my data (CSV)' }).click();
      const csvFile = await csv;
      expect(csvFile.suggestedFilename()).toMatch(/\.csv$/);
      // The rows end in a carriage return and a line feed; splitting on the line feed alone would
      // leave a stray character on each.
      const lines = readFileSync((await csvFile.path())!, 'utf8').split('\r\n');
      expect(lines[0]).toMatch(/^section,/);
      // The first column names the section a row belongs to, so a title listed under another
      // section does not count as a loan.
      expect(lines.filter((l) => l.startsWith('loans,') && l.includes('Noli Me Tangere')).length).toBeGreaterThan(0);
    });

    test('the privacy notice opens from the sign-in screen and from My privacy', async ({ page }) => {
      if (server) await page.goto(`${server.base}/login`);
      else await useDemoData(page);
      await page.getByRole('button', { name: 'Privacy notice' }).click();
      const notice = page.locator('app-privacy-notice');
      await expect(notice.getByRole('heading', { name: 'Privacy notice' })).toBeVisible();
      await expect(notice).toContainText('Dalmoro Municipal Library');
      await expect(notice).toContainText('You sign in with your library card number.');
      await expect(notice).toContainText('How long: we keep your returned loans with your name');
      if (mode === 'device') {
        // shootSheet opens the notice itself, so it is closed first and opened again afterwards;
        // both modes then reach the shared close below with one notice open.
        await closeSheet(page, notice);
        await shootSheet(page, 'privacy-notice', async () => {
          await page.getByRole('button', { name: 'Privacy notice' }).click();
          await expect(notice).toContainText('Your rights');
          return notice;
        });
        await page.getByRole('button', { name: 'Privacy notice' }).click();
      }
      await closeSheet(page, notice);
      // the sign-in screen is as it was
      await expect(page.getByLabel('Library Number')).toBeVisible();

      if (server) await signInPatron(page, server);
      else {
        // The page is already at the sign-in screen with the demo data chosen, so picking the card
        // is enough.
        await demoCard(page, patron.number).click();
        await expect(page).toHaveURL(/\/home$/);
      }
      const sheet = await openMyPrivacy(page);
      await sheet.getByRole('button', { name: 'Privacy notice' }).click();
      await expect(notice).toContainText('Your rights');
      await closeSheet(page, notice);
      // The notice opened on top of My privacy, and closing it must leave that sheet in place.
      await expect(sheet).toBeVisible();
    });

    test('the librarian keeps returned loans with the name for a day, anonymises now, and the loans list shows "—"', async ({ page }) => {
      await signInLibrarian(page, server);
      let settings = await openPrivacySettings(page);
      const days = settings.getByLabel("Keep returned loans with the borrower's name for (days)");
      // An empty field means no limit, as the placeholder says, and 0 is refused below: the two
      // are not the same.
      await expect(days).toHaveValue('');
      await expect(days).toHaveAttribute('placeholder', 'For ever');
      await expect(settings.getByText('It has not run yet.', { exact: false })).toBeVisible();

      // a refusal stays under its field with what was typed
      await days.fill('0');
      await settings.getByRole('button', { name: 'Save privacy settings' }).click();
      await expect(days).toHaveAttribute('aria-invalid', 'true');
      await expect(days).toHaveAccessibleDescription(/whole number from 1/);
      await expect(days).toHaveValue('0');

      // "required" warns what follows
      const pin = settings.getByLabel('Patron PIN');
      await pin.selectOption('required');
      await expect(settings.getByRole('note')).toContainText("older copies of the app still open on patrons' phones are refused until they update");
      if (mode === 'device') {
        // closing with the choices typed and not saved asks first
        await leaveSettings(page, settings);
        // The opener picks "required" each time, which leaves an unsaved choice and so brings up
        // the question that leaveSettings waits for.
        await shootSheet(page, 'settings-privacy', async () => {
          const sheet = await openPrivacySettings(page);
          await sheet.getByLabel('Patron PIN').selectOption('required');
          return sheet;
        }, (sheet) => sheet.locator('#pv-section'), (sheet) => leaveSettings(page, sheet));
        settings = await openPrivacySettings(page);
      } else await pin.selectOption('off');
      // Both branches meet here with the PIN off. In device mode this also shows that the choices
      // dropped on closing were not stored.
      await expect(settings.getByLabel('Patron PIN')).toHaveValue('off');

      await settings.getByLabel("Keep returned loans with the borrower's name for (days)").fill('1');
      // The period of 1 is typed but not saved separately; the entry expected below, from for ever
      // to 1 day, shows that this action takes it over.
      await settings.getByRole('button', { name: 'Anonymise now' }).click();
      await expect(alert(page)).toContainText(/\d+ returned loans? past the period stop naming their borrower, for good\./);
      await alert(page).getByRole('button', { name: 'Anonymise now' }).click();
      // The pattern accepts any count, even 0. It is the loans list further down that needs at
      // least one anonymised loan.
      await expect(settings.getByRole('status')).toHaveText(/^\d+ loans? anonymised\.$/);
      await expect(settings.getByText(/Last run \w{3} \d{1,2}: \d+ loans? anonymised\./)).toBeVisible();
      await expect(settings.getByText("Returned loans keep the borrower's name: for ever → 1 day")).toBeVisible();
      await settings.getByRole('button', { name: 'Close', exact: true }).first().click();
      // The sheet closes without a question this time, since nothing typed is left unsaved.
      await expect(settings).toHaveCount(0);

      await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
      await page.getByRole('button', { name: 'Returned' }).click();
      const rows = page.getByRole('table').locator('tbody').getByRole('row');
      // loans returned within the day keep their borrower a little longer
      const anonymised = rows.filter({ hasText: 'Borrower not kept' });
      // The cell's text is read as one string, so the dash and the words follow each other with no
      // space.
      await expect(anonymised.first().locator('.c-patron')).toHaveText('—Borrower not kept');
      await expect(anonymised.first().getByRole('link')).toHaveCount(0);
      // the loans still out keep their borrower
      await page.getByRole('button', { name: 'On loan' }).click();
      await expect(rows.first().locator('.c-patron').getByRole('link')).toBeVisible();
      if (mode === 'device') {
        // The previous check left the list on loans still out, so the returned ones are chosen
        // again before the pictures.
        await page.getByRole('button', { name: 'Returned' }).click();
        for (const [size, viewport] of Object.entries(sizes)) {
          await page.setViewportSize(viewport);
          await settled(page);
          await page.screenshot({ path: `${screens}/${size}-loans-anonymised.png` });
        }
      }
    });
  });
}

// Stands outside the serial groups, so a failure in one of them does not skip it, and it runs on
// the demo data only.
test("the librarian downloads a patron's data from the patron screen, for the patron who asked", async ({ page }) => {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Patrons', exact: true }).first().click();
  await page.getByRole('searchbox').fill(patron.number);
  await page.getByRole('link', { name: new RegExp(patron.name) }).first().click();
  await expect(page.getByRole('heading', { name: patron.name, level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Download data' }).click();
  await expect(alert(page)).toContainText(`Download the data of ${patron.name}`);
  // Listening starts once the alert is up but before a format is picked, because the pick is what
  // starts the download.
  const download = page.waitForEvent('download');
  await alert(page).getByRole('button', { name: 'CSV file' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^folivant-${patron.number}-.+\\.csv$`));
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text).toContain(patron.name);
  expect(text.split('\r\n').some((line) => line.startsWith('loans,') && line.includes('Noli Me Tangere'))).toBe(true);
});
