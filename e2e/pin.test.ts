import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoPassword, librarian, patron, useDemoData } from './support/app';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// A library turns patrons' PINs on: the librarian issues a PIN and sees it once, the patron is
// asked for it after typing his number and after scanning his card, a wrong PIN is refused, and
// he changes it from his account. On the demo data of this browser, and on a library server of
// the journey's own. This project's fake camera shows the first demo patron's card.

const screens = `${artefacts}/screens`;
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } } as const;
const NEW_PIN = '4827';

/** Screenshots at a phone's, a tablet's and a desktop's size; `open` shows the view again at each size. */
async function shoot(page: Page, name: string, open?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
  for (const [size, viewport] of Object.entries(sizes)) {
    await page.setViewportSize(viewport);
    await open?.();
    // a sheet's entrance runs inside its shadow root: it has ended once the sheet is opaque
    for (const wrapper of await page.locator('ion-modal:not(.overlay-hidden) .modal-wrapper').all()) await expect(wrapper).toHaveCSS('opacity', '1');
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // the new size laid out and painted
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: `${screens}/${size}-${name}.png` });
    await close?.();
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The library asks patrons who have a PIN for it: through its endpoint on a server, in the settings sheet on the device. */
async function turnPinsOn(page: Page, server: OwnServer | null): Promise<void> {
  if (server) {
    const login = await page.request.post(`${server.base}/api/login`, { data: { library_number: librarian.number, password: demoPassword } });
    const { token } = await login.json();
    const saved = await page.request.put(`${server.base}/api/settings`, { headers: { Authorization: `Bearer ${token}` }, data: { patron_pin: 'optional' } });
    expect(saved.ok(), await saved.text()).toBe(true);
    return;
  }
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await expect(sheet.getByLabel('Library name')).toBeVisible();
  // the sheet's privacy part loads on its own
  await expect(sheet.getByLabel('Loading privacy settings')).toHaveCount(0);
  await sheet.getByLabel('Patron PIN').selectOption('optional');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet).toHaveCount(0);
}

