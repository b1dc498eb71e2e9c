import { expect, test, type Locator, type Page } from '@playwright/test';
import { patron, useDemoData } from './support/app';

// A patron on a phone, with the keyboard alone: signs in, borrows a book at the desk, opens an
// eBook and turns its pages, and signs out. At each screen change focus lands on what comes
// next; the Tab presses the way takes are counted and noted on the test ("Tab presses").

let tabs = 0;

/** Presses Tab (Shift+Tab going back) until the control has focus; counts the presses. */
async function tabTo(page: Page, target: Locator, back = false, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    const focused = await target.evaluate((el) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return el === active || el.contains(active) || el.shadowRoot?.contains(active) === true;
    }, undefined, { timeout: 5_000 });
    if (focused) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    tabs++;
  }
  await expect(target, `reached within ${max} Tab presses`).toBeFocused();
}

const h1 = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name });

test.use({ viewport: { width: 390, height: 844 } });

test('a patron borrows at the desk, reads an eBook and signs out with the keyboard alone', async ({ page }) => {
  test.setTimeout(90_000);
  tabs = 0;
  await useDemoData(page);
  await page.goto('/login');
  await expect(page).toHaveTitle('Sign in · Folivant');

  // sign in with the number typed (the device holding the library offers no number of a last person)
  const number = page.getByLabel('Library Number');
  await expect(number).toHaveValue('');
  await tabTo(page, number);
  await page.keyboard.type(patron.number);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page).toHaveTitle('Home · Folivant');
  await expect(h1(page, /Liza$/)).toBeFocused();

  // the skip link is the first stop of every screen with the navigation (a look aside, not counted)
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('link', { name: 'Skip to main content' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(h1(page, /Liza$/)).toBeFocused();

  // to the desk from the hero's button
  await tabTo(page, page.getByRole('button', { name: 'Borrow with QR' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/desk$/);
  await expect(page).toHaveTitle('QR Desk · Folivant');
  const code = page.getByRole('textbox', { name: /Book code/ });
  // the desk's code field takes the codes at every step, as a scanner sends them
  await expect(code).toBeFocused();
  await page.keyboard.type('FV-000037');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Confirm borrow' })).toBeVisible();
  await expect(code).toBeFocused();
  // Enter in the field confirms the preview on view
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Borrow another' })).toBeVisible();
  await expect(code).toBeFocused();

  // an eBook from the catalog's search
  const tabBar = page.getByRole('navigation', { name: 'Main' }).locator('visible=true');
  await tabTo(page, tabBar.getByRole('button', { name: 'eBooks' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/catalog$/);
  await expect(page).toHaveTitle('Catalog · Folivant');
  const catalog = page.locator('app-catalog:not(.ion-page-hidden)');
  await expect(h1(page, 'Find an eBook')).toBeFocused();
  // the tabs are one stop; the arrows move between them
  const holdings = catalog.getByRole('tab', { name: 'eBook holdings' });
  await tabTo(page, holdings);
  await page.keyboard.press('ArrowRight');
  await expect(catalog.getByRole('tab', { name: 'Search online' })).toBeFocused();
  await expect(catalog.getByRole('tab', { name: 'Search online' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(holdings).toBeFocused();
  await expect(holdings).toHaveAttribute('aria-selected', 'true');
  await tabTo(page, catalog.getByRole('searchbox', { name: 'Search query' }));
  await page.keyboard.type('Library Hours');
  await expect(catalog.getByText('1 result for “Library Hours”')).toBeVisible();
  const card = catalog.getByRole('link', { name: /Ordinance on Library Hours/ });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/ebook\/10$/);
  await expect(page).toHaveTitle('eBook · Folivant');
  const detail = page.locator('app-ebook-detail:not(.ion-page-hidden)');
  await expect(detail.getByRole('heading', { level: 1, name: /Ordinance on Library Hours/ })).toBeFocused();

  // read: the arrow keys and the Next button turn the pages
  await tabTo(page, detail.getByRole('link', { name: /^(Start reading|Continue)/ }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/read\/10/);
  await expect(page).toHaveTitle('Reader · Folivant');
  const reader = page.locator('app-reader');
  const pageBox = reader.getByLabel('Page number');
  await expect(pageBox).toHaveValue('1');
  await page.keyboard.press('ArrowRight');
  await expect(pageBox).toHaveValue('2');
  await expect(reader.getByRole('status').filter({ hasText: /^Page / })).toHaveText('Page 2 of 3');
  await tabTo(page, reader.getByRole('button', { name: 'Next' }));
  await page.keyboard.press('Enter');
  await expect(pageBox).toHaveValue('3');
  await expect(reader.getByRole('status').filter({ hasText: /^Page / })).toHaveText('Page 3 of 3');
  await tabTo(page, reader.getByRole('button', { name: 'Close' }), true);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/ebook\/10$/);
  await expect(detail.getByRole('heading', { level: 1, name: /Ordinance on Library Hours/ })).toBeFocused();

  // sign out from the account sheet; the screen behind it is out of reach meanwhile
  await tabTo(page, page.getByRole('button', { name: `${patron.name}, Account and sign out` }), true);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: patron.name });
  await expect(sheet).toBeVisible();
  await expect(page.locator('ion-app > .shell')).toHaveAttribute('inert', '');
  const signOut = sheet.getByRole('button', { name: 'Sign out' });
  await tabTo(page, signOut);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle('Sign in · Folivant');
  await expect(h1(page, 'Welcome to the library')).toBeFocused();

  test.info().annotations.push({ type: 'Tab presses', description: String(tabs) });
});
