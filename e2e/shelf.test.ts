/*
 * Drives the My Shelf screen: its sections and links, removing a saved title, its look at two
 * sizes, and what it says when it is empty or cannot load. The tests about a filled shelf sign in
 * with signInAsPatron and count on that patron's starting data, so a change to those loans, saved
 * titles or bookmarks changes the expected numbers. The empty and failing cases sign in on the
 * library server instead and replace its replies with page.route. Both kinds reach the shelf
 * through openShelfFromNavigation, which needs a signed-in page that shows the main navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { patron, signInAsPatron, useServer } from './support/app';
import { artefacts, serverApi } from './support/paths';

/**
 * The phone test takes its entry directly, and the loop further down makes one test per entry,
 * with the key in the test title and the screenshot names.
 */
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;
/**
 * Has to match the displayed title in full, because it is compared as whole text in the lists and
 * is also part of a bookmark button's name.
 */
const ordinance = 'Municipal Ordinance No. 2024-017: An Ordinance Regulating Single-Use Plastics in the Public Market of Dalmoro';

/**
 * Without exact, a name also matches as a case-insensitive part of a longer one. The result is a
 * locator, looked up anew at each use, so a test can keep it across navigation and reloads.
 */
function region(page: Page, name: string) {
  return page.getByRole('region', { name, exact: true });
}

/** Opens My Shelf from the side rail (wide screens) or the tab bar (phones). */
async function openShelfFromNavigation(page: Page): Promise<void> {
  // The visible filter skips a navigation of the same name that is in the DOM but not on display;
  // a click fails when its locator matches several elements.
  await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'My Shelf' }).click();
  await expect(page).toHaveURL(/\/shelf$/);
  await expect(page.getByRole('heading', { level: 1, name: 'My Shelf' })).toBeVisible();
}

/**
 * Ends on the home screen, where openShelfFromNavigation can take over. Callers register their
 * page.route handlers first, so that requests made during sign-in meet them too.
 */
