/*
 * Drives the catalog's online search in a real browser, as a patron and as a librarian, with a
 * local stub answering in place of the outside book services. The stub's address reaches the app
 * through a replaced config.json, so each test sets that route before it signs in and opens the
 * tab. The locator helpers are looked up afresh at every use, which lets one test keep using them
 * across navigation, dialogs and repeated searches. The closing tests take pictures and measure
 * the layout at several screen sizes.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron } from './support/app';
import { artefacts, stubUrl } from './support/paths';

// The stub answers "pride" with two free works (the first, OL66554W, is the demo library's
// eBook 1 in the holdings as Fiction; the second is not in the library) and two other works:
// a borrowable one and one with only a catalogue record.
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
/**
 * Both titles contain "Pride and Prejudice", and row() matches on contained text, so the full
 * title is needed to pick out one row.
 */
const zombies = 'Pride and Prejudice and Zombies';
const guide = 'Reading Pride and Prejudice: A Study Guide';

/** The outside services of this run point at the local stub. */
async function useStubHosts(page: Page): Promise<void> {
  // Answers the app's request for its settings without asking the server. The whole file is
  // replaced, so the app gets these four addresses from it and nothing else.
  await page.route('**/assets/config.json', (r) =>
    r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
}

/**
 * Ionic keeps a page that was navigated away from in the DOM and marks it ion-page-hidden. Without
 * the exclusion a locator could match a hidden catalog as well as the visible one.
 */
const catalog = (page: Page) => page.locator('app-catalog:not(.ion-page-hidden)');
const field = (page: Page) => catalog(page).getByRole('searchbox', { name: 'Search online' });
/**
 * A role name matches any part of the text, whatever its case, unless it is exact. "Search" alone
 * would also match the "search online" button offered by an empty holdings search.
 */
const searchButton = (page: Page) => catalog(page).getByRole('button', { name: 'Search', exact: true });
const cards = (page: Page) => catalog(page).locator('.free-card');
const row = (page: Page, title: string) => catalog(page).getByRole('listitem').filter({ hasText: title });
/**
 * Looked up from the page, not from catalog(), because Ionic puts its overlays outside the page
 * component that opened them.
 */
const dialog = (page: Page) => page.locator('ion-alert');
const modal = (page: Page) => page.locator('app-record-modal');

/**
 * Fits only a query the stub answers with two free works, since it waits for that count. Tests
 * that expect another count or a failure fill in the field themselves.
 */
async function searchOnline(page: Page, text: string): Promise<void> {
  await page.goto('/catalog?tab=online');
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(catalog(page).getByText('2 free eBooks found')).toBeVisible();
}

test.describe('a patron searching online', () => {
  test('finds free works and other works, opens a new free work in the reader, and comes back to the same results', async ({ page }) => {
    await useStubHosts(page);
    await signInAsPatron(page);
    await page.goto('/catalog?tab=online');

    await expect(catalog(page).getByRole('heading', { name: 'Search free eBooks online' })).toBeVisible();
    await expect(catalog(page).getByText('Only books that are free to read in full are shown.', { exact: false })).toBeVisible();
    // no source chips where Google Books is off
    await expect(catalog(page).getByRole('button', { name: 'All sources' })).toHaveCount(0);

    // The second text is five characters long but a single letter once trimmed, so it shows that
    // the spaces do not count towards the minimum length.
    for (const short of ['p', '  p  ']) {
      await field(page).fill(short);
      await expect(searchButton(page)).toBeDisabled();
      // Enter is tried as well as the button, because a search field can be submitted without a
      // click.
      await field(page).press('Enter');
    }
    // The optional "s" covers both "1 free eBook found" and the plural, so a search that did run
    // would be noticed whatever its count.
    await expect(catalog(page).getByText(/free eBooks? found/)).toHaveCount(0);

    await field(page).fill('pride');
    await expect(searchButton(page)).toBeEnabled();
    await searchButton(page).click();
    await expect(catalog(page).getByText('2 free eBooks found')).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).first()).toContainText('Pride and Prejudice');
    await expect(cards(page).first()).toContainText('Jane Austen · 1813');
    await expect(cards(page).first()).toContainText('Open Library');
    await expect(catalog(page).getByRole('button', { name: 'Add to holdings' })).toHaveCount(0);
    // The first work is in the holdings, yet a patron is shown no badge for it. The pattern is
    // anchored at the start to match the badge's own text and not a longer sentence that mentions
    // holdings.
    await expect(catalog(page).getByText(/^In holdings/)).toHaveCount(0);

    const others = catalog(page).locator('.others');
    await expect(others.getByRole('heading', { name: 'Not free to read here' })).toBeVisible();
    await expect(others.getByText('2 matches')).toBeVisible();
    await expect(others.getByText(
      "These books are still under copyright, so they can't be read in full. Previews show the pages Google allows, right here in the reader.",
      { exact: true },
    )).toBeVisible();
    await expect(row(page, zombies)).toContainText('Under copyright');
    await expect(row(page, guide)).toContainText('Maria Reyes · 1998 · Open Library');
    await expect(row(page, guide)).toContainText('Record only · no digital copy');
    await expect(catalog(page).getByRole('button', { name: 'Add as print book' })).toHaveCount(0);

    // the second work is not in the library yet: the first tap imports it
    await cards(page).nth(1).getByRole('button', { name: /^Pride and Prejudice/ }).click();
    await expect(page).toHaveURL(/\/ebook\/(\d+)$/);
    // The wait on the line above makes sure the address has an id. If it had none, the value would
    // be NaN and the comparison below would fail too.
    const id = Number(/\/ebook\/(\d+)$/.exec(page.url())?.[1]);
    expect(id).toBeGreaterThan(13);
    const detail = page.locator('app-ebook-detail:not(.ion-page-hidden)');
    await expect(detail.getByRole('heading', { level: 1, name: 'Pride and Prejudice' })).toBeVisible();
    await detail.getByRole('link', { name: 'Start reading' }).click();
    // Left open at the end, so whatever the reader adds to its address after the id is accepted.
    await expect(page).toHaveURL(new RegExp(`/read/${id}`));
    await expect(page.getByText('/ 4')).toBeVisible();
    // Only the middle of the image address is compared, so the host and whatever follows "n0_" may
    // differ. The picture being visible shows that the reader has opened the imported work.
    await expect(page.locator('img[src*="prideprejudice0000jane_u2q4/page/n0_"]')).toBeVisible();

    // back on the catalog the results are still there, and the card now goes straight to the eBook
    await page.goBack();
    // The first step back leaves the reader for the eBook's page; this second one returns to the
    // catalog.
    await page.goBack();
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);
    await expect(catalog(page).getByText('2 free eBooks found')).toBeVisible();
    await expect(field(page)).toHaveValue('pride');
    await cards(page).nth(1).getByRole('button', { name: /^Pride and Prejudice/ }).click();
    // The same id as before proves that the second tap opened the imported eBook and did not
    // import the work again. With id 14, for example, only an address ending in /ebook/14 passes.
    await expect(page).toHaveURL(new RegExp(`/ebook/${id}$`));
  });

  test('looks at the records of works that cannot be read here', async ({ page }) => {
    await useStubHosts(page);
    await signInAsPatron(page);
    await searchOnline(page, 'pride');

    await row(page, zombies).getByRole('button', { name: 'Details' }).click();
    await expect(modal(page).getByText('Book details')).toBeVisible();
    await expect(modal(page).getByRole('heading', { name: zombies })).toBeVisible();
    await expect(modal(page).getByText(
      "This book is still under copyright. Open Library lends a digital copy only to people signed in to their own Open Library account, so it can't be read inside Folivant. Ask the librarian whether the library has a print copy.",
    )).toBeVisible();
    // Cataloguing is the librarian's task: the same record shown to a librarian does have this
    // button, as a later test checks.
    await expect(modal(page).getByRole('button', { name: 'Add as print book' })).toHaveCount(0);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    // Waits until the first record is gone. If it were still closing when the next one opened,
    // modal() would match two elements and Playwright would refuse to choose.
    await expect(modal(page)).toHaveCount(0);

    await row(page, guide).getByRole('button', { name: 'Details' }).click();
    await expect(modal(page).getByText(
      'There is no free digital copy of this book online — only its catalog record. Ask the librarian whether the library has a print copy.',
    )).toBeVisible();
    // Finds the line of the facts list whose label is exactly the given word and answers its value
    // element, so fact('Year') leads to "1998". The exact match keeps a longer text that contains
    // the word from being taken for the label.
    const fact = (label: string) => modal(page).locator('.facts > div').filter({ has: page.getByText(label, { exact: true }) }).locator('dd');
    await expect(fact('Year')).toHaveText('1998');
    await expect(fact('Publisher')).toHaveText('Anvil Publishing');
    await expect(fact('ISBN')).toHaveText('9789712700019');
    await expect(fact('Subject')).toHaveText('Study guides');
    await expect(modal(page).getByText('Call number')).toHaveCount(0);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await expect(modal(page)).toHaveCount(0);
  });

  test('a search with no free copy points to the matches below', async ({ page }) => {
    await useStubHosts(page);
    await signInAsPatron(page);
    // an empty holdings search takes its text along to the online search
    await page.goto('/catalog');
    // The button to search online is part of the empty result, so this text has to find nothing in
    // the library's own holdings.
    await catalog(page).getByRole('searchbox', { name: 'Search query' }).fill('borrow');
    await catalog(page).getByRole('button', { name: 'search online' }).click();
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);
    await expect(field(page)).toHaveValue('borrow');
    await expect(catalog(page).getByText('0 free eBooks found')).toBeVisible();
    await expect(catalog(page).getByText('No free copy that can be read here — see the matches below.')).toBeVisible();
    // Free works and other works are counted apart: here 0 free and 3 others, so the message can
    // point down to a list that does exist.
    await expect(catalog(page).getByText('3 matches')).toBeVisible();

    await field(page).fill('no such book');
    await field(page).press('Enter');
    await expect(catalog(page).getByText('No free eBooks found. Try fewer words, or search by author.')).toBeVisible();
    // With no matches of either kind the whole lower section goes, including the one left by the
    // search for "borrow".
    await expect(catalog(page).getByRole('heading', { name: 'Not free to read here' })).toHaveCount(0);
  });

  test('an unreachable Open Library is said plainly', async ({ page }) => {
    // Written out here instead of calling useStubHosts because the search address must fail. It
    // names a port on this same machine, so the request fails without depending on any outside
    // host, while covers still come from the stub.
    await page.route('**/assets/config.json', (r) => r.fulfill({ json: { openLibraryUrl: 'http://127.0.0.1:9', coversUrl: stubUrl } }));
    await signInAsPatron(page);
    await page.goto('/catalog?tab=online');
    await field(page).fill('pride');
    await field(page).press('Enter');
    // one message, not the failure, a count of none and the no-match text together
    await expect(catalog(page).getByRole('alert')).toHaveText('Open Library is not responding. Check the internet connection.');
    // The alert has been waited for by now, so the search is over and an absent count is a real
    // result and not one that is still to come.
    await expect(catalog(page).getByText('0 free eBooks found')).toHaveCount(0);
    await expect(catalog(page).getByText('No free eBooks found.', { exact: false })).toHaveCount(0);
  });
});

