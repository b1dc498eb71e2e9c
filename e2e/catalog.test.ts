/*
 * Drives the library catalog in a browser with Playwright, as a patron, as a librarian, on a phone
 * and against a failing server. The two locator helpers read whichever tab panel is shown, so they
 * serve the eBook and the print tab alike, and a check on the count line doubles as the wait for a
 * search or filter to finish. Tests sign in first, through the shared helpers or, where API
 * answers are intercepted, through the login form after choosing the test server. The expected
 * totals, such as 12 eBooks and 31 print titles, are fixed here, so a change in the library data
 * has to be followed in these numbers.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron, useServer } from './support/app';
import { artefacts, serverApi } from './support/paths';

/**
 * The keys go into the test titles and the screenshot names, for example phone-catalog.png, so
 * renaming one renames its pictures.
 */
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;

/**
 * Looking only inside the tab panel keeps navigation links out of the count. Another kind of link
 * added to the panel would raise the totals checked below.
 */
function cards(page: Page) {
  return page.getByRole('tabpanel').getByRole('link');
}

/**
 * A string given to toHaveText has to equal the whole text, so "1 title" does not pass on "31
 * titles". With toContainText it would, and the checks after a search could pass on the unfiltered
 * list.
 */
function countLine(page: Page) {
  return page.getByRole('tabpanel').locator('.count-line');
}

async function openCatalogAsPatron(page: Page): Promise<void> {
  await signInAsPatron(page);
  // Playwright refuses to click when a locator matches several elements, so first() settles on one
  // button of that name.
  await page.getByRole('button', { name: 'eBooks', exact: true }).first().click();
  await expect(page).toHaveURL(/\/catalog$/);
  await expect(page.getByRole('heading', { name: 'Find an eBook' })).toBeVisible();
}

test.describe('a patron in the catalog', () => {
  test('browses the eBook holdings, filters by material type and searches by field', async ({ page }) => {
    await openCatalogAsPatron(page);
    await expect(page.getByText('eBook Holdings', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'eBook holdings', selected: true })).toBeVisible();
    // A count of 0 also holds on a page that has not rendered yet. The visible tab checked just
    // above makes this absence mean something.
    await expect(page.getByRole('button', { name: 'Upload PDF' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add print book' })).toHaveCount(0);

    await expect(countLine(page)).toHaveText('12 results');
    await expect(cards(page)).toHaveCount(12);
    await expect(cards(page).first()).toContainText('A Short History of the Town of Dalmoro');
    await expect(cards(page).filter({ hasText: 'Ordinance on Library Hours' })).toContainText('Tablet only');

    const types = page.getByRole('group', { name: 'Material type' });
    await expect(types.getByRole('button', { name: 'Any type', pressed: true })).toBeVisible();
    await types.getByRole('button', { name: 'Ordinances' }).click();
    await expect(types.getByRole('button', { name: 'Ordinances', pressed: true })).toBeVisible();
    await expect(countLine(page)).toHaveText('2 results');
    await types.getByRole('button', { name: 'Fiction' }).click();
    // Choosing a second type replaces the first one. Fiction alone gives 4, where adding it to the
    // 2 ordinances would give 6.
    await expect(countLine(page)).toHaveText('4 results');
    await types.getByRole('button', { name: 'Any type' }).click();
    await expect(countLine(page)).toHaveText('12 results');

    const search = page.getByRole('searchbox', { name: 'Search query' });
    await expect(search).toHaveAttribute('placeholder', 'Search title, author, subject, call number…');
    await page.getByLabel('Search by').selectOption({ label: 'Call Number' });
    await search.fill('ORD 2024');
    // The count line repeats the query in curly quotes once there is one, and uses the singular
    // for one result.
    await expect(countLine(page)).toHaveText('1 result for “ORD 2024”');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Municipal Ordinance No. 2024-017');

    // Only the field changes here and the query stays, so the drop from 1 to 0 shows that choosing
    // a field runs the search again without retyping.
    await page.getByLabel('Search by').selectOption({ label: 'Author' });
    await expect(countLine(page)).toHaveText('0 results for “ORD 2024”');
    await expect(page.getByText('No titles match. Try another field or material type, or search online.')).toBeVisible();

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(search).toHaveValue('');
    await expect(countLine(page)).toHaveText('12 results');
    // The button exists only while there is something to clear, so it has to go together with the
    // query.
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);

    await cards(page).filter({ hasText: 'Pride and Prejudice' }).click();
    await expect(page).toHaveURL(/\/ebook\/1$/);
  });

  test('browses the print books, searches them and opens one; coming back keeps the tab and the search', async ({ page }) => {
    await openCatalogAsPatron(page);
    await page.getByRole('tab', { name: 'Print books' }).click();
    await expect(page).toHaveURL(/\/catalog\?tab=print$/);
    await expect(page.getByRole('heading', { name: 'Print books' })).toBeVisible();
    await expect(page.getByText('Physical books on the shelves. Borrow one by scanning the QR label inside its cover at the QR Desk.')).toBeVisible();
    await expect(countLine(page)).toHaveText('31 titles');
    // As many cards as the count line states: the print list shows its 31 titles at once, without
    // paging.
    await expect(cards(page)).toHaveCount(31);

    const search = page.getByRole('searchbox', { name: 'Search print books' });
    await expect(search).toHaveAttribute('placeholder', 'Search title, author, subject, call number, ISBN…');
    // The print search has no field to choose first; an ISBN typed into the one box is enough to
    // find its title.
    await search.fill('9780143039693');
    await expect(countLine(page)).toHaveText('1 title');
    // The searches before and after this one both end at "1 title". Waiting for the empty message
    // in between keeps the old count from passing as the answer to the next query.
    await search.fill('Ibong Adarna sa buwan');
    await expect(page.getByText('No print books match “Ibong Adarna sa buwan”.')).toBeVisible();
    await search.fill('Noli');
    await expect(countLine(page)).toHaveText('1 title');
    const noli = cards(page).first();
    await expect(noli).toContainText('Noli Me Tangere');
    // How many copies are in is left open, but the pill has to be exactly one of the two forms,
    // such as "2 available" or "All on loan".
    await expect(noli.locator('.pill')).toHaveText(/^(\d+ available|All on loan)$/);

    await noli.click();
    await expect(page).toHaveURL(/\/book\/1$/);
    await page.goBack();
    // The address carries the tab but not the query. The search text checked below therefore has
    // to survive in the app itself while the book is open.
    await expect(page).toHaveURL(/\/catalog\?tab=print$/);
    await expect(page.getByRole('tab', { name: 'Print books', selected: true })).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search print books' })).toHaveValue('Noli');
    await expect(countLine(page)).toHaveText('1 title');
  });

  test('an address with an unknown tab marks none and shows no content; the tabs switch in place', async ({ page }) => {
    await signInAsPatron(page);
    await page.goto('/catalog?tab=archive');
    // Waiting for the heading first proves that the page has rendered, so the two zero counts
    // below are not just those of a blank screen.
    await expect(page.getByRole('heading', { name: 'Find an eBook' })).toBeVisible();
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(0);
    await expect(page.getByRole('tabpanel')).toHaveCount(0);

    await page.getByRole('tab', { name: 'eBook holdings' }).click();
    // Picking the tab writes its name into the address, while the catalog opened from the menu has
    // none. Both forms show the same 12 holdings.
    await expect(page).toHaveURL(/\/catalog\?tab=holdings$/);
    await expect(countLine(page)).toHaveText('12 results');
  });

  test('a search with no match leads to the online tab with its own heading', async ({ page }) => {
    await openCatalogAsPatron(page);
    await page.getByRole('searchbox', { name: 'Search query' }).fill('Ibong Adarna');
    await expect(countLine(page)).toHaveText('0 results for “Ibong Adarna”');
    await page.getByRole('button', { name: 'search online' }).click();
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);
    await expect(page.getByRole('tab', { name: 'Search online', selected: true })).toBeVisible();
    // The checks stop at the tab's own heading and text, so the test does not depend on what Open
    // Library answers.
    await expect(page.getByRole('heading', { name: 'Search free eBooks online' })).toBeVisible();
    await expect(page.getByText('Free, public-domain eBooks from Open Library, read right here on the tablet.')).toBeVisible();
  });
});

