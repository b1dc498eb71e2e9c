/*
 * Follows a library's name, number prefix and loan period from where they are set to the places
 * that show them. The first journey changes them in the settings sheet on the browser's demo data.
 * The other two build a new database in a temporary directory with the server's command line, one
 * with init and one without, and then start a server of their own on it. There the librarian
 * account must be added before the browser can sign in, and the server is stopped before its
 * directory is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { demoPassword, signInAsLibrarian } from './support/app';
import { serverCommand, startOwnServer, type OwnServer } from './support/own-server';
import { artefacts, clientDir } from './support/paths';
import { readPdf } from './support/pdf';

test('a librarian renames the library and changes its rules in the settings sheet; the shell and the sign-in screen follow', async ({ page }) => {
  await signInAsLibrarian(page);
  // The locator is looked up anew at each check, so the same constant shows the old name here and
  // the new one after saving.
  const rail = page.getByRole('navigation', { name: 'Main' }).first();
  await expect(rail).toContainText('Dalmoro Municipal Library');
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await expect(sheet.getByLabel('Library name')).toHaveValue('Dalmoro Municipal Library');
  await expect(sheet.getByLabel('Library name')).toBeFocused();
  await expect(sheet.getByLabel('Loan period (days)')).toHaveValue('7');

  await sheet.getByLabel('Library name').fill('Biblioteca ng San Isidro');
  await sheet.getByLabel('Library Number prefix').fill('bsi');
  // The prefix was typed in small letters and the preview shows it in capitals. The year comes
  // from the clock, so the expected number is BSI, the current year, then -00001.
  await expect(sheet.getByText(`BSI${new Date().getFullYear()}-00001`)).toBeVisible();
  // Zero lies just below the lowest allowed value, 1, so this save has to be refused.
  await sheet.getByLabel('Loan period (days)').fill('0');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  // the refusal marks its field, is tied to it, and takes focus there; nothing typed is lost
  const days = sheet.getByLabel('Loan period (days)');
  await expect(sheet.getByRole('alert')).toHaveText('The loan days must be a whole number from 1 to 365.');
  await expect(days).toHaveAttribute('aria-invalid', 'true');
  // A pattern is used because the description may hold more than the error, such as a hint.
  await expect(days).toHaveAccessibleDescription(/The loan days must be a whole number from 1 to 365\./);
  await expect(days).toBeFocused();
  await expect(sheet.getByLabel('Library name')).toHaveValue('Biblioteca ng San Isidro');
  await page.screenshot({ path: `${artefacts}/screens/library-settings-refused-1280.png` });

  // The sheet is still the one that was refused, so this save carries the name and prefix typed
  // before as well as the corrected days.
  await days.fill('14');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('Library settings saved')).toBeVisible();
  await expect(rail).toContainText('Biblioteca ng San Isidro');

  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByText(/Loan period is 14 days\./)).toBeVisible();

  // the record of who changed what
  await page.getByRole('button', { name: 'Library settings' }).click();
  // The record goes straight from 7 to 14: the refused 0 was never saved.
  await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText('Loan period: 7 days → 14 days');
  await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText('Ms. Elena Macaraeg');
  await page.screenshot({ path: `${artefacts}/screens/library-settings-1280.png` });
  // The sheet lies over the shell, so it is closed before the sign-out button is used.
  await sheet.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText('Biblioteca ng San Isidro · Tablet')).toBeVisible();
  await expect(page.getByLabel('Library Number')).toHaveAttribute('placeholder', `e.g. BSI${new Date().getFullYear()}-00001`);
});

test.describe('a new library set up with init', () => {
  // Directory and server are set inside the test and cleaned up in afterAll, which skips whatever
  // was never made.
  let dir = '';
  let server: OwnServer | null = null;

  test.afterAll(async () => {
    // The server has the database open, so it is stopped before the directory goes.
    if (server) await server.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('shows its own name on the sign-in screen, in the shell and on a printed card', async ({ page }) => {
    dir = mkdtempSync(join(tmpdir(), 'folivant-e2e-init-'));
    const db = join(dir, 'library.sqlite');
    const run = serverCommand;
    // init writes the name, prefix and loan days into the database before any server uses it.
    const made = run(['init', '--db', db, '--library-name', 'San Isidro Public Library', '--prefix', 'SIPL', '--loan-days', '14']);
    // The second argument is the message shown on failure, so the command's own error text appears
    // in the report.
    expect(made.status, made.stderr).toBe(0);
    // The password is handed over in the environment and the rest as arguments. The number is
    // given whole here, unlike a patron's, which the server makes from the prefix.
    const added = run(['add-librarian', '--db', db, '--number', 'SIPL-LIB-0001', '--name', 'Ms. Rosa Villanueva'], { FOLIVANT_PASSWORD: demoPassword });
    expect(added.status, added.stderr).toBe(0);
    // No --demo is passed, so the library holds just what the two commands wrote.
    server = await startOwnServer([], { db, client: clientDir });

    // Replaces the print dialog with nothing, so the print button can be pressed without a dialog
    // opening. An init script runs before the page's own scripts, but only on later loads, so it
    // has to come before goto.
    await page.addInitScript(() => { window.print = () => undefined; });
    await page.goto(`${server.base}/login`);
    // a browser that is not one of the library's devices is not called a tablet
    await expect(page.locator('.brand-sub')).toHaveText('San Isidro Public Library');
    await expect(page.getByLabel('Library Number')).toHaveAttribute('placeholder', `e.g. SIPL${new Date().getFullYear()}-00001`);
    await page.screenshot({ path: `${artefacts}/screens/init-sign-in-1280.png` });
    await page.getByLabel('Library Number').fill('SIPL-LIB-0001');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('navigation', { name: 'Main' }).first()).toContainText('San Isidro Public Library');

    // the first patron, registered by the librarian, gets the library's own prefix
    const token = await page.evaluate(() => localStorage.getItem('folivant.token'));
    // Registers the patron through the API with the librarian's token, because the number given
    // out matters here and not the form.
    const made2 = await page.request.post(`${server.base}/api/patrons`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Juan Dela Cruz', category: 'Resident' },
    });
    const patron = (await made2.json()).data as { id: number; library_number: string };
    // The count starts at 00001, so the librarian's account has not used up a number.
    expect(patron.library_number).toBe(`SIPL${new Date().getFullYear()}-00001`);
    await page.goto(`${server.base}/patrons/${patron.id}`);
    await page.getByRole('button', { name: 'Print library card' }).click();
    // The sheet to print is placed directly under body. Waiting for it keeps the PDF from being
    // made too early.
    await expect(page.locator('body > .print-sheet')).toHaveCount(1);
    await page.emulateMedia({ media: 'print' });
    // preferCSSPageSize takes the page size from the style sheet and not from the default paper,
    // so the single page expected below is measured at the card's own size.
    const pages = await readPdf(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    expect(pages).toHaveLength(1);
    // A PDF holds its text in pieces. They are joined with spaces and runs of white space are
    // reduced to one, so a name split as "San Isidro " and "Public Library" is still found.
    const words = pages[0].texts.map((t) => t.text).join(' ').replace(/\s+/g, ' ');
    expect(words).toContain('San Isidro Public Library');
    expect(words).toContain('Juan Dela Cruz');
    expect(words).toContain(patron.library_number);
    // The demo library's name must not show up on another library's card.
    expect(words).not.toContain('Dalmoro');
  });
});

test.describe('a new library started without init', () => {
  let dir = '';
  let server: OwnServer | null = null;

  test.afterAll(async () => {
    if (server) await server.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('shows a neutral name, and its settings sheet asks the first librarian to name the library', async ({ page }) => {
    dir = mkdtempSync(join(tmpdir(), 'folivant-e2e-unnamed-'));
    const db = join(dir, 'library.sqlite');
    // The directory is new, so no database exists yet: add-librarian has to create one by itself,
    // with default settings.
    const added = serverCommand(['add-librarian', '--db', db, '--number', 'LIB-0001', '--name', 'Ms. Rosa Villanueva'], { FOLIVANT_PASSWORD: demoPassword });
    expect(added.status, added.stderr).toBe(0);
    server = await startOwnServer([], { db, client: clientDir });

    await page.goto(`${server.base}/login`);
    await expect(page.locator('.brand-sub')).toHaveText('Public Library');
    await expect(page.getByText(/Dalmoro/)).toHaveCount(0);
    await page.getByLabel('Library Number').fill('LIB-0001');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    const rail = page.getByRole('navigation', { name: 'Main' }).first();
    await expect(rail).toContainText('Public Library');

    await page.getByRole('button', { name: 'Library settings' }).click();
    const sheet = page.locator('app-settings-modal');
    const name = sheet.getByLabel('Library name');
    await expect(sheet.getByText('Name your library: it has no name of its own yet.')).toBeVisible();
    // The neutral name stands in the field as its value, so the prompt has to come from the
    // library being unnamed and not from an empty field.
    await expect(name).toHaveValue('Public Library');
    await expect(name).toBeFocused();
    await expect(name).toHaveAccessibleDescription('Name your library: it has no name of its own yet.');
    // LIB and 7 are the values a library has when init never set any.
    await expect(sheet.getByLabel('Library Number prefix')).toHaveValue('LIB');
    await expect(sheet.getByLabel('Loan period (days)')).toHaveValue('7');
    await page.screenshot({ path: `${artefacts}/screens/library-settings-unnamed-1280.png` });

    await name.fill('San Isidro Public Library');
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(rail).toContainText('San Isidro Public Library');
    await page.getByRole('button', { name: 'Library settings' }).click();
    // Waiting for the new name shows that the reopened sheet is filled, so the check for no prompt
    // after it is not met by a sheet still loading.
    await expect(name).toHaveValue('San Isidro Public Library');
    await expect(sheet.getByText('Name your library', { exact: false })).toHaveCount(0);
  });
});