function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The change sheet, from the rail where there is one, else from the account sheet. */
async function openPinChange(page: Page): Promise<Locator> {
  const rail = page.locator('nav.rail').getByRole('button', { name: 'Change PIN' });
  if (await rail.isVisible()) await rail.click();
  else {
    await page.getByRole('button', { name: 'Account and sign out' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Change PIN' }).click();
  }
  const sheet = page.locator('app-pin-change-modal');
  await expect(sheet.getByLabel('New PIN', { exact: true })).toBeVisible();
  return sheet;
}

for (const mode of ['device', 'server'] as const) {
  test(`patrons sign in with a PIN, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, async ({ page }) => {
    test.setTimeout(150_000);
    const server = mode === 'server' ? await startOwnServer(['--demo']) : null;
    try {
      const login = server ? `${server.base}/login` : '/login';
      // the librarian signs in
      if (server) await page.goto(login);
      else await useDemoData(page);
      await page.getByLabel('Library Number').fill(librarian.number);
      await page.getByRole('button', { name: 'Start reading' }).click();
      await page.getByLabel('Librarian password').fill(demoPassword);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
      await turnPinsOn(page, server);

      // he issues the first patron a PIN, shown once
      await page.goto(server ? `${server.base}/patrons/1` : '/patrons/1');
      await expect(page.getByRole('heading', { level: 1, name: patron.name })).toBeVisible();
      const facts = page.locator('.facts');
      await expect(facts.getByText('No PIN')).toBeVisible();
      // issued at each size for its screenshot: each new PIN takes the last one's place
      const issuedSheet = page.locator('app-pin-issued-modal');
      const shown = issuedSheet.locator('.pin');
      let issued = '';
      await shoot(
        page,
        'pin-issued',
        async () => {
          await page.getByRole('button', { name: 'Issue a new PIN' }).click();
          await expect(alert(page)).toContainText('signed out on every device');
          await expect(alert(page)).toContainText(issued ? 'The PIN the card has now stops working.' : 'shown only once');
          await alert(page).getByRole('button', { name: 'Issue PIN' }).click();
          await expect(shown).toHaveText(/^\d{6}$/);
          issued = (await shown.textContent())!.trim();
          await expect(issuedSheet.getByText(`For ${patron.name}`)).toBeVisible();
          await expect(issuedSheet.getByRole('button', { name: 'Print PIN slip' })).toBeVisible();
        },
        async () => {
          await issuedSheet.getByRole('button', { name: 'Done' }).click();
          await expect(issuedSheet).toHaveCount(0);
        },
      );
      await expect(facts.getByText('Has a PIN')).toBeVisible();
      await expect(page.getByText(issued)).toHaveCount(0);
      await signOut(page);

      // the patron types his number: asked for his PIN, a wrong one refused, the number kept
      await page.getByLabel('Library Number').fill(patron.number.toLowerCase());
      await page.getByRole('button', { name: 'Start reading' }).click();
      const pinField = page.getByLabel('PIN', { exact: true });
      await expect(pinField).toBeFocused();
      await expect(pinField).toHaveAttribute('inputmode', 'numeric');
      await expect(pinField).toHaveAttribute('type', 'password');
      await shoot(page, 'pin-sign-in');
      await pinField.fill('9087');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Incorrect PIN.');
      await expect(pinField).toHaveAttribute('aria-invalid', 'true');
      await expect(pinField).toHaveValue('9087');
      await expect(page.getByLabel('Library Number')).toHaveValue(patron.number.toLowerCase());
      await shoot(page, 'pin-sign-in-refused');
      await pinField.fill(issued);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);

      // he changes it from his account: a refusal at its field, then the new PIN kept
      await page.setViewportSize(sizes.phone);
      await page.getByRole('button', { name: 'Account and sign out' }).click();
      const accountSheet = page.locator('ion-action-sheet');
      await expect(accountSheet.getByRole('button', { name: 'Change PIN' })).toBeVisible();
      // risen all the way
      await expect
        .poll(() => accountSheet.locator('.action-sheet-wrapper').evaluate((el) => getComputedStyle(el).transform))
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      await page.screenshot({ path: `${screens}/phone-pin-account-sheet.png` });
      await accountSheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(accountSheet).toHaveCount(0);
      await shoot(
        page,
        'pin-change',
        async () => void (await openPinChange(page)),
        async () => {
          await page.locator('app-pin-change-modal').getByRole('button', { name: 'Close' }).click();
          await expect(page.locator('app-pin-change-modal')).toHaveCount(0);
        },
      );
      const sheet = await openPinChange(page);
      await sheet.getByLabel('Current PIN').fill('9087');
      await sheet.getByLabel('New PIN', { exact: true }).fill(NEW_PIN);
      await sheet.getByLabel('New PIN again').fill(NEW_PIN);
      await sheet.getByRole('button', { name: 'Save PIN' }).click();
      await expect(sheet.getByRole('alert')).toHaveText('The current PIN is not correct.');
      await expect(sheet.getByLabel('Current PIN')).toHaveAttribute('aria-invalid', 'true');
      await expect(sheet.getByLabel('New PIN', { exact: true })).toHaveValue(NEW_PIN);
      await sheet.getByLabel('Current PIN').fill(issued);
      await sheet.getByRole('button', { name: 'Save PIN' }).click();
      await expect(sheet.getByRole('status')).toContainText('Anywhere else you were signed in has been signed out');
      await sheet.getByRole('button', { name: 'Done' }).click();
      await expect(sheet).toHaveCount(0);
      await signOut(page);

      // his card held to the camera: asked for the PIN again, and the new one signs him in
      await page.getByLabel('Library Number').fill('');
      await page.getByRole('button', { name: 'Scan library card' }).click();
      await expect(pinField).toBeVisible({ timeout: 20_000 });
      await expect(page.getByLabel('Library Number')).toHaveValue(patron.number);
      await pinField.fill(NEW_PIN);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      await server?.stop();
    }
  });
}