async function signInOnServer(page: Page, number: string): Promise<void> {
  await useServer(page, serverApi);
  await page.getByLabel('Library Number').fill(number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test.describe('a patron with loans, saved titles, reading history and bookmarks', () => {
  test('My Shelf from the side rail shows the loans, the saved titles, the history and the bookmarks', async ({ page }) => {
    await signInAsPatron(page);
    await openShelfFromNavigation(page);

    await expect(page.getByText(`${patron.name} · ${patron.number}`)).toBeVisible();
    await expect(page.getByText('Physical books you borrowed, eBooks you saved, bookmarks, and reading history.')).toBeVisible();

    const loans = region(page, 'Borrowed physical books');
    // The number of days is left open here; the empty-shelf test sets it to 14 and checks that
    // exact value.
    await expect(loans.getByText(/^\d+-day loan$/)).toBeVisible();
    const rows = loans.locator('app-loan-row');
    // Nine rows are two open loans (rows 0 and 1) and seven returned ones (rows 2 to 8), which is
    // the range the loop below walks.
    await expect(rows).toHaveCount(9);
    // Open loans first, the past-due one leading; returned ones after them with their pill.
    await expect(rows.nth(0)).toContainText('Noli Me Tangere');
    // An exact day count holds only while this loan's due date stays two days behind the date the
    // app works with.
    await expect(rows.nth(0).locator('.pill')).toHaveText('Past due (2 days)');
    await expect(rows.nth(1)).toContainText('Kulinarya');
    await expect(rows.nth(1).locator('.pill')).toHaveText(/^Due /);
    for (let i = 2; i < 9; i++) await expect(rows.nth(i).locator('.pill')).toHaveText(/^Returned \w{3} \d{1,2}$/);

    const saved = region(page, 'Saved titles');
    // The number beside the heading is checked apart from the cards, since the two could disagree.
    await expect(saved.locator('.count')).toHaveText('3');
    const cards = saved.locator('app-book-card');
    await expect(cards).toHaveCount(3);
    // Titles are looked up one by one, so the order of the saved cards is not fixed by this test.
    for (const title of ["Alice's Adventures in Wonderland", 'The Secret Garden', 'A Short History of the Town of Dalmoro']) {
      await expect(saved.getByRole('link').filter({ hasText: title })).toBeVisible();
    }

    const reading = region(page, 'Continue reading');
    const lines = reading.locator('.row');
    await expect(lines).toHaveCount(3);
    // An array passed to toHaveText checks number, order and full text together. The ordinance
    // leads here but comes second among the bookmarks, because the two lists are sorted
    // differently.
    await expect(lines.locator('.row-title')).toHaveText([ordinance, 'Pride and Prejudice', "Alice's Adventures in Wonderland"]);
    // scans show their page even while their length is unknown
    await expect(lines.nth(1)).toContainText('Jane Austen · page 58');
    // Only the category at the start is fixed; what follows the dot is left open.
    await expect(lines.locator('.when')).toHaveText([/^Ordinances · /, /^Fiction · /, /^Children's · /]);
    await expect(reading.getByRole('button', { name: 'Resume' })).toHaveCount(3);

    // Bookmarks grouped by eBook: Pride and Prejudice (eBook 1) before the ordinance (eBook 11).
    const marks = region(page, 'Bookmarks');
    await expect(marks.locator('.row-title')).toHaveText(['Pride and Prejudice', ordinance]);
    // Two chips in each of the two groups make four, the total other tests wait for as a sign that
    // the shelf has loaded.
    await expect(marks.locator('.mark-group').nth(0).locator('.page-chip')).toHaveText(['Page 13', 'Page 58']);
    await expect(marks.locator('.mark-group').nth(1).locator('.page-chip')).toHaveText(['Page 1', 'Page 3']);

    // The sections in a patron's order.
    const order = await page.locator('app-shelf section h2').allInnerTexts();
    // allInnerTexts reads the headings at once without retrying. The checks above have already
    // waited for content in all four sections, so none can be missing just because it is late.
    expect(order).toEqual(['Continue reading', 'Saved titles', 'Bookmarks', 'Borrowed physical books']);
  });

  test('a title opens its eBook, "Resume" the reader, a bookmark the reader on its page; "QR Desk" the desk', async ({ page }) => {
    await signInAsPatron(page);
    await openShelfFromNavigation(page);

    await region(page, 'Continue reading').getByRole('link', { name: 'Pride and Prejudice' }).click();
    await expect(page).toHaveURL(/\/ebook\/1$/);
    await openShelfFromNavigation(page);
    // Three rows have a "Resume" button, so the row is picked by title first. The address it leads
    // to carries no page, unlike the one a bookmark opens.
    await region(page, 'Continue reading').locator('.row').filter({ hasText: 'Pride and Prejudice' }).getByRole('button', { name: 'Resume' }).click();
    await expect(page).toHaveURL(/\/read\/1$/);
    await page.goBack();

    await openShelfFromNavigation(page);
    // the ordinance was left on its third page; its bookmark on the first page opens there
    await region(page, 'Bookmarks').getByRole('button', { name: `Open Page 1 of ${ordinance}` }).click();
    // The address counts pages from zero while the screen counts from one: the chip "Page 1" gives
    // page=0, and the reader's field shows 1.
    await expect(page).toHaveURL(/\/read\/11\?page=0$/);
    await expect(page.getByLabel('Page number')).toHaveValue('1');
    await expect(page.getByLabel('Loading page')).toHaveCount(0);

    // The reader is full screen; going back returns to the shelf.
    await page.goBack();
    await expect(page).toHaveURL(/\/shelf$/);
    // Several visible buttons may carry this name; taking the last in document order keeps the
    // click from failing on more than one match.
    await page.getByRole('button', { name: 'QR Desk' }).filter({ visible: true }).last().click();
    await expect(page).toHaveURL(/\/desk$/);
  });

  test('on a phone My Shelf opens from the tab bar and from the account sheet', async ({ page }) => {
    // Set before signing in, so the app is laid out for a phone from its first screen.
    await page.setViewportSize(sizes.phone);
    await signInAsPatron(page);
    await openShelfFromNavigation(page);
    await expect(region(page, 'Saved titles').locator('app-book-card')).toHaveCount(3);

    await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: `${patron.name}, Account and sign out` }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'My Shelf' }).click();
    await expect(page).toHaveURL(/\/shelf$/);
    await expect(region(page, 'Bookmarks').locator('.page-chip')).toHaveCount(4);
  });

  test('removing a saved eBook takes it off the shelf, "Undo" puts it back', async ({ page }) => {
    await signInAsPatron(page);
    await openShelfFromNavigation(page);
    const saved = region(page, 'Saved titles');
    await saved.getByRole('button', { name: "Remove Alice's Adventures in Wonderland from My Shelf" }).click();
    await expect(saved.locator('app-book-card')).toHaveCount(2);
    await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
    // The same locator now has to show the second message, which confirms the undo before the
    // cards are counted.
    await expect(page.locator('ion-toast')).toContainText('is back on My Shelf.');
    await expect(saved.locator('app-book-card')).toHaveCount(3);
    await expect(saved.locator('.count')).toHaveText('3');
  });

  test('removing a saved eBook takes it off the shelf, and it stays off', async ({ page }) => {
    await signInAsPatron(page);
    await openShelfFromNavigation(page);
    const saved = region(page, 'Saved titles');
    await expect(saved.locator('app-book-card')).toHaveCount(3);

    await saved.getByRole('button', { name: 'Remove The Secret Garden from My Shelf' }).click();
    await expect(page.locator('ion-toast')).toContainText('Removed “The Secret Garden” from My Shelf.');
    await expect(saved.locator('app-book-card')).toHaveCount(2);
    // Looks for the title anywhere in the section, so a leftover outside the cards would fail as
    // well.
    await expect(saved.getByText('The Secret Garden')).toHaveCount(0);
    await expect(saved.locator('.count')).toHaveText('2');

    // Home counts it too, and a new visit of the shelf loads it without the title.
    await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'Home' }).click();
    // Three saved titles less the removed one.
    await expect(page.getByText(/· 2 saved$/)).toBeVisible();
    await openShelfFromNavigation(page);
    await expect(saved.locator('app-book-card')).toHaveCount(2);
    // A reload drops what the page holds in memory, so the title stays away only if the removal
    // was stored.
    await page.reload();
    await expect(saved.locator('app-book-card')).toHaveCount(2);
    await expect(saved.getByText('The Secret Garden')).toHaveCount(0);
  });

  for (const [size, viewport] of Object.entries(sizes)) {
    test(`looks finished on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsPatron(page);
      await openShelfFromNavigation(page);
      // Screenshots do not wait for data; the four chips show that the bookmarks have arrived.
      await expect(region(page, 'Bookmarks').locator('.page-chip')).toHaveCount(4);
      await page.waitForTimeout(400); // let the page transition settle
      await page.screenshot({ path: `${artefacts}/screens/${size}-shelf.png` });
      const content = page.locator('app-shelf ion-content');
      // ion-content scrolls inside itself, so scrolling the window would not move the shelf. The
      // last argument is the duration: zero jumps there without an animation.
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 1100, 0));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-shelf-middle.png` });
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${artefacts}/screens/${size}-shelf-end.png` });
      // Positive when the document is wider than the window: a 400 pixel wide document on the 390
      // pixel phone gives 10 and fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, 'the shelf spills sideways').toBeLessThanOrEqual(0);
    });
  }
});

test.describe('what the shelf says when there is nothing to show', () => {
  test('a patron who never borrowed, saved, read or bookmarked sees the four empty texts and the library\'s loan period', async ({ page }) => {
    await page.route('**/api/shelf', (route) => route.fulfill({ json: { loans: [], saved: [], history: [], bookmarks: [] } }));
    // The real reply is fetched and passed on with one field replaced. The spread comes first so
    // that loan_days wins, and the 14 expected on the shelf can then be traced to this reply.
    await page.route('**/api/config', async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), loan_days: 14 } });
    });
    await signInOnServer(page, 'DMLB2026-00008');
    await openShelfFromNavigation(page);

    await expect(page.getByText('No borrowed books yet.')).toBeVisible();
    await expect(region(page, 'Borrowed physical books').getByText('14-day loan')).toBeVisible();
    await expect(page.getByText('Nothing saved yet. Use “Save to My Shelf” on any title.')).toBeVisible();
    await expect(region(page, 'Saved titles').locator('.count')).toHaveText('0');
    await expect(page.getByText('Titles you open appear here.')).toBeVisible();
    await expect(page.getByText('Tap the bookmark in the reader to save a page.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Your shelf is empty' })).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/tablet-shelf-empty.png` });
    await page.getByRole('button', { name: 'Browse eBooks' }).click();
    await expect(page).toHaveURL(/\/catalog$/);
  });

  test('a failed reload keeps the page and shows the error; a failed first load says what failed and tries again', async ({ page }) => {
    // The handler reads this flag at each request, so the test can break and mend the server
    // midway without registering a new route. While it is false, fallback lets the request go on
    // as usual.
    let fail = false;
    await page.route('**/api/shelf', (route) =>
      fail ? route.fulfill({ status: 500, json: { message: 'The library is closed for stocktaking.' } }) : route.fallback());
    await signInOnServer(page, 'DMLB2026-00008');
    await openShelfFromNavigation(page);
    // The first load has to succeed, or there would be no content for the failed reload to keep.
    await expect(region(page, 'Borrowed physical books')).toBeVisible();

    fail = true;
    // Leaving for Home and coming back makes the shelf load again, this time with an error.
    await page.getByRole('navigation', { name: 'Main' }).filter({ visible: true }).getByRole('button', { name: 'Home' }).click();
    await openShelfFromNavigation(page);
    await expect(page.locator('ion-toast')).toContainText('The library is closed for stocktaking.');
    await expect(region(page, 'Borrowed physical books')).toBeVisible();

    // After a full reload there is no earlier content to fall back on, so the error takes the
    // place of the sections instead of appearing in a toast.
    await page.reload();
    const failed = page.getByRole('alert').filter({ hasText: 'My Shelf could not be loaded.' });
    await expect(failed).toContainText('The library is closed for stocktaking.');
    await expect(page.getByRole('heading', { name: 'Saved titles' })).toHaveCount(0);
    // Cleared before the click, since the retry would otherwise get the same error.
    fail = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('heading', { name: 'Saved titles' })).toBeVisible();
  });
});
