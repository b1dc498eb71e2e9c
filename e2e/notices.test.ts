import { expect, test, type Page } from '@playwright/test';
import { demoPassword, librarian, useDemoData } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// Holds and notices from end to end: the librarian turns notices on and writes a text of the
// library's own; a patron holds a title whose only copy is out, the desk sets the returned copy
// aside for him and refuses it to anyone else, he borrows it; the outbox holds his notice and a
// due-soon text message for the first borrower, and his Home shows his notice until he puts it
// away. On the demo data of this browser, and on a library server of the journey's own.

const screens = `${artefacts}/screens`;
/** A: has a phone and no email; borrows the only copy of Ilustrado and has a loan due in a day. */
const mark = { number: 'DMLB2026-00012', name: 'Mark Anthony Torres' };
/** B: places the hold. */
const lourdes = { number: 'DMLB2026-00013', name: 'Mrs. Lourdes Manalo', first: 'Lourdes' };
/** C: is refused the copy set aside. */
const angelica = { number: 'DMLB2026-00009', name: 'Angelica Flores' };
const ilustrado = { id: 24, title: 'Ilustrado', copy: 'FV-000046' };
const sizes = [['phone', 390, 844], ['tablet', 820, 1180], ['desktop', 1280, 800]] as const;

/**
 * Signs a demo patron or the demo librarian in from the sign-in screen, on the journey's server
 * or on the device's demo data (switched to at the journey's first sign-in, kept after it).
 */