test.describe('a librarian in the catalog', () => {
  test('sees the librarian’s head and no add button on the eBook tab', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.getByRole('button', { name: 'Catalog', exact: true }).first().click();
    await expect(page).toHaveURL(/\/catalog$/);
    await expect(page.locator('app-catalog .eyebrow')).toHaveText('Catalog');
    await expect(page.getByRole('heading', { name: 'Find an eBook' })).toBeVisible();
    await expect(countLine(page)).toHaveText('12 results');

    // The button belongs to the print tab, where the next test uses it. The loaded count above
    // makes sure the screen is complete before its absence is checked.
    await expect(page.getByRole('button', { name: 'Add print book' })).toHaveCount(0);

    await page.getByRole('group', { name: 'Material type' }).getByRole('button', { name: 'Clippings' }).click();
    // A material type alone adds no quoted query to the count line, unlike a typed search.
    await expect(countLine(page)).toHaveText('1 result');
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/ebook\/12$/);
  });

  test('adds a print book from the print tab and lands on its record', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.goto('/catalog?tab=print');
    await expect(countLine(page)).toHaveText('31 titles');
    // Shows that the title does not exist yet, and leaves the query in the box. After the book is
    // added, the same query has to find exactly that one.
    await page.getByRole('searchbox', { name: 'Search print books' }).fill('Mga Kuwento ng Dalmoro');
    await expect(page.getByText('No print books match “Mga Kuwento ng Dalmoro”.')).toBeVisible();

    await page.getByRole('button', { name: 'Add print book' }).click();
    // Keeps the label lookups inside the dialog, away from the fields of the page behind it.
    const form = page.locator('ion-modal');
    await form.getByLabel('Title *').fill('Mga Kuwento ng Dalmoro');
    await form.getByLabel('Author').fill('Dalmoro Municipal Library');
    await form.getByRole('button', { name: 'Add book' }).click();
    // The id is given when the book is saved, so any number is accepted here.
    await expect(page).toHaveURL(/\/book\/\d+$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/catalog\?tab=print$/);
    // This query had no match before the book was added, so one title now means that the list was
    // loaded again on return and not shown from memory.
    await expect(countLine(page)).toHaveText('1 title');
    await expect(cards(page).first()).toContainText('Mga Kuwento ng Dalmoro');
  });
});

