/*
 * Checks the librarian's dashboard in a real browser: its figures, its panels, the links that lead
 * out of it, and its look at two sizes. Most tests sign in on the demo data, while those that
 * replace or break the `/api/dashboard` answer go through `signInToServer`, since they need real
 * requests to intercept. In those tests the route has to be in place before the sign-in, because
 * the dashboard loads its figures as soon as the sign-in lands on it. The size tests leave
 * screenshots and measure the page for sideways overflow.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoCard, demoPassword, librarian, signInAsLibrarian, useServer } from './support/app';
import { artefacts, serverApi } from './support/paths';

/** The scrolling methods of Ionic's content element. */
interface IonScroller {
  scrollToPoint(x: number, y: number): Promise<void>;
  scrollToBottom(): Promise<void>;
}

/**
 * `exact` is needed because a plain string otherwise matches any part of an accessible name. The
 * role matters too: "Past due" names both a tile (group) and a panel (region).
 */
function tile(page: Page, caption: string) {
  return page.getByRole('group', { name: caption, exact: true });
}

/** Signs in as the librarian on the test library server (whose requests the journey can intercept). */
async function signInToServer(page: Page): Promise<void> {
  await useServer(page, serverApi);
  await demoCard(page, librarian.number).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Waiting for the address here lets callers assert on the dashboard straight away.
  await expect(page).toHaveURL(/\/dashboard$/);
}

