import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoPassword, librarian, signInAsLibrarianOn, signInAsPatronOn, useDemoData } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// Holds where patrons and librarians meet them: the only copy of a title is out, a patron
// places a hold on the book screen and sees his place there and on Home, the desk's return
// sets the copy aside for him, another patron is refused it (and offered a hold), he borrows
// it and his hold is filled; the librarians' Holds screen and a patron's screen show it all.
// On the demo data of this browser, and on a library server of the journey's own.

const screens = `${artefacts}/screens`;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;
const book = { id: 24, title: 'Ilustrado', code: 'FV-000046' };
const ana = { number: 'DMLB2026-00012', name: 'Mark Anthony Torres' };
const ben = { number: 'DMLB2026-00013', name: 'Mrs. Lourdes Manalo' };
const cora = { number: 'DMLB2026-00010', name: 'Mr. Paolo Navarro', id: 10 };
const pride = { id: 20, title: 'Pride and Prejudice', code: 'FV-000040' };
const eduardo = { number: 'DMLB2026-00008', name: 'Mr. Eduardo Ramos' };

type Who = { number: string };

/** Opens a screen by its address on the library in use (the device's, or the journey's server). */
async function go(page: Page, server: OwnServer | null, path: string): Promise<void> {
  await page.goto(`${server?.base ?? ''}${path}`);
}