test.describe('on a phone', () => {
  test('the head, tabs, search and filters keep to the top third; the type chips scroll sideways', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openCatalogAsPatron(page);
    // Ionic keeps earlier pages in the DOM and marks them with ion-page-hidden. Leaving those out
    // makes sure that the visible catalog is measured.
    const screen = page.locator('app-catalog:not(.ion-page-hidden)');
    const firstCard = screen.locator('app-book-card').first();
    // The boxes are measured once, without retrying, so the layout has to hold its cards before
    // the next lines run.
    await expect(firstCard).toBeVisible();
    const content = (await screen.locator('ion-content').boundingBox())!;
    const chips = (await screen.locator('.chips').boundingBox())!;
    // The lower edge of the chips is taken from the top of the content area, so a bar above that
    // area does not count. The limit is 844 / 3, about 281 pixels.
    expect(chips.y + chips.height - content.y).toBeLessThan(844 / 3);
    const row = screen.locator('.chips');
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // chips keep their words whole
    for (const chip of await screen.locator('.chip').all()) {
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed before a
      // word counts as cut off.
      expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    }
  });
});

test.describe('when the library server fails', () => {
  test('a failed first load of the holdings says what failed and tries again', async ({ page }) => {
    let fail = true;
    // The handler reads the flag at each request, so flipping it later changes the next answer
    // without a new route. It has to be in place before the page asks for the holdings.
    await page.route('**/api/ebooks?*', (route) =>
      fail ? route.fulfill({ status: 500, json: { message: 'The library is closed for stocktaking.' } }) : route.fallback());
    await useServer(page, serverApi);
    await page.getByLabel('Library Number').fill('DMLB2026-00008');
    await page.getByRole('button', { name: 'Start reading' }).click();
    // Signing in has to be finished before goto reloads the app, or the catalog would open without
    // a signed-in reader.
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/catalog');
    const failed = page.getByRole('alert').filter({ hasText: 'The eBook holdings could not be loaded.' });
    await expect(failed).toContainText('The library is closed for stocktaking.');
    // Has to come before the click, or the retry would get the same 500 again.
    fail = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(cards(page).first()).toBeVisible();
  });

  test('a failed reload of the print books keeps the list and shows the error', async ({ page }) => {
    let fail = false;
    await page.route('**/api/books?*', (route) =>
      fail ? route.fulfill({ status: 500, json: { message: 'The library is closed for stocktaking.' } }) : route.fallback());
    await useServer(page, serverApi);
    await page.getByLabel('Library Number').fill('DMLB2026-00002');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/catalog?tab=print');
    await expect(countLine(page)).toHaveText('31 titles');

    fail = true;
    await page.getByRole('searchbox', { name: 'Search print books' }).fill('Noli');
    await expect(page.getByText('The library is closed for stocktaking.')).toBeVisible();
    // The query "Noli" would normally leave 1 title. Still seeing 31 after the error shows that a
    // failed reload does not empty or narrow the list.
    await expect(countLine(page)).toHaveText('31 titles');
    await expect(cards(page)).toHaveCount(31);
  });
});

for (const [size, viewport] of Object.entries(sizes)) {
  test(`the catalog looks settled on a ${size}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signInAsPatron(page);
    await page.goto('/catalog');
    await expect(countLine(page)).toHaveText('12 results');
    await expect(page.getByRole('group', { name: 'Material type' }).getByRole('button', { name: 'Clippings' })).toBeVisible();
    // A fixed pause lets the screen come to rest before the picture, since a screenshot does not
    // wait for movement to end as the assertions do.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog.png` });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A page 402 pixels wide in a window of 390 gives 12 and fails; 0 or less means that nothing
    // scrolls sideways.
    expect(overflow).toBeLessThanOrEqual(0);

    await page.getByRole('searchbox', { name: 'Search query' }).fill('no such title anywhere');
    await expect(page.getByText('No titles match. Try another field or material type')).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-empty.png` });

    await page.getByRole('tab', { name: 'Print books' }).click();
    // The eBook query typed above matches nothing, yet all 31 print titles appear: each tab keeps
    // a search of its own.
    await expect(countLine(page)).toHaveText('31 titles');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-print.png` });

    await page.getByRole('tab', { name: 'Search online' }).click();
    await expect(page.getByRole('heading', { name: 'Search free eBooks online' })).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-online.png` });
  });

  test(`the librarian's catalog looks settled on a ${size}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signInAsLibrarian(page);
    await page.goto('/catalog?tab=print');
    await expect(countLine(page)).toHaveText('31 titles');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-librarian.png` });
  });
}
