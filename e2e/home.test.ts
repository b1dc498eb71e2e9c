/*
 * Checks a patron's home page: its panels with demo data, its links, its look at two sizes, its
 * empty and failed states, pull to refresh and cover images. The first group signs in with
 * signInAsPatron; the others go through signInOnServer so that page.route can watch or change the
 * /api/home answer. Those routes must be in place before signing in, because landing on the home
 * page already makes the first request. Flags and counters shared with the route handlers let a
 * test change or observe answers midway.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsPatron, useServer } from './support/app';
import { artefacts, serverApi, stubUrl } from './support/paths';

/**
 * The keys also go into test titles and screenshot names.
 */
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;

function panel(page: Page, name: string) {
  // A section has the region role only when it has an accessible name, so finding a panel also
  // checks its label. The exact match keeps a longer name from being taken for it.
  return page.getByRole('region', { name, exact: true });
}

/** Signs a patron in against the test's library server, so its requests can be watched and changed. */
async function signInOnServer(page: Page, number: string): Promise<void> {
  // Comes first because the sign-in has to run against that server. A patron needs only a number,
  // no password.
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test.describe('a patron with loans, reading and a shelf', () => {
  test('home shows the greeting, the summary line, continue reading, the shelf, the loans and the newest titles', async ({ page }) => {
    await signInAsPatron(page);

    // The greeting depends on the time of day, so all three forms are accepted.
    await expect(page.locator('app-home').getByRole('heading', { level: 1 })).toHaveText(/^Magandang (umaga|hapon|gabi), Liza$/);
    // The same figures return in the panels below: two loan lines, three Resume buttons and three
    // Open buttons.
    await expect(page.getByText('2 books borrowed · 3 eBooks in progress · 3 saved')).toBeVisible();

    const reading = panel(page, 'Continue reading');
    await expect(reading.getByText('Last opened')).toBeVisible();
    await expect(reading.getByRole('button', { name: 'Resume' })).toHaveCount(3);
    // The ordinance is an uploaded PDF of 3 pages, read up to its third page.
    await expect(reading.getByText('Sangguniang Bayan of Dalmoro · page 3 of 3')).toBeVisible();
    // Page 3 of 3 gives 100 percent.
    await expect(reading.getByRole('progressbar', { name: /Municipal Ordinance No\. 2024-017/ })).toHaveAttribute('aria-valuenow', '100');
    // A scanned book whose length is not known yet: the author and its page, no bar.
    await expect(reading.locator('.row').filter({ hasText: 'Pride and Prejudice' }).locator('.row-line')).toHaveText('Jane Austen · page 58');
    await expect(reading.getByRole('button', { name: 'Resume' }).first()).toContainText('Resume');
    // Three rows but one bar: a row without a known length must not show an invented percentage.
    await expect(reading.getByRole('progressbar')).toHaveCount(1);

    const shelf = panel(page, 'My Shelf');
    await expect(shelf.getByRole('button', { name: 'Open' })).toHaveCount(3);
    await expect(shelf.getByRole('link', { name: 'See all' })).toBeVisible();

    const loans = panel(page, 'Borrowed books');
    await expect(loans.getByRole('link', { name: 'Noli Me Tangere' })).toBeVisible();
    await expect(loans.getByText('Past due (2 days)')).toBeVisible();
    // The dates move with the loans, so only their form is checked, as in "Borrowed Mar 3 · due
    // Mar 17, 2025".
    await expect(loans.getByText(/^Borrowed \w{3} \d{1,2} · due \w{3} \d{1,2}, \d{4}$/)).toHaveCount(2);

    const fresh = panel(page, 'New in the collection');
    await expect(fresh.getByRole('link', { name: 'See all holdings' })).toBeVisible();
    const cards = fresh.locator('app-book-card');
    await expect(cards).toHaveCount(6);
    // allInnerTexts reads once without waiting, so the card count above has to settle first;
    // otherwise the loop could run over an empty list and prove nothing.
    for (const pill of await cards.locator('.pill').allInnerTexts()) {
      expect(pill.trim()).toMatch(/^(eBook|Tablet only|Reading|\d+ available|All on loan)$/);
    }
  });

  test('"Resume" opens the reader of that eBook without a start page', async ({ page }) => {
    await signInAsPatron(page);
    const row = panel(page, 'Continue reading').locator('.row').filter({ hasText: 'Municipal Ordinance No. 2024-017' });
    // Every row has a Resume button, so it is looked up inside the ordinance's row.
    await row.getByRole('button', { name: 'Resume' }).click();
    await expect(page).toHaveURL(/\/read\/11$/);
  });

  test('a loan opens its print book, a card its title, "Borrow with QR" the desk', async ({ page }) => {
    await signInAsPatron(page);
    await panel(page, 'Borrowed books').getByRole('link', { name: 'Noli Me Tangere' }).click();
    await expect(page).toHaveURL(/\/book\/\d+$/);

    // The click above left the home page, so it is opened afresh for the next link.
    await page.goto('/home');
    const card = panel(page, 'New in the collection').getByRole('link').filter({ hasText: 'Mga Tula ng Kabataan ng Dalmoro' });
    await expect(card).toContainText('eBook');
    await card.click();
    await expect(page).toHaveURL(/\/ebook\/13$/);

    await page.goto('/home');
    await page.getByRole('button', { name: 'Borrow with QR' }).click();
    await expect(page).toHaveURL(/\/desk$/);
  });

  // Makes one test for each viewport in sizes.
  for (const [size, viewport] of Object.entries(sizes)) {
    test(`looks finished on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsPatron(page);
      await expect(page.getByText('2 books borrowed · 3 eBooks in progress · 3 saved')).toBeVisible();
      await page.waitForTimeout(400); // let the page transition settle
      await page.screenshot({ path: `${artefacts}/screens/${size}-home.png` });
      // The page scrolls inside its content area: look at the middle and the end too.
      const content = page.locator('app-home ion-content');
      // ion-content scrolls an element of its own, so scrolling the window would not move it. A
      // duration of 0 jumps without animation.
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 700, 0));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-home-middle.png` });
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-home-end.png` });
      // Above zero means the page is wider than the window: a scroll width of 402 on the 390 wide
      // phone gives 12 and fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, 'home spills sideways').toBeLessThanOrEqual(0);
    });
  }
});

test.describe('what the page says when there is nothing to show', () => {
  test('empty lists show their texts and "Most read this month" is left out', async ({ page }) => {
    // Fetches the real answer and empties only the counts and lists, so the remaining fields stay
    // as the server sent them.
    await page.route('**/api/home', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({
        response: reply,
        json: { ...body, counts: { borrowed: 0, in_progress: 0, saved: 0 }, recent: [], saved: [], loans: [], new: [], popular: [] },
      });
    });
    await signInOnServer(page, 'DMLB2026-00008');

    await expect(page.getByText('0 books borrowed · 0 eBooks in progress · 0 saved')).toBeVisible();
    await expect(page.getByText('Open any eBook to start reading.')).toBeVisible();
    await expect(page.getByText('Save titles here to read later.')).toBeVisible();
    await expect(page.getByText('No borrowed books. Scan the QR label of a physical book at the QR Desk to borrow it.')).toBeVisible();
    await expect(page.getByText("The librarian hasn't added any titles yet.")).toBeVisible();
    // A count of zero would also hold on a page still loading, so this comes after the empty texts
    // have appeared.
    await expect(page.getByRole('heading', { name: 'Most read this month' })).toHaveCount(0);
    await page.screenshot({ path: `${artefacts}/screens/tablet-home-empty.png` });

    await page.getByRole('button', { name: 'Find an eBook' }).click();
    await expect(page).toHaveURL(/\/catalog$/);
  });

  test('a failed reload keeps the page and shows the error', async ({ page }) => {
    // The handler reads this flag on every request, so flipping it changes the next answer without
    // a new route. fallback passes the request on when no failure is wanted.
    let fail = false;
    await page.route('**/api/home', (route) =>
      fail ? route.fulfill({ status: 500, json: { message: 'The library is closed for stocktaking.' } }) : route.fallback());
    await signInOnServer(page, 'DMLB2026-00008');
    const summary = page.locator('.summary');
    // Waits for a good first load before failures begin. The figures are left open, and the
    // optional "s" allows for "1 book".
    await expect(summary).toHaveText(/^\d+ books? borrowed · \d+ eBooks? in progress · \d+ saved$/);

    // Leaving for the shelf and coming back is what triggers the second load, now failing.
    fail = true;
    await page.getByRole('button', { name: 'My Shelf' }).first().click();
    await expect(page).toHaveURL(/\/shelf$/);
    await page.getByRole('button', { name: 'Home' }).first().click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-toast')).toContainText('The library is closed for stocktaking.');
    // The earlier content stays on screen while the toast reports the failure.
    await expect(summary).toHaveText(/in progress/);
    await expect(panel(page, 'Continue reading')).toBeVisible();
  });

  test('a first load that fails says what failed, keeps the greeting and tries again', async ({ page }) => {
    // Fails from the start, so there is no earlier content to keep and the error appears in the
    // page itself.
    let fail = true;
    await page.route('**/api/home', (route) =>
      fail ? route.fulfill({ status: 500, json: { message: 'The library is closed for stocktaking.' } }) : route.fallback());
    await page.setViewportSize(sizes.phone);
    await signInOnServer(page, 'DMLB2026-00008');
    const failed = page.getByRole('alert').filter({ hasText: 'Your reading could not be loaded.' });
    await expect(failed).toContainText('The library is closed for stocktaking.');
    // No home answer has succeeded yet, so the name in the greeting cannot depend on one.
    await expect(page.locator('app-home').getByRole('heading', { level: 1 })).toHaveText(/, Eduardo$/);
    await expect(page.getByRole('heading', { name: 'Continue reading' })).toHaveCount(0);
    await page.screenshot({ path: `${artefacts}/screens/phone-home-failed.png` });
    // Flipped before the click, or the retry would meet the same failure.
    fail = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Continue reading' })).toBeVisible();
  });
});

test.describe('pull to refresh', () => {
  test('pulling the page down loads it again and closes the indicator when the answer is in', async ({ page }) => {
    // Counts home requests while letting them through unchanged.
    let loads = 0;
    await page.route('**/api/home', (route) => {
      loads++;
      return route.fallback();
    });
    await signInOnServer(page, 'DMLB2026-00008');
    await expect(panel(page, 'Continue reading')).toBeVisible();
    // Signing in has already caused a load, so the pull is measured by growth from here and not
    // from zero.
    const before = loads;

    // A person pulls again when the first pull did not catch (a busy device misses the gesture).
    await expect(async () => {
      // Measured again on each attempt, since a pull that did not catch may have left the page
      // shifted.
      const box = (await page.locator('app-home .hero').boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + 10);
      await page.mouse.down();
      // Seventeen moves of 20 pixels carry the pointer 320 pixels below where it was pressed. The
      // short pauses, about a frame each, make it a drag and not a single jump.
      for (let y = 10; y <= 330; y += 20) {
        await page.mouse.move(box.x + 40, box.y + y);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      // If no request follows within 3 seconds this throws, and toPass repeats the whole gesture
      // for up to 20 seconds.
      await expect.poll(() => loads, { timeout: 3_000 }).toBeGreaterThan(before);
    }).toPass({ timeout: 20_000 });
    // The class stays for as long as the refresh is running, so its absence shows that the page
    // reported completion.
    await expect(page.locator('app-home ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(panel(page, 'Continue reading')).toBeVisible();
  });
});

test.describe('covers', () => {
  // A 1 × 1 transparent PNG, the kind a cover service answers for a missing cover.
  const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

  test('a real cover shows its image; a tiny or missing one leaves the placeholder', async ({ page }) => {
    // The route answers for this host, so the name does not have to exist.
    await page.route('**/covers.test/pixel.png', (route) => route.fulfill({ contentType: 'image/png', body: pixel }));
    await page.route('**/api/home', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      // Matched to the cards by position: 0 a real cover, 1 the tiny image, 2 an address with no
      // picture. The server must therefore offer at least three new titles.
      const covers = [`${stubUrl}/b/id/1-M.jpg`, 'http://covers.test/pixel.png', `${stubUrl}/no/such/cover.jpg`];
      body.new = body.new.slice(0, 3).map((item: Record<string, unknown>, i: number) => ({ ...item, cover_url: covers[i] }));
      await route.fulfill({ response: reply, json: body });
    });
    await signInOnServer(page, 'DMLB2026-00008');

    const cards = panel(page, 'New in the collection').locator('app-book-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0).locator('app-cover img')).toHaveClass(/loaded/);
    // This check retries, so a fade-in has time to reach full opacity.
    await expect(cards.nth(0).locator('app-cover img')).toHaveCSS('opacity', '1');
    // The 1 × 1 image loads without an error, so reacting to load errors alone would leave card 1
    // with an invisible cover. Both cards must drop the image and show the placeholder.
    for (const i of [1, 2]) {
      await expect(cards.nth(i).locator('app-cover img')).toHaveCount(0);
      await expect(cards.nth(i).locator('app-cover .placeholder')).toBeVisible();
      await expect(cards.nth(i).locator('app-cover .placeholder')).toHaveCSS('opacity', '1');
    }
  });
});