test.describe('the librarian overview', () => {
  test('shows the figures of the demo library and its past-due panel', async ({ page }) => {
    await signInAsLibrarian(page);
    await expect(page.getByRole('heading', { name: 'Collection overview' })).toBeVisible();
    await expect(page.getByText('What is in the library, what is borrowed, and what readers open on the tablets this month.')).toBeVisible();

    await expect(tile(page, 'eBook titles')).toContainText('12');
    await expect(tile(page, 'eBook titles')).toContainText('6 material types');
    await expect(tile(page, 'Books on loan')).toContainText('12');
    await expect(tile(page, 'Books on loan')).toContainText('57 print copies in all');
    await expect(tile(page, 'Past due')).toContainText('4');
    // Only the wording of the monthly counts is fixed; their values are left open.
    await expect(tile(page, 'Past due')).toContainText(/\d+ borrowed · \d+ renewed this month/);
    await expect(tile(page, 'Reading sessions')).toContainText('12 active cards');
    // a library with a collection is not asked to be set up
    await expect(page.getByRole('heading', { name: 'Set up the library' })).toHaveCount(0);

    const popular = page.getByRole('region', { name: 'Most read eBooks' });
    // `first()` turns this into a check of the order: the most read title has to lead the list.
    await expect(popular.getByRole('link').first()).toContainText('Pride and Prejudice');
    const types = page.getByRole('region', { name: 'eBooks by category' });
    await expect(types.getByRole('listitem').first()).toContainText('Fiction');
    await expect(types.getByRole('listitem').first()).toContainText('4');

    const overdue = page.getByRole('region', { name: 'Past due' });
    // The panel has to show as many rows as the tile counts, 4 in both.
    await expect(overdue.locator('app-loan-row')).toHaveCount(4);
    const noli = overdue.locator('app-loan-row', { hasText: 'Noli Me Tangere' });
    await expect(noli).toContainText('Ms. Liza Mae Santos · Borrowed');
    await expect(noli).toContainText('Past due (2 days)');
  });

  test('"All loans" opens the loans list at the past-due loans', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.getByRole('region', { name: 'Past due' }).getByRole('link', { name: 'All loans' }).click();
    await expect(page).toHaveURL(/\/loans\?status=overdue$/);
    // `pressed: true` proves that the filter is switched on, not merely that its button exists.
    await expect(page.getByRole('button', { name: 'Past due', pressed: true })).toBeVisible();
    const rows = page.getByRole('table').locator('tbody').getByRole('row');
    await expect(rows).toHaveCount(4);
    // `all()` takes the rows present at that moment without waiting, so the count above must
    // settle first. `days?` accepts both "1 day" and "2 days".
    for (const pill of await rows.getByText(/^Past due \(\d+ days?\)$/).all()) await expect(pill).toBeVisible();
  });

  test('a popular eBook opens its detail screen', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.getByRole('region', { name: 'Most read eBooks' }).getByRole('link', { name: /Pride and Prejudice/ }).click();
    await expect(page).toHaveURL(/\/ebook\/1$/);
  });

  test('a fresh library asks to be set up', async ({ page }) => {
    // Zeros in the tiles and empty lists together bring up the set-up region and the three
    // "nothing yet" messages checked below.
    const empty = {
      tiles: {
        ebook_titles: 0, material_types: 0, on_loan: 0, print_copies: 0, overdue: 0,
        reading_sessions: 0, active_readers: 0, patrons: 0, borrowed_this_month: 0,
      },
      popular: [], by_type: {}, overdue: [],
    };
    // The answer is made up in the browser's network layer, so the test server keeps its own
    // collection.
    await page.route('**/api/dashboard', (route) => route.fulfill({ json: empty }));
    await signInToServer(page);

    const setup = page.getByRole('region', { name: 'Set up the library' });
    await expect(setup).toContainText('The database is empty. Add your real collection and patrons:');
    // With an array, `toHaveText` checks the full text, the number and the order of the links at
    // once.
    await expect(setup.getByRole('link')).toHaveText(['1. Add print books', '2. Add free eBooks', '3. Register patrons']);
    await expect(tile(page, 'eBook titles')).toContainText('0 material types');
    await expect(tile(page, 'Reading sessions')).toContainText('0 readers · 0 active cards');
    await expect(page.getByText('No reading sessions yet this month.')).toBeVisible();
    await expect(page.getByText('No eBooks in the holdings yet.')).toBeVisible();
    await expect(page.getByText('Nothing past due.')).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/tablet-dashboard-empty.png` });

    await setup.getByRole('link', { name: '3. Register patrons' }).click();
    await expect(page).toHaveURL(/\/patrons$/);
  });

  test('coming back with a failed reload keeps the figures and says why', async ({ page }) => {
    // The route handler reads this variable at each request, so flipping it later changes the
    // answer without registering the route again.
    let fail = false;
    await page.route('**/api/dashboard', (route) =>
      fail ? route.fulfill({ status: 503, json: { message: 'The library server is busy.' } }) : route.continue());
    await signInToServer(page);
    await expect(tile(page, 'eBook titles')).toContainText('12');

    // Flipped only once real figures are on screen, so that there is something to keep. Opening an
    // eBook and going back then makes the dashboard ask again and receive the 503.
    fail = true;
    await page.getByRole('region', { name: 'Most read eBooks' }).getByRole('link').first().click();
    await expect(page).toHaveURL(/\/ebook\/\d+$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
    // The message is awaited before the figures: once it shows, the failed answer has been
    // handled, and the 12 below is what survived it.
    await expect(page.getByText('The library server is busy.')).toBeVisible();
    await expect(tile(page, 'eBook titles')).toContainText('12');
    await expect(tile(page, 'Books on loan')).toContainText('57 print copies in all');
  });

  for (const [size, viewport] of Object.entries({ phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } })) {
    test(`looks settled on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsLibrarian(page);
      // Waits for a loaded figure, so that the screenshot does not catch an empty page.
      await expect(page.getByRole('group', { name: 'Past due', exact: true })).toContainText('4');
      await page.waitForTimeout(300); // let the bars finish growing
      await page.screenshot({ path: `${artefacts}/screens/${size}-dashboard.png` });
      // Ionic's content scrolls inside its own element, so scrolling the window would not move it.
      // `evaluate` also awaits the promise that the method returns.
      await page.locator('ion-content').evaluate((el) => (el as unknown as IonScroller).scrollToPoint(0, 620));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-dashboard-lower.png` });
      await page.locator('ion-content').evaluate((el) => (el as unknown as IonScroller).scrollToBottom());
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-dashboard-bottom.png` });
      // Positive when something sticks out sideways: content 410 px wide on the 390 px phone gives
      // 20 and fails. A negative result is fine, as `innerWidth` includes a vertical scrollbar and
      // `scrollWidth` does not.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }
});