test.describe('a librarian searching online', () => {
  test('adds a free work to the holdings with a material type and finds it in the holdings tab', async ({ page }) => {
    await useStubHosts(page);
    await signInAsLibrarian(page);
    await searchOnline(page, 'pride');

    await expect(cards(page).first()).toContainText('In holdings · Fiction');
    // The first card is already in the holdings and shows its type instead, so the button is
    // looked for on the second card.
    const add = cards(page).nth(1).getByRole('button', { name: 'Add to holdings' });
    await expect(add).toBeVisible();
    await expect(catalog(page).getByText('If the library owns a copy, add it as a print book.', { exact: false })).toBeVisible();

    // a cancelled choice changes nothing
    await add.click();
    await expect(dialog(page)).toContainText('Add “Pride and Prejudice” as');
    await expect(dialog(page).getByRole('radio', { name: 'General' })).toHaveAttribute('aria-checked', 'true');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);
    // The locator is resolved again here, so this checks the card as it is after the cancelled
    // dialog.
    await expect(add).toBeVisible();

    await add.click();
    await dialog(page).getByRole('radio', { name: 'Filipiniana' }).click();
    await dialog(page).getByRole('button', { name: 'Add to holdings' }).click();
    await expect(page.locator('ion-toast')).toContainText('Added to eBook holdings as Filipiniana');
    await expect(cards(page).nth(1)).toContainText('In holdings · Filipiniana');
    // Both free works are in the holdings now, so no card offers the button any more.
    await expect(catalog(page).getByRole('button', { name: 'Add to holdings' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);

    await catalog(page).getByRole('tab', { name: 'eBook holdings' }).click();
    await catalog(page).getByRole('group', { name: 'Material type' }).getByRole('button', { name: 'Filipiniana' }).click();
    // The library also holds the first "Pride and Prejudice", but as Fiction. Exactly one card
    // under Filipiniana therefore shows that the new copy was filed under the chosen type and that
    // the filter leaves the other out.
    await expect(catalog(page).locator('app-book-card').filter({ hasText: 'Pride and Prejudice' })).toHaveCount(1);

    // the online results stay when coming back to the tab
    await catalog(page).getByRole('tab', { name: 'Search online' }).click();
    await expect(cards(page).nth(1)).toContainText('In holdings · Filipiniana');
  });

  test('catalogues a work that cannot be read here as a print book, from its row or its record', async ({ page }) => {
    await useStubHosts(page);
    await signInAsLibrarian(page);
    await searchOnline(page, 'pride');

    await row(page, guide).getByRole('button', { name: 'Details' }).click();
    await expect(modal(page).getByText('If the library owns a copy, add it so patrons can borrow it at the QR Desk.')).toBeVisible();
    await modal(page).getByRole('button', { name: 'Add as print book' }).click();
    const form = page.locator('app-book-form-modal');
    // The form opens filled in from the online record, and it is sent as it stands. These four
    // checks therefore also tell what the new book is saved with.
    await expect(form.getByLabel('Title *')).toHaveValue(guide);
    await expect(form.getByLabel('Author')).toHaveValue('Maria Reyes');
    await expect(form.getByLabel('Publisher')).toHaveValue('Anvil Publishing');
    await expect(form.getByLabel('Year')).toHaveValue('1998');
    await form.getByRole('button', { name: 'Add book' }).click();
    // The slash before "book" matters: an /ebook/ address would not pass, so this proves a print
    // book was made.
    await expect(page).toHaveURL(/\/book\/\d+$/);
    await expect(page.getByRole('heading', { level: 1, name: guide })).toBeVisible();

    // Going back finds the earlier results still listed, so the second work is reached without
    // another search.
    await page.goBack();
    await row(page, zombies).getByRole('button', { name: 'Add as print book' }).click();
    await expect(form.getByLabel('Title *')).toHaveValue(zombies);
    await form.getByRole('button', { name: 'Close' }).click();
    // Closing the form leaves the librarian on the results, with no move to a book's page as after
    // "Add book".
    await expect(form).toHaveCount(0);
    await expect(page).toHaveURL(/\/catalog\?tab=online$/);
  });
});

for (const [size, viewport] of Object.entries(sizes)) {
  test(`the online tab looks settled on a ${size}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await useStubHosts(page);
    await signInAsLibrarian(page);
    await page.goto('/catalog?tab=online');
    await expect(catalog(page).getByText('Only books that are free to read in full are shown.', { exact: false })).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-online-start.png` });

    await field(page).fill('pride');
    await field(page).press('Enter');
    await expect(catalog(page).getByText('2 free eBooks found')).toBeVisible();
    // The count can appear while parts of the page are still moving, so a short pause comes before
    // the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-online-results.png`, fullPage: true });
    await catalog(page).locator('.others').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-online-others.png` });
    // A positive difference means the page can be scrolled sideways: content 402 px wide on a 390
    // px phone gives 12 and fails. It may be negative where a scrollbar takes up some of the
    // window's width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    await row(page, zombies).getByRole('button', { name: 'Details' }).click();
    await expect(modal(page).getByText('Book details')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${artefacts}/screens/${size}-catalog-online-record.png` });
  });
}

