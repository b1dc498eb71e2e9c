// Library tablets and patrons' own phones: a librarian marks a tablet as the library's; on
// it the sign-in forgets the last patron, an idle patron is signed out, and a keyboard
// scanner's card lands in the sign-in field. On a phone returns are made at the library and
// the items read at the library do not open.
import { expect, test, type Page } from '@playwright/test';
import { demoCard, demoPassword, librarian, patron, signInAsLibrarian, signInAsPatron, useDemoData } from './support/app';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts, serverApi } from './support/paths';

const shots = `${artefacts}/screens`;
/**
 * The id addresses the item's own page, the reader and the file route below, so the three checks
 * concern the same item. The title shows that the right page has loaded.
 */
const ordinance = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };
/**
 * This exact wording is compared twice: with the text on the phone's desk screen and with the
 * message in the server's 422 answer. A change of wording on one side alone fails the test.
 */
const RETURN_SENTENCE = 'Returns are made at the library: put the book on the return cart or give it to the librarian.';

/**
 * Signs in from the sign-in screen. A patron needs the number alone; a librarian gets a second
 * step, so the password is filled after the number has been submitted. It returns without waiting
 * for the next screen, so each caller checks the URL itself before going on.
 */
async function typeNumber(page: Page, number: string, password?: string): Promise<void> {
  const field = page.getByLabel('Library Number');
  await field.fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  if (password) {
    await page.getByLabel('Librarian password').fill(password);
    // Without exact, Playwright matches a button name by substring and without regard to case, so
    // a longer name holding these words would match too.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
}

/**
 * Reads who is signed in from the browser's storage, not from the screen. With no stored user the
 * '{}' gives undefined; JSON.parse(null) would give null, and reading the property would throw.
 */
function signedInNumber(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('folivant.user') ?? '{}').library_number);
}