async function signIn(page: Page, server: OwnServer | null, number: string, first = false): Promise<void> {
  const isLibrarian = number === librarian.number;
  if (server) await page.goto(`${server.base}/login`);
  else if (first) await useDemoData(page);
  else await expect(page.getByText('Demo library cards')).toBeVisible();
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  if (isLibrarian) {
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await expect(page).toHaveURL(isLibrarian ? /\/dashboard$/ : /\/home$/);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The settings sheet from the rail, or from the account sheet where there is no rail. */
async function openSettings(page: Page) {
  const onRail = page.getByRole('button', { name: 'Library settings' });
  if (await onRail.isVisible()) {
    await onRail.click();
  } else {
    await page.getByRole('button', { name: 'Account and sign out' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Library settings' }).click();
  }
  const sheet = page.locator('app-settings-modal');
  await expect(sheet.getByLabel('Library name')).toBeVisible();
  return sheet;
}

async function openDesk(page: Page, mode: 'borrow' | 'return' = 'borrow'): Promise<void> {
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
  if (mode === 'return') {
    await page.getByRole('button', { name: 'Return', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
  }
}

async function lend(page: Page, patron: { number: string; name: string }, code: string): Promise<void> {
  await typeCode(page, patron.number);
  await expect(side(page)).toContainText(patron.name);
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`holds and notices, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    test.describe.configure({ mode: 'serial' });
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('notices are off until the librarian turns them on; a refusal stays at its field; a text of his own is saved', async ({ page }) => {
      await signIn(page, server, librarian.number, true);
      // off: no notices tile on the overview, and the Notices screen says so and how to turn them on
      await expect(page.getByRole('group', { name: 'Past due' })).toBeVisible();
      await expect(page.getByRole('link', { name: /^Notices to send/ })).toHaveCount(0);
      await page.goto(server ? `${server.base}/notices` : '/notices');
      await expect(page.getByRole('heading', { name: 'Notices are off' })).toBeVisible();
      if (mode === 'device') {
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${screens}/${size}-notices-off.png` });
        }
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await page.getByRole('button', { name: 'Open Library settings' }).click();

      const sheet = page.locator('app-settings-modal');
      const part = sheet.locator('app-library-notices');
      await expect(part.getByLabel('Make notices for patrons')).not.toBeChecked();
      await part.getByLabel('Make notices for patrons').check();
      const pastDue = part.getByLabel('Past due: days after the due date');
      await expect(pastDue).toHaveValue('1, 7, 14');
      await pastDue.fill('1, seven');
      const dueSoon = part.getByLabel('Due soon', { exact: true });
      await dueSoon.fill('Hi {patron}: {title} is due back on {due_date}. Thank you! {library}');
      await part.getByRole('button', { name: 'Save notices' }).click();
      await expect(pastDue).toHaveAttribute('aria-invalid', 'true');
      await expect(pastDue).toHaveAccessibleDescription(/.+/);
      await expect(pastDue).toBeFocused();
      await expect(dueSoon).toHaveValue('Hi {patron}: {title} is due back on {due_date}. Thank you! {library}');

      await pastDue.fill('1, 7, 14');
      await part.getByLabel('Due soon: days before the due date').fill('3');
      await part.getByRole('button', { name: 'Save notices' }).click();
      await expect(part.getByText('Notice settings saved.')).toBeVisible();
      await expect(part.getByLabel('Make notices for patrons')).toBeChecked();
      const changes = sheet.getByRole('region', { name: 'Changes' });
      await expect(changes).toContainText('Notices: Off → On');
      await expect(changes).toContainText('Notice text “Due soon”: the library’s own');
      await part.getByRole('button', { name: 'Use the default text for Due soon' }).click();
      await expect(dueSoon).not.toHaveValue(/Thank you!/);
      // the default taken back is not saved yet: leaving asks first
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Leave without saving the notice settings?' });
      await ask.getByRole('button', { name: 'Leave' }).click();
      await expect(sheet).toHaveCount(0);

      // on: the screen offers today's notices and says plainly whether emails go out
      await expect(page.getByRole('button', { name: "Make today's notices" })).toBeVisible();
      await expect(page.getByText(mode === 'device' ? /^This device sends no emails/ : /no mail server set up/)).toBeVisible();
      const again = await openSettings(page);
      await expect(again.locator('app-library-notices').getByLabel('Due soon', { exact: true })).toHaveValue(/Thank you!/);
      await again.getByRole('button', { name: 'Cancel' }).click();
      await expect(again).toHaveCount(0);
      if (mode === 'device') {
        // the sheet takes its size as it opens: it is opened at each size
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          const sheet = await openSettings(page);
          const notices = sheet.locator('app-library-notices');
          await notices.getByRole('heading', { name: 'Notices' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${screens}/${size}-settings-notices.png` });
          await notices.getByLabel('Pickup ends soon', { exact: true }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${screens}/${size}-settings-notice-texts.png` });
          await sheet.getByRole('button', { name: 'Cancel' }).click();
          await expect(sheet).toHaveCount(0);
        }
      }
    });

    test('a patron holds a title that is all out, the desk keeps the returned copy for him, and the notices follow', async ({ page }) => {
      test.setTimeout(150_000);

      await signIn(page, server, librarian.number, true);
      // notices on, due-soon notices 3 days ahead (this browser's library is new for this journey)
      const sheet = await openSettings(page);
      const part = sheet.locator('app-library-notices');
      await part.getByLabel('Make notices for patrons').check();
      await part.getByLabel('Due soon: days before the due date').fill('3');
      await part.getByRole('button', { name: 'Save notices' }).click();
      await expect(part.getByText(/^Notice settings saved\.$|^Nothing to save/)).toBeVisible();
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      // A borrows the only copy
      await openDesk(page);
      await lend(page, mark, ilustrado.copy);
      await signOut(page);

      // B finds it all out and places a hold: first in line
      await signIn(page, server, lourdes.number);
      await page.goto(server ? `${server.base}/book/${ilustrado.id}` : `/book/${ilustrado.id}`);
      await expect(page.getByRole('heading', { name: ilustrado.title })).toBeVisible();
      await page.getByRole('button', { name: 'Place a hold' }).click();
      await expect(page.getByRole('group', { name: 'Your hold' })).toContainText('1st in line');
      await signOut(page);

      // the copy comes back: the desk sets it aside for B
      await signIn(page, server, librarian.number);
      await openDesk(page, 'return');
      await typeCode(page, ilustrado.copy);
      await expect(side(page)).toContainText(/Returned · L-\d{5}/);
      await expect(side(page)).toContainText(`On hold for ${lourdes.name} — put it on the hold shelf.`);

      // C may not borrow it
      await page.getByRole('button', { name: 'Borrow', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
      await typeCode(page, angelica.number);
      await expect(side(page)).toContainText(angelica.name);
      await typeCode(page, ilustrado.copy);
      await expect(page.getByRole('alert')).toContainText(new RegExp(`This copy is on the hold shelf for ${lourdes.name} until .+\\.`));
      await expect(side(page)).not.toContainText('Confirm borrow');

      // the notices of today: B's copy is ready, A's other loan is due soon, a text message
      await page.getByRole('button', { name: 'Overview', exact: true }).first().click();
      await expect(page.getByRole('link', { name: 'On the hold shelf: 1' })).toBeVisible();
      if (mode === 'device') {
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          await page.getByRole('region', { name: 'Figures' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${screens}/${size}-dashboard-holds-notices.png` });
        }
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await page.getByRole('link', { name: /^Notices to send/ }).click();
      await expect(page.getByRole('heading', { name: 'Notices', exact: true })).toBeVisible();
      await page.getByRole('button', { name: "Make today's notices" }).click();
      // the hold's notice may be made as the copy is set aside: then there is nothing new to make
      await expect(page.getByRole('status').filter({ hasText: /^\d+ notices? made\.$|^No new notices/ })).toHaveCount(1);
      const outbox = page.getByRole('list', { name: 'Notices' });
      const ready = outbox.getByRole('listitem').filter({ hasText: lourdes.name }).filter({ hasText: 'Ready to pick up' });
      await expect(ready).toContainText(ilustrado.title);
      const dueSoon = outbox.getByRole('listitem').filter({ hasText: mark.name }).filter({ hasText: 'Due soon' });
      await expect(dueSoon.first()).toContainText('Text message');
      const sms = dueSoon.first().getByRole('link', { name: `Send text message to ${mark.name}` });
      await expect(sms).toHaveAttribute('href', /^sms:.+body=/);
      if (mode === 'device') {
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${screens}/${size}-notices.png` });
        }
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await dueSoon.first().getByRole('button', { name: /^Mark sent/ }).click();
      await expect(dueSoon.first()).toContainText(/Sent [A-Z][a-z]{2} \d+/);
      await expect(sms).toHaveCount(0);

      await signOut(page);

      // B's Home shows his notice until he puts it away
      await signIn(page, server, lourdes.number);
      const notices = page.getByRole('region', { name: 'Notices from the library' });
      const card = notices.getByRole('article').filter({ hasText: 'Ready to pick up' });
      await expect(card).toContainText(ilustrado.title);
      if (mode === 'device') {
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${screens}/${size}-home-notice.png` });
        }
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await card.getByRole('button', { name: /^Dismiss/ }).click();
      await expect(card).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
      await expect(notices.getByRole('article').filter({ hasText: 'Ready to pick up' })).toHaveCount(0);
      await signOut(page);

      // B borrows the copy kept for him: his hold is filled, and Home says no more of it
      await signIn(page, server, librarian.number);
      await openDesk(page);
      await lend(page, lourdes, ilustrado.copy);
      await signOut(page);
      await signIn(page, server, lourdes.number);
      await expect(page.getByRole('heading', { name: 'Borrowed books' })).toBeVisible();
      await expect(page.getByText('Ready to pick up')).toHaveCount(0);
    });
  });
}