test('the online search field fills most of its row on a phone as on a tablet, its button beside or under it, the tabs whole', async ({ page }) => {
  await useStubHosts(page);
  await signInAsPatron(page);
  const form = catalog(page).getByRole('search');
  for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 740 }, { width: 600, height: 900 }, { width: 1024, height: 768 }]) {
    await page.setViewportSize(viewport);
    await page.goto('/catalog?tab=online');
    await expect(field(page)).toBeVisible();
    for (const tab of ['eBook holdings', 'Search online', 'Print books']) {
      // A ratio of 1 asks for the whole tab inside the window, so a tab cut off at the edge fails.
      // The message names the tab and the width, since one test goes through all the sizes.
      await expect(catalog(page).getByRole('tab', { name: tab }), `${tab} at ${viewport.width} px`).toBeInViewport({ ratio: 1 });
    }
    // the bordered box a person types in (the field's label), against the row of the form
    const box = (await field(page).locator('xpath=..').boundingBox())!;
    // Inside this loop the name stands for the form's measured box and hides the row() helper
    // above.
    const row = (await form.boundingBox())!;
    const button = (await searchButton(page).boundingBox())!;
    const at = `at ${viewport.width} px`;
    // The button counts as beside the field when its top lies above the field's bottom edge. For a
    // field from y 200 to 248, a button at 200 is beside it and one at 256 is under it.
    const beside = button.y < box.y + box.height;
    // the button is beside the field or under it, never over it, and shows its word
    expect(beside ? button.x >= box.x + box.width : button.y >= box.y + box.height, `button ${at}`).toBe(true);
    expect(button.width, `button ${at}`).toBeGreaterThanOrEqual(100);
    // the field takes what its line leaves: up to the button beside it, else to the row's end
    const end = beside ? button.x : row.x + row.width;
    // At most 12 px may be left unused. A field ending at 270 with a button starting at 280 leaves
    // 10 and passes.
    expect(end - (box.x + box.width), `field ${at}`).toBeLessThanOrEqual(12);
    // Up to 600 px wide the field must fill 60% of the form, above that 40%. In a form 358 px wide
    // on a phone that means at least 214.8 px.
    expect(box.width / row.width, `field ${at}`).toBeGreaterThanOrEqual(viewport.width <= 600 ? 0.6 : 0.4);
    await field(page).fill('pride');
    // The search is run with the button just measured, so at each size it must be clickable as
    // well as well placed.
    await searchButton(page).click();
    await expect(catalog(page).getByText('2 free eBooks found')).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/catalog-online-search-${viewport.width}.png` });
  }
});