/** Signs a patron (or, with none, the demo librarian) in; on the device the demo data are loaded once. */
async function signIn(page: Page, server: OwnServer | null, who: Who | null, first = false): Promise<void> {
  if (server) {
    if (who) await signInAsPatronOn(page, server.base, who.number);
    else await signInAsLibrarianOn(page, server.base);
    return;
  }
  if (first) await useDemoData(page);
  await page.getByLabel('Library Number').fill(who?.number ?? librarian.number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  if (!who) {
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await expect(page).toHaveURL(who ? /\/home$/ : /\/dashboard$/);
}

async function signOut(page: Page): Promise<void> {
  // at this size the navigation beside the screen has "Sign out"
  await page.getByRole('button', { name: 'Sign out', exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

function alert(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

function holdsPanel(page: Page) {
  return page.getByRole('region', { name: 'Holds', exact: true });
}

/** Screenshots at a phone's, a tablet's and a desktop's size, with what they are about in view. */
async function shoot(page: Page, name: string, about?: Locator): Promise<void> {
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await about?.scrollIntoViewIfNeeded();
    // the new size laid out and painted
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The librarian at the desk reads a patron's card. */
async function cardAtDesk(page: Page, server: OwnServer | null, who: { number: string; name: string }): Promise<void> {
  await go(page, server, '/desk');
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
  await typeCode(page, who.number);
  await expect(side(page)).toContainText(who.name);
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`holds, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    // the journeys of a mode share its library: one after another
    test.describe.configure({ mode: 'serial' });
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('a patron holds a title that is out, the returned copy waits on the hold shelf for him, and his borrow fills the hold', async ({ page }) => {
      test.setTimeout(120_000);
      // the only copy goes out to Ana
      await signIn(page, server, null, true);
      await cardAtDesk(page, server, ana);
      await typeCode(page, book.code);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
      await signOut(page);

      // Ben finds it out and places a hold: his place shows on the book screen and on Home
      await signIn(page, server, ben);
      await go(page, server, `/book/${book.id}`);
      await expect(page.getByText('All copies are on loan.')).toBeVisible();
      await page.getByRole('button', { name: 'Place a hold' }).click();
      const mine = page.getByRole('group', { name: 'Your hold' });
      await expect(mine).toContainText('1st in line');
      await expect(page.getByRole('button', { name: 'Place a hold' })).toHaveCount(0);
      if (mode === 'device') await shoot(page, 'book-hold-waiting', mine);
      await go(page, server, '/home');
      const homeHold = holdsPanel(page).locator('app-hold-row').filter({ hasText: book.title });
      await expect(homeHold).toContainText('1st in line');
      await expect(homeHold).toContainText('Waiting');
      await signOut(page);

      // the desk's return sets the copy aside for Ben, and says so
      await signIn(page, server, null);
      await go(page, server, '/desk?mode=return');
      await expect(page.getByRole('heading', { name: 'Return a book' })).toBeVisible();
      await typeCode(page, book.code);
      const note = side(page).locator('.hold-note');
      await expect(note).toContainText(`On hold for ${ben.name} — put it on the hold shelf.`);
      await expect(note).toContainText(`Copy ${book.code}, ${ben.number}.`);
      await expect(note.getByRole('button', { name: 'Print hold slip' })).toBeVisible();
      await expect(side(page)).not.toContainText('Please place the book on the return cart.');
      if (mode === 'device') await shoot(page, 'desk-return-hold', note);

      // Paolo is refused the copy with the service's sentence, and offered a hold of his own
      await cardAtDesk(page, server, cora);
      await typeCode(page, book.code);
      await expect(page.getByRole('alert').filter({ hasText: 'hold shelf' })).toContainText(
        new RegExp(`This copy is on the hold shelf for ${ben.name} until \\w{3} \\d+ \\w{3}`),
      );
      await expect(side(page)).not.toContainText('Confirm borrow');
      const offer = page.getByRole('button', { name: `Place a hold on ${book.title} for ${cora.name}` });
      if (mode === 'device') await shoot(page, 'desk-hold-offer', offer);
      await offer.click();
      await expect(page.getByRole('region', { name: 'Scanner' }).getByText(`Hold placed: ${cora.name} is 1st in line for ${book.title}.`)).toBeVisible();

      // the Holds screen: the copy on the hold shelf for Ben, Paolo waiting, nothing to clear
      await go(page, server, '/holds');
      await expect(page.getByRole('heading', { level: 1, name: 'Holds' })).toBeVisible();
      const shelf = page.getByRole('region', { name: 'Hold shelf' });
      await expect(shelf).toContainText(book.code);
      await expect(shelf).toContainText(ben.name);
      await expect(shelf).toContainText(/Until \w{3} \d+, \d{4}/);
      const waiting = page.getByRole('region', { name: 'Waiting' }).getByRole('group', { name: book.title });
      await expect(waiting.getByRole('listitem')).toHaveCount(1);
      await expect(waiting.getByRole('listitem')).toContainText('1st in line');
      await expect(waiting.getByRole('listitem')).toContainText(cora.name);
      await expect(page.getByRole('region', { name: 'To clear' })).toContainText('Nothing to clear');
      await expect(page.getByRole('definition').first()).toHaveText('1');
      if (mode === 'device') await shoot(page, 'holds-screen');

      // Paolo's screen: his hold, cancelled there, and placed again through a search
      await go(page, server, `/patrons/${cora.id}`);
      const his = holdsPanel(page);
      await expect(his.locator('app-hold-row').filter({ hasText: book.title })).toContainText('1st in line');
      await his.getByRole('button', { name: 'Cancel hold' }).click();
      await expect(alert(page)).toContainText(`${cora.name} will no longer wait for ${book.title}.`);
      await alert(page).getByRole('button', { name: 'Cancel hold' }).click();
      await expect(his).toContainText('No holds.');
      await his.getByLabel('Place a hold').fill(book.title);
      await his.getByRole('button', { name: 'Find' }).click();
      const found = his.getByRole('list', { name: 'Print titles found' }).getByRole('listitem').filter({ hasText: book.title });
      await expect(found).toContainText('0 of 1 available');
      await found.getByRole('button', { name: 'Place hold' }).click();
      await expect(his.locator('app-hold-row').filter({ hasText: book.title })).toContainText('1st in line');
      // a second hold on the same title is refused with the sentence, in place
      await his.getByLabel('Place a hold').fill(book.title);
      await his.getByRole('button', { name: 'Find' }).click();
      await found.getByRole('button', { name: 'Place hold' }).click();
      await expect(his.getByRole('alert')).toHaveText(`${cora.name} already has a hold on ${book.title}.`);
      if (mode === 'device') await shoot(page, 'patron-holds', his);
      await signOut(page);

      // Ben sees the copy kept for him, first on Home and plainly on the book screen
      await signIn(page, server, ben);
      const ready = holdsPanel(page).locator('app-hold-row').filter({ hasText: book.title });
      await expect(ready).toContainText(/Ready to pick up until \w{3} \d+ \w{3}/);
      await expect(ready).toContainText(book.code);
      if (mode === 'device') await shoot(page, 'home-hold-ready', ready);
      await go(page, server, '/shelf');
      const shelfHold = holdsPanel(page).locator('app-hold-row').filter({ hasText: book.title });
      await expect(shelfHold).toContainText(/Ready to pick up until/);
      if (mode === 'device') await shoot(page, 'shelf-hold-ready', shelfHold);
      await go(page, server, `/book/${book.id}`);
      await expect(page.getByRole('group', { name: 'Your hold' })).toContainText(`Copy ${book.code} is kept for you on the hold shelf.`);
      if (mode === 'device') await shoot(page, 'book-hold-ready', page.getByRole('group', { name: 'Your hold' }));
      await signOut(page);

      // Ben borrows it at the desk: his hold is filled, and Paolo is next in line
      await signIn(page, server, null);
      await cardAtDesk(page, server, ben);
      await typeCode(page, book.code);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
      await go(page, server, `/book/${book.id}`);
      const queue = holdsPanel(page);
      await expect(queue).toContainText('1 waiting');
      await expect(queue.locator('app-hold-row')).toHaveCount(1);
      await expect(queue.locator('app-hold-row')).toContainText(cora.name);
      if (mode === 'device') await shoot(page, 'book-holds-librarian', queue);
      await signOut(page);

      await signIn(page, server, ben);
      await expect(page.getByRole('region', { name: 'Borrowed books' })).toContainText(book.title);
      await expect(holdsPanel(page)).toHaveCount(0);
    });

    test('a librarian holds a title for patrons on the book screen; a cancelled ready hold is relabelled for the next in line and cleared', async ({ page }) => {
      test.setTimeout(120_000);
      await signIn(page, server, null, true);
      await cardAtDesk(page, server, ana);
      await typeCode(page, pride.code);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);

      // two holds placed by Library Number; a wrong number is refused and stays in the field
      await go(page, server, `/book/${pride.id}`);
      const holds = holdsPanel(page);
      const field = holds.getByLabel('Place a hold for a patron');
      await field.fill('DMLB2026-99999');
      await field.press('Enter');
      await expect(holds.getByRole('alert')).toContainText('DMLB2026-99999');
      await expect(field).toHaveValue('DMLB2026-99999');
      for (const who of [ben, eduardo]) {
        await field.fill(who.number);
        await field.press('Enter');
        await expect(holds.locator('app-hold-row').filter({ hasText: who.name })).toBeVisible();
      }
      await expect(field).toHaveValue('');
      await expect(holds).toContainText('2 waiting');
      await expect(holds.locator('app-hold-row').nth(1)).toContainText('2nd in line');
      await holds.getByRole('link', { name: 'All holds' }).click();
      await expect(page.getByRole('region', { name: 'Waiting' }).getByRole('group', { name: pride.title }).getByRole('listitem')).toHaveCount(2);
      // the way back leads to the book again
      await page.locator('app-holds').getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { level: 1, name: pride.title })).toBeVisible();

      // the return sets the copy aside for the first in line
      await go(page, server, '/desk?mode=return');
      await typeCode(page, pride.code);
      await expect(side(page).locator('.hold-note')).toContainText(`On hold for ${ben.name}`);

      // Ben's ready hold cancelled on the Holds screen: the copy goes to Eduardo, to be relabelled
      await go(page, server, '/holds');
      const shelf = page.getByRole('region', { name: 'Hold shelf' });
      await shelf.locator('.item').filter({ hasText: ben.name }).getByRole('button', { name: 'Cancel hold' }).click();
      await expect(alert(page)).toContainText('The copy on the hold shelf goes to the next in line, or back to the shelf.');
      await alert(page).getByRole('button', { name: 'Cancel hold' }).click();
      await expect(shelf).toContainText(eduardo.name);
      const toClear = page.getByRole('region', { name: 'To clear' });
      await expect(toClear).toContainText(pride.code);
      await expect(toClear).toContainText(`Was kept for ${ben.name}; the hold was cancelled.`);
      await expect(toClear).toContainText(new RegExp(`Relabel for ${eduardo.name} \\(${eduardo.number}\\), kept until`));
      if (mode === 'device') await shoot(page, 'holds-to-clear', toClear);
      await toClear.getByRole('button', { name: 'Taken off the shelf' }).click();
      await expect(toClear).toContainText('Nothing to clear');
      await expect(page.getByRole('region', { name: 'Waiting' })).not.toContainText(pride.title);
    });
  });
}
