import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoPassword, librarian, patron, signInAsLibrarianOn, useDemoData } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// A stocktake of the Filipiniana shelf (call numbers starting "Fil": 25 copies, one withdrawn,
// seven out on loan) by typed scans of 20 labels, the way the desk's keyboard scanner sends
// them: the running count, a tick per scan, a scan repeated and counted once, the report; the
// one copy not seen of Banaag at Sikat is marked missing, the book screen shows it, and the
// librarian's scan at the desk finds it again. On the demo data of this browser, and on a
// library server of the journey's own.

const screens = `${artefacts}/screens`;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;
const banaag = { id: 10, title: 'Banaag at Sikat', code: 'FV-000022' };

async function go(page: Page, server: OwnServer | null, path: string): Promise<void> {
  await page.goto(`${server?.base ?? ''}${path}`);
}

async function signIn(page: Page, server: OwnServer | null): Promise<void> {
  if (server) return signInAsLibrarianOn(page, server.base);
  await useDemoData(page);
  await page.getByLabel('Library Number').fill(librarian.number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

async function shoot(page: Page, name: string, about?: Locator): Promise<void> {
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await about?.scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`stocktake, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('a stocktake of one shelf by typed scans, a copy not seen marked missing, and found again at the desk', async ({ page }) => {
      test.setTimeout(120_000);
      await signIn(page, server);
      await page.getByRole('link', { name: 'Stocktake' }).click();
      await expect(page.getByRole('heading', { name: 'Stocktake', level: 1 })).toBeVisible();
      if (mode === 'device') await shoot(page, 'stocktake-start', page.getByRole('heading', { name: 'Start a stocktake' }));
      await page.getByLabel('Call numbers from').fill('Fil');
      await page.getByLabel('Call numbers to').fill('Fil');
      await page.getByRole('button', { name: 'Start stocktake' }).click();
      const count = page.getByRole('heading', { name: / of \d+ seen$/ });
      await expect(count).toHaveText('0 of 17 seen');
      await expect(page.getByText('Call numbers Fil to Fil')).toBeVisible();

      // 20 labels sent as fast as a keyboard scanner does, one of them twice, and a patron's card
      const field = page.getByLabel('Copy label');
      await expect(field).toBeFocused();
      const codes = Array.from({ length: 20 }, (_, i) => `FV-${String(i + 1).padStart(6, '0')}`);
      for (const code of [...codes.slice(0, 5), 'FV-000003', ...codes.slice(5), patron.number]) {
        await field.pressSequentially(code, { delay: 0 });
        await field.press('Enter');
      }
      await expect(count).toHaveText('13 of 17 seen');
      const ticks = page.getByRole('list', { name: 'Latest scans' });
      await expect(ticks.locator('li').first()).toHaveText(`“${patron.number}” is not a book QR code. Codes look like FV-000123.`);
      await expect(ticks).toContainText('FV-000020 (Dekada \'70) is still checked out');
      if (mode === 'device') await shoot(page, 'stocktake-scanning', count);

      // stopped: the report lists the copies not seen, and the one on loan or withdrawn
      await page.getByRole('button', { name: 'Stop' }).click();
      await expect(page.getByText(/^Stopped /)).toBeVisible();
      const report = page.getByRole('region', { name: 'Report' });
      await expect(report.getByRole('group')).toHaveCount(0);
      const notSeen = report.locator('.copies').first().locator('li');
      await expect(notSeen).toHaveCount(4);
      await expect(notSeen.filter({ hasText: banaag.code })).toContainText(banaag.title);
      await expect(report).toContainText('Seen but on loan');
      await expect(report).toContainText('Seen but withdrawn');
      await expect(report).toContainText(patron.number);

      await page.getByRole('checkbox', { name: `Choose ${banaag.code}` }).check();
      await page.getByRole('button', { name: 'Mark missing (1)' }).click();
      await expect(page.getByText('1 copy marked missing.')).toBeVisible();
      await expect(notSeen.filter({ hasText: banaag.code }).getByText('Missing')).toBeVisible();
      if (mode === 'device') await shoot(page, 'stocktake-report', report);

      // the catalog shows the copy missing
      await go(page, server, `/book/${banaag.id}`);
      await expect(page.getByRole('listitem', { name: `Copy ${banaag.code}` }).getByText('Missing', { exact: true })).toBeVisible();

      // at the desk the librarian's scan is refused with a sentence and finds it again; the next scan lends it
      await go(page, server, '/desk');
      await typeCode(page, patron.number);
      await expect(side(page)).toContainText(patron.name);
      await typeCode(page, banaag.code);
      await expect(page.getByRole('alert').filter({ hasText: 'marked missing' })).toContainText(
        `${banaag.code} (${banaag.title}) was marked missing. It is found again now. Scan it once more to lend it.`,
      );
      if (mode === 'device') await shoot(page, 'desk-missing-found', page.getByRole('alert').filter({ hasText: 'marked missing' }));
      await typeCode(page, banaag.code);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);

      // the stocktake's list shows it, with nothing missing now
      await go(page, server, '/stocktake');
      await expect(page.getByRole('region', { name: 'Earlier stocktakes' })).toContainText('Call numbers Fil to Fil');
      await expect(page.getByRole('region', { name: 'Earlier stocktakes' })).not.toContainText('missing');
    });
  });
}