async function signOut(page: Page): Promise<void> {
  // A name is matched by substring and without regard to case, so "Account and sign out" would
  // match as well. A click on a locator with several matches throws in Playwright, hence first().
  await page.getByRole('button', { name: 'Sign out' }).first().click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('a library tablet on a library server', () => {
  // Kept outside the test so that afterAll can stop the server even when the test fails halfway.
  // It stays null when the start itself failed.
  let server: OwnServer | null = null;

  test.afterAll(async () => {
    if (server) await server.stop();
  });

  test('is marked in the settings sheet, forgets each patron at sign-out, and signs an idle patron out after a countdown', async ({ page }) => {
    // The three long waits below may take 40 seconds each, 120 in all, which is far beyond
    // Playwright's default of 30 seconds for a whole test.
    test.setTimeout(150_000);
    server = await startOwnServer(['--demo']);
    await page.goto(`${server.base}/login`);
    await typeNumber(page, librarian.number, demoPassword);
    await expect(page).toHaveURL(/\/dashboard$/);

    await page.getByRole('button', { name: 'Library settings' }).click();
    const sheet = page.locator('app-settings-modal');
    const devices = sheet.getByRole('region', { name: 'Library devices' });
    await devices.getByRole('button', { name: 'Mark this device as a library device' }).click();
    // Looked up on the page and not inside the sheet, because Ionic presents an alert as an
    // overlay of its own.
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').fill('Reading room tablet');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(devices.getByText('This device is a library device.')).toBeVisible();
    await expect(devices.getByRole('listitem')).toContainText(['Reading room tablet']);
    await expect(devices.getByRole('listitem').first()).toContainText('by Ms. Elena Macaraeg');
    // the idle time is a setting of its own; this journey makes it short
    await sheet.getByLabel('Sign a patron out of a library device after').selectOption('60');
    await devices.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/library-devices-settings-1280.png` });
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    // Waiting for the sheet to go means that the save has ended before the stored secret is read
    // and the rail is used again.
    await expect(sheet).toHaveCount(0);

    // the tablet sends its secret: the server counts it as the library's
    const secret = await page.evaluate(() => localStorage.getItem('folivant.device'));
    // This also fails when nothing was stored, so the non-null assertion in the next request
    // holds.
    expect(secret).toMatch(/^dev\./);
    // page.request does not run through the client's code, so the device header has to be set by
    // hand here.
    const asked = await page.request.get(`${server.base}/api/device`, { headers: { 'X-Folivant-Device': secret! } });
    expect(await asked.json()).toEqual({ library_device: true });

    await signOut(page);
    await expect(page.getByLabel('Library Number')).toHaveValue('');
    await expect(page.getByText(/Library · Tablet$/)).toBeVisible();

    await typeNumber(page, patron.number);
    await expect(page).toHaveURL(/\/home$/);
    await signOut(page);
    await expect(page.getByLabel('Library Number')).toHaveValue('');

    // an idle patron: the countdown shows after half the idle time, with a way to stay
    await typeNumber(page, patron.number);
    await expect(page).toHaveURL(/\/home$/);
    // A locator is looked up anew at each use, so this one serves for both the first countdown and
    // the second.
    const countdown = page.getByRole('alertdialog', { name: 'Still reading?' });
    // Half of the 60 seconds set above is 30, so the countdown is due after about 30 seconds and
    // the wait leaves some ten to spare.
    await expect(countdown).toBeVisible({ timeout: 40_000 });
    await expect(countdown).toContainText(/Signing out in 0:\d\d/);
    await page.screenshot({ path: `${shots}/library-devices-countdown-1280.png` });
    await countdown.getByRole('button', { name: 'Stay signed in' }).click();
    // The first dialog must be gone before the next wait for it; otherwise that wait could be met
    // by the dialog still closing.
    await expect(countdown).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    // Staying starts the idle time over. Nothing is clicked or typed from here on, and checks only
    // read the page, so the patron stays idle: the countdown returns after about 30 seconds and
    // this time runs out.
    await expect(countdown).toBeVisible({ timeout: 40_000 });
    await expect(page).toHaveURL(/\/login$/, { timeout: 40_000 });
    await expect(page.getByLabel('Library Number')).toHaveValue('');
    await page.screenshot({ path: `${shots}/library-devices-signed-out-1280.png` });
  });
});

test.describe("a patron's own phone on the library server", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is refused a return with the sentence, and cannot open an item read at the library', async ({ page }) => {
    await page.goto('/login');
    // The button's label depends on whether a server is already set, so either form is accepted.
    await page.getByRole('button', { name: /^Server: |^Use a library server$/ }).click();
    await page.getByLabel('Library server address').fill(serverApi);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText(/Tablet/)).toHaveCount(0);
    await typeNumber(page, 'DMLB2026-00006');
    await expect(page).toHaveURL(/\/home$/);
    await page.screenshot({ path: `${shots}/library-devices-phone-home-390.png` });

    await page.goto(`/ebook/${ordinance.id}`);
    // Waiting for the heading comes first because a check for zero links would also pass on a page
    // that has not been drawn yet.
    await expect(page.getByRole('heading', { name: ordinance.title })).toBeVisible();
    await expect(page.getByRole('note').filter({ hasText: 'Read at the library' })).toBeVisible();
    await expect(page.getByRole('link', { name: /^(Start reading|Continue on page)/ })).toHaveCount(0);
    // Ionic keeps earlier pages in the outlet and marks them hidden, so the selector takes just
    // the page in view. Text left over from another screen cannot fail the check.
    await expect(page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)')).not.toContainText(/tablet/i);
    await page.screenshot({ path: `${shots}/library-devices-phone-ebook-390.png`, fullPage: true });

    // the reader does not open it, and the file route refuses its PDF
    await page.goto(`/read/${ordinance.id}`);
    await expect(page.getByText("Read at the library: this item opens only on the library's own devices.")).toBeVisible();
    const token = await page.evaluate(() => localStorage.getItem('folivant.token'));
    // Asks the route directly, with the patron's own token but no device header. This shows that
    // the server itself refuses the file, whatever the client hides.
    const file = await page.request.get(`${serverApi}/ebooks/${ordinance.id}/file`, { headers: { Authorization: `Bearer ${token}` } });
    // 403 and not 401: the token is accepted as a sign-in, and the refusal is about this item.
    expect(file.status()).toBe(403);

    await page.goto('/desk?mode=return');
    await expect(page.getByText(RETURN_SENTENCE)).toBeVisible();
    // The sentence stands in place of the code field, so there is nothing to type a return into.
    await expect(page.locator('#desk-code')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/library-devices-phone-return-390.png` });
    // Sends the return past the screen, given as read by a camera, to show that the rule is kept
    // on the server too.
    const refused = await page.request.post(`${serverApi}/desk/return`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { code: 'FV-000001', read_by: 'camera' },
    });
    // Comparing status and message as a pair shows both when the check fails.
    expect([refused.status(), (await refused.json()).message]).toEqual([422, RETURN_SENTENCE]);
  });
});

