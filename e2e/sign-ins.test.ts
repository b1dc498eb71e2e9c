// Sign-ins that end after a time without use, and a librarian changing his own password.
import { expect, test } from '@playwright/test';
import { demoCard, demoPassword, librarian, signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';

test('a sign-in not used for longer than the library allows ends, and the sign-in screen says why', async ({ page }) => {
  // The clock is installed before the app loads, so its dates and timers run on the controlled
  // time from the start. Installed later, the sign-in could be stamped with the real time.
  await page.clock.install();
  await signInAsLibrarian(page);
  // the desk is left for a night: 13 hours, past the librarians' 12
  await page.clock.fastForward('13:00:00');
  // the screen's own timers may ask the server first and be sent to the sign-in at once;
  // otherwise the next step at the desk is what meets the ended sign-in
  const rail = page.locator('nav.rail').getByText('Patrons', { exact: true });
  // `isVisible` answers at once without waiting, so the rail can still vanish before the click. A
  // click that fails within its 3 seconds is therefore ignored, and the address check that follows
  // decides the test in both cases.
  if (await rail.isVisible()) await rail.click({ timeout: 3000 }).catch(() => undefined);
  await expect(page).toHaveURL(/\/login$/);
  const note = page.getByRole('status').filter({ hasText: 'You were signed out after a time without use. Please sign in again.' });
  await expect(note).toBeVisible();
  await page.screenshot({ path: `${artefacts}/screens/signed-out-unused-1280.png` });
  // signing in again ends the note
  await demoCard(page, librarian.number).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The locator is looked up again here, so this checks the current screen and not the one where
  // the note was first seen.
  await expect(note).toHaveCount(0);
});

test.describe('a librarian changing his own password', () => {
  // Three tests come out of this loop, one for each window size, and each signs in for itself.
  for (const [width, height] of [[390, 844], [820, 1180], [1280, 800]] as const) {
    test(`gives the current one, told under its field, with nothing typed lost (${width} wide)`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await signInAsLibrarian(page);
      // This has to be the record of the librarian who is signed in. The field for the current
      // password depends on it, and so does the later sign-in with `librarian.number` and the new
      // password.
      await page.goto('/patrons/14');
      await page.getByRole('button', { name: 'Edit' }).click();
      const sheet = page.locator('app-patron-form-modal');
      const current = sheet.getByLabel('Current password');
      await expect(current).toHaveAccessibleDescription('Needed only to change your own password.');
      await sheet.getByLabel('Phone').fill('0917 555 0333');
      await sheet.getByLabel('Password (leave blank to keep)').fill('new-desk-secret');
      // The current password is still blank at this first save. The form must point to that field
      // by focus, description and `aria-invalid`, so that a screen reader tells the reason too.
      await sheet.getByRole('button', { name: 'Save changes' }).click();
      await expect(current).toBeFocused();
      await expect(current).toHaveAccessibleDescription('Type your current password to change it.');
      await expect(current).toHaveAttribute('aria-invalid', 'true');

      // A wrong password is a different case from a blank one: it is answered by an alert in the
      // sheet instead of the text under the field.
      await current.fill('not-my-password');
      await sheet.getByRole('button', { name: 'Save changes' }).click();
      await expect(sheet.getByRole('alert')).toHaveText('The current password is not correct.');
      await expect(sheet.getByLabel('Phone')).toHaveValue('0917 555 0333');
      // Both the phone number and the new password must outlast the refusal, so that just the
      // current password has to be typed again.
      await expect(sheet.getByLabel('Password (leave blank to keep)')).toHaveValue('new-desk-secret');
      await page.screenshot({ path: `${artefacts}/screens/own-password-refused-${width}.png` });
      // The two narrower sizes end here as passed, after the layout and the refusals. The change
      // itself is carried through once, at 1280.
      if (width !== 1280) return;

      await current.fill(demoPassword);
      await sheet.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.locator('ion-toast', { hasText: 'Saved' })).toBeVisible();
      // The phone number was typed before the two refused saves, so finding it here shows that the
      // save that worked carried the whole form.
      await expect(page.locator('.facts')).toContainText('0917 555 0333');
      // the new password is the one that signs in now
      await page.getByRole('button', { name: 'Sign out' }).click();
      await demoCard(page, librarian.number).click();
      await page.getByLabel('Librarian password').fill('new-desk-secret');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
    });
  }

  test("another librarian's password is set without the current one", async ({ page }) => {
    await signInAsLibrarian(page);
    await page.goto('/patrons');
    // The row is found by name and not by record number. Searching inside `tbody` leaves the
    // header row out.
    await page.getByRole('table').locator('tbody').getByRole('row').filter({ hasText: 'Mr. Ricardo Soriano' }).getByRole('link').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const sheet = page.locator('app-patron-form-modal');
    // Waiting for this field shows that the form is drawn; without it, the count of 0 below could
    // pass on a sheet still opening.
    await expect(sheet.getByLabel('Password (leave blank to keep)')).toBeVisible();
    await expect(sheet.getByLabel('Current password')).toHaveCount(0);
  });
});

test.describe('how long sign-ins last, in the library settings', () => {
  for (const [width, height] of [[390, 844], [820, 1180], [1280, 800]] as const) {
    test(`a librarian sets it for librarians and patrons apart, and the change is recorded (${width} wide)`, async ({ page }) => {
      await signInAsLibrarian(page);
      // The sheet is opened before the window is resized, because at phone width the settings are
      // reached through the account menu instead of this button.
      await page.getByRole('button', { name: 'Library settings' }).click();
      const sheet = page.locator('app-settings-modal');
      // the sheet as it lays out on a phone, a tablet and a desktop
      await page.setViewportSize({ width, height });
      const group = sheet.getByRole('group', { name: 'Sign-ins end after a time without use' });
      const librarians = group.getByLabel('Librarians, after');
      const patrons = group.getByLabel('Patrons, after');
      // `option:checked` gives the label a person reads, not the option's value. These 12 hours
      // are the limit that the 13 hours in the first test go past.
      await expect(librarians.locator('option:checked')).toHaveText('12 hours');
      await expect(patrons.locator('option:checked')).toHaveText('30 days');
      await group.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artefacts}/screens/settings-sign-ins-${width}.png` });
      // The narrower sizes stop before anything is changed, so saving and the record of changes
      // are tested at 1280.
      if (width !== 1280) return;

      await librarians.selectOption({ label: '1 day' });
      await sheet.getByRole('button', { name: 'Save settings' }).click();
      // The message shows that the save is finished. Reopening the sheet before that could still
      // show the old choice.
      await expect(page.getByText('Library settings saved')).toBeVisible();
      await page.getByRole('button', { name: 'Library settings' }).click();
      await expect(sheet.getByLabel('Librarians, after').locator('option:checked')).toHaveText('1 day');
      // The entry must give the old and the new value as labels, here from 12 hours to 1 day, and
      // name the librarians, since patrons have a limit of their own.
      await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText("Librarians' sign-ins, time without use: 12 hours → 1 day");
    });
  }
});