test.describe('the device that holds the demo library', () => {
  // No step marks this device: holding the library's data is enough to make it a library device,
  // as the settings sheet says in the phone-sized test below.
  test("is the library's own: its sign-in is empty after sign-out", async ({ page }) => {
    await signInAsPatron(page);
    await signOut(page);
    await expect(page.getByLabel('Library Number')).toHaveValue('');
  });

  test('signs the patron out right after a self-service borrow when the library chooses it', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.getByRole('button', { name: 'Library settings' }).click();
    const sheet = page.locator('app-settings-modal');
    // check() leaves a box that is already ticked as it is, so the result does not depend on the
    // starting value.
    await sheet.getByLabel('Sign the patron out of a library device right after a self-service borrow or return').check();
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    await expect(sheet).toHaveCount(0);
    await signOut(page);

    await demoCard(page, patron.number).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
    const field = page.getByRole('textbox', { name: /Book code/ });
    await field.fill('FV-000035');
    // Enter only hands in the code; the loan is made by the confirm button that follows.
    await field.press('Enter');
    await page.getByRole('button', { name: 'Confirm borrow' }).click();
    await expect(page.locator('aside.side')).toContainText(/Borrowed · L-\d{5}/);
    // the receipt stays in view under the short countdown
    const countdown = page.getByRole('alertdialog', { name: 'All done?' });
    await expect(countdown).toBeVisible();
    await page.screenshot({ path: `${shots}/library-devices-after-borrow-1280.png` });
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByLabel('Library Number')).toHaveValue('');
  });

  test.describe('on a phone-sized screen', () => {
    // At this width settings and sign-out are reached through the account button and its action
    // sheet, which is why the steps differ from the wide-screen tests.
    test.use({ viewport: { width: 390, height: 844 } });

    test('signs an idle patron out after the idle time the librarian set', async ({ page }) => {
      test.setTimeout(150_000);
      await signInAsLibrarian(page);
      await page.getByRole('button', { name: 'Account and sign out' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Library settings' }).click();
      const sheet = page.locator('app-settings-modal');
      await expect(sheet.getByText('This device holds the library: it is a library device.')).toBeVisible();
      // the sheet is presented once its first field has the focus
      await expect(sheet.getByLabel('Library name')).toBeFocused();
      await sheet.getByLabel('Sign a patron out of a library device after').selectOption('60');
      await page.screenshot({ path: `${shots}/library-devices-settings-390.png` });
      await sheet.getByRole('button', { name: 'Save settings' }).click();
      await expect(sheet).toHaveCount(0);
      await page.getByRole('button', { name: 'Account and sign out' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Sign out' }).click();
      await expect(page).toHaveURL(/\/login$/);

      // The idle time was saved by the librarian, and it has to hold for the next person who signs
      // in on the same device.
      await demoCard(page, patron.number).click();
      await expect(page).toHaveURL(/\/home$/);
      const countdown = page.getByRole('alertdialog', { name: 'Still reading?' });
      await expect(countdown).toBeVisible({ timeout: 40_000 });
      await page.screenshot({ path: `${shots}/library-devices-countdown-390.png` });
      await expect(page).toHaveURL(/\/login$/, { timeout: 40_000 });
      await expect(page.getByLabel('Library Number')).toHaveValue('');
    });
  });

  test("a keyboard scanner's card typed with focus elsewhere lands in the sign-in field, replacing what was there", async ({ page }) => {
    await useDemoData(page);
    const field = page.getByLabel('Library Number');
    await field.fill('DMLB2026-00003');
    // Focus is put on a button on purpose: the keys then go there and not to the field, and Enter
    // on a focused button would normally press it.
    await page.getByRole('button', { name: 'Scan library card' }).focus();
    // Playwright sends the line break as the Enter key, the way a scanner ends a card. Were the
    // scan added to the old number, the field would hold DMLB2026-00003DMLB2026-00002, so the
    // stored number checked below proves that it was replaced.
    await page.keyboard.type('DMLB2026-00002\n');
    await expect(page).toHaveURL(/\/home$/);
    expect(await signedInNumber(page)).toBe('DMLB2026-00002');
    await signOut(page);

    // tapped into the field holding a number, the scan replaces it rather than adding to it
    await field.fill('DMLB2026-00003');
    // With the field itself focused, plain typing would add to its text, so the page has to notice
    // the scan and clear the old number first.
    await field.focus();
    await page.keyboard.type('DMLB2026-00001\n');
    await expect(page).toHaveURL(/\/home$/);
    expect(await signedInNumber(page)).toBe('DMLB2026-00001');
  });
});
