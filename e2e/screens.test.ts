/*
 * Walks a browser through the app's screens, saves a picture of each stop and fails when something
 * is wider than the window or its scrolling area. The pictures are taken in `capture`, which then
 * measures with `spill`; `look` puts checks of a heading and an action before it, and `lookAtEnd`
 * and `lookAtSheet` add a scroll. The two long phone tests each stay in one page, so a step relies
 * on what the last one left: the sign-in, the chosen tab, a closed sheet. The stub hosts are set
 * before sign-in, because the app must find them when it first loads.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron, useDemoData } from './support/app';
import { artefacts, stubUrl } from './support/paths';

// Every screen is looked at on a phone and on a tablet in landscape; the pictures land in
// e2e/.artifacts/screens for a person to look at, and nothing may spill sideways.
const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 1280, height: 800 } } as const;

/** How far the page, or the scrolling content of the screen on view, is wider than the window. */
function spill(page: Page): Promise<number> {
  // This function runs inside the browser, so it can use nothing from the test file's scope, and
  // just the resulting number comes back.
  return page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    // In a window 390 wide, a page 402 wide gives 12 and a fitting one gives 0. A scrollbar that
    // takes up room can make this negative, which is why the caller accepts anything up to 0.
    let over = doc.scrollWidth - window.innerWidth;
    // Ionic scrolls a screen inside its ion-content; a clipped sideways spill shows there
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      // A screen kept behind the current one must not fail the current one's picture. An element
      // without client rects has no layout box, so there is nothing to measure in it.
      if (content.closest('.ion-page-hidden') || content.getClientRects().length === 0) continue;
      // The scrolling element sits in the shadow root of `ion-content`, which a query on the
      // document does not enter.
      const inner = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      // The widest excess wins: with 0 for the page and an inner area 404 wide in a box of 390,
      // the result is 14.
      if (inner) over = Math.max(over, inner.scrollWidth - inner.clientWidth);
    }
    return over;
  });
}

async function capture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300); // let transitions settle
  // The picture is taken before the measuring, so a screen that fails the next check still leaves
  // an image to look at.
  await page.screenshot({ path: `${artefacts}/screens/${name}.png` });
  expect(await spill(page), `${name} spills sideways`).toBeLessThanOrEqual(0);
}

// The loop runs while the file is loaded and registers three tests for each of the two sizes.
// `test.use` inside the group applies the size when the page is created, so the app starts at that
// size and is not resized later.
for (const [size, viewport] of Object.entries(sizes)) {
  test.describe(`${size} screens`, () => {
    test.use({ viewport });

    test('sign-in', async ({ page }) => {
      await page.goto('/login');
      await capture(page, `${size}-login-server`);
      await useDemoData(page);
      await capture(page, `${size}-login-demo`);
    });

    test('patron shell', async ({ page }) => {
      await signInAsPatron(page);
      await capture(page, `${size}-patron-home`);
    });

    test('librarian shell', async ({ page }) => {
      await signInAsLibrarian(page);
      await capture(page, `${size}-librarian-dashboard`);
    });
  });
}

// ---- every screen and sheet on a phone, as a person sees it ----

/** The screen on view (Ionic may keep the one before it, hidden, behind it). */
const onView = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);
/**
 * This matches any modal in the document, so the helpers built on it count on one sheet being open
 * at a time.
 */
const sheet = (page: Page) => page.locator('ion-modal');
/**
 * Hidden screens can hold level 1 headings of their own, so the match is cut down to visible ones
 * before the first is taken. A string name matches as a part of the heading, ignoring case, unlike
 * in `sheetTitle`, which wants the exact text.
 */
const h1 = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name }).locator('visible=true').first();
const sheetTitle = (page: Page, name: string) => sheet(page).getByRole('heading', { level: 2, name, exact: true });

/** The outside services of this run point at the local stub. */
async function useStubHosts(page: Page): Promise<void> {
  // The route stays in force for the life of the page, so the later `page.goto` calls, which load
  // the app again, get the stub addresses too.
  await page.route('**/assets/config.json', (r) =>
    r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
}

/**
 * One look at a phone screen: its heading and its main action are on view, nothing spills
 * sideways, and the picture is kept for a person to look at.
 */
async function look(page: Page, name: string, heading: Locator, action: Locator): Promise<void> {
  await expect(heading).toBeVisible();
  await expect(action).toBeVisible();
  // Playwright calls an element visible even when it lies below the fold. This check is what
  // demands that the action can be seen without scrolling; a part of it inside the window is
  // enough.
  await expect(action).toBeInViewport();
  await capture(page, `phone-${name}`);
}

/** The end of the screen on view, scrolled to: what lies below the first look is looked at too. */
async function lookAtEnd(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    const contents = Array.from(document.querySelectorAll<HTMLIonContentElement>('ion-content'));
    const shown = contents.filter((c) => !c.closest('.ion-page-hidden') && c.getClientRects().length > 0);
    // The last match in document order is scrolled. A duration of 0 jumps without animation, and
    // the promise is awaited so that the picture comes after the move. With no content on view
    // nothing is scrolled.
    await shown[shown.length - 1]?.scrollToBottom(0);
  });
  await capture(page, `phone-${name}-end`);
}

/** A sheet's first look, then its end scrolled into view with the button that sends it. */
async function lookAtSheet(page: Page, name: string, title: string, first: Locator, send: Locator): Promise<void> {
  await look(page, name, sheetTitle(page, title), first);
  // The send button may lie below the first look of a long form, so `look` is given a field near
  // the start and the button is checked after this scroll.
  await send.scrollIntoViewIfNeeded();
  await expect(send).toBeInViewport();
  await capture(page, `phone-${name}-end`);
}

async function navTo(page: Page, title: string): Promise<void> {
  // The visible filter picks the navigation that is shown at this window size. A click here moves
  // within the running app, while `page.goto` loads it afresh.
  await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: title, exact: true }).click();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting until the modal has left the document keeps the next click from landing on a closing
  // sheet, and keeps `sheet` from matching two when another one opens.
  await expect(sheet(page)).toHaveCount(0);
}

async function searchOnline(page: Page, catalog: Locator): Promise<void> {
  // The tab and the search box carry the same name, so the role is what tells them apart.
  await catalog.getByRole('tab', { name: 'Search online' }).click();
  await catalog.getByRole('searchbox', { name: 'Search online' }).fill('pride');
  await catalog.getByRole('searchbox', { name: 'Search online' }).press('Enter');
  // The text appears once the answer is in, so callers can go on to the results. The number 2
  // depends on the stub's answer to "pride".
  await expect(catalog.getByText('2 free eBooks found')).toBeVisible();
}

test.describe('every screen on a phone', () => {
  test.use({ viewport: sizes.phone });

  test('a patron: home, the catalog tabs, an eBook, a print book, the reader, My Shelf and the desk', async ({ page }) => {
    // One test visits many screens, and each picture alone waits 300 ms, so the limit is set for
    // the whole walk.
    test.setTimeout(90_000);
    await useStubHosts(page);
    await signInAsPatron(page);
    const home = onView(page, 'app-home');
    // The greeting changes with the time of day, so the pattern takes any of the three words and
    // the test passes at any hour.
    await look(page, 'patron-home', h1(page, /^Magandang (umaga|hapon|gabi), Liza$/),
      home.getByRole('button', { name: 'Borrow with QR' }));
    await lookAtEnd(page, 'patron-home');

    await navTo(page, 'eBooks');
    const catalog = onView(page, 'app-catalog');
    // Waiting for the result count puts the loaded list in the picture. The pattern fits both "1
    // result" and "24 results".
    await expect(catalog.getByText(/\d+ results?/)).toBeVisible();
    await look(page, 'patron-catalog-holdings', h1(page, 'Find an eBook'), catalog.getByRole('searchbox', { name: 'Search query' }));

    await searchOnline(page, catalog);
    await look(page, 'patron-catalog-online', h1(page, 'Search free eBooks online'), catalog.getByRole('button', { name: 'Search', exact: true }));
    await catalog.getByRole('listitem').filter({ hasText: 'Pride and Prejudice and Zombies' }).getByRole('button', { name: 'Details' }).click();
    const record = page.locator('app-record-modal');
    // The record has no button to check here, so its title is passed as the thing that must be in
    // the window.
    await look(page, 'patron-online-record', record.getByText('Book details'), record.getByRole('heading', { name: 'Pride and Prejudice and Zombies' }));
    await closeSheet(page);

    await catalog.getByRole('tab', { name: 'Print books' }).click();
    await expect(catalog.getByText(/\d+ titles?/)).toBeVisible();
    await look(page, 'patron-catalog-print', h1(page, 'Print books'), catalog.getByRole('searchbox', { name: 'Search print books' }));

    await page.goto('/ebook/1');
    // The link may offer a start or a continuation, so either wording is accepted.
    await look(page, 'patron-ebook', h1(page, 'Pride and Prejudice'), onView(page, 'app-ebook-detail').getByRole('link', { name: /^(Start reading|Continue)/ }));
    await lookAtEnd(page, 'patron-ebook');

    await page.goto('/book/1');
    await look(page, 'patron-print-book', h1(page, 'Noli Me Tangere'), onView(page, 'app-book-detail').getByRole('button', { name: /^(Borrow|Return)/ }));
    await lookAtEnd(page, 'patron-print-book');

    await page.goto('/read/10');
    await expect(page.getByLabel('Loading page')).toHaveCount(0);
    await look(page, 'patron-reader', h1(page, /^Ordinance on Library Hours/), page.getByRole('button', { name: /^Next/ }));
    await page.getByRole('button', { name: 'Pages', exact: true }).click();
    await look(page, 'patron-reader-pages', h1(page, /^Ordinance on Library Hours/), page.getByRole('region', { name: 'Pages' }));
    await page.goto('/read/7?page=0');
    await expect(page.getByLabel('Loading page')).toHaveCount(0);
    await look(page, 'patron-reader-page-images', h1(page, 'The Secret Garden'), page.getByRole('button', { name: /^Next/ }));

    await page.goto('/shelf');
    await look(page, 'patron-shelf', h1(page, 'My Shelf'), onView(page, 'app-shelf').getByRole('button', { name: /QR Desk|Borrow/ }).first());
    await lookAtEnd(page, 'patron-shelf');

    await navTo(page, 'QR Desk');
    const desk = onView(page, 'app-desk');
    const code = desk.getByRole('textbox', { name: /Book code/ });
    await look(page, 'patron-desk', h1(page, 'Borrow a book'), code);
    // The patron is already known from the sign-in, so the desk begins with the book code. The
    // librarian's walk has to enter a library card before this box is looked at.
    await code.fill('FV-000036');
    await code.press('Enter');
    await look(page, 'patron-desk-confirm', h1(page, 'Borrow a book'), desk.getByRole('button', { name: 'Confirm borrow' }));
    // Confirming makes a loan, so it comes last, after the screens that are pictured without one.
    // The receipt's heading is matched by `/./`, which means any text that is not empty.
    await desk.getByRole('button', { name: 'Confirm borrow' }).click();
    await look(page, 'patron-desk-receipt', h1(page, /./), desk.getByRole('button', { name: 'Borrow another' }));
  });

  test('a librarian: the overview, catalog, desk, loans, patrons, a patron, a book, the settings and the form sheets', async ({ page }) => {
    test.setTimeout(90_000);
    await useStubHosts(page);
    await signInAsLibrarian(page);
    await look(page, 'librarian-dashboard', h1(page, 'Collection overview'), onView(page, 'app-dashboard').getByRole('button', { name: /QR Desk/ }));
    await lookAtEnd(page, 'librarian-dashboard');

    await navTo(page, 'Catalog');
    const catalog = onView(page, 'app-catalog');
    await look(page, 'librarian-catalog', h1(page, 'Find an eBook'), catalog.getByRole('button', { name: 'Upload PDF' }));
    await catalog.getByRole('button', { name: 'Upload PDF' }).click();
    await lookAtSheet(page, 'librarian-ebook-form', 'Upload a PDF', sheet(page).getByLabel('Title *'), sheet(page).getByRole('button', { name: 'Upload', exact: true }));
    // The sheet is closed without being sent, so the form leaves no new eBook behind for the steps
    // that follow. The other form sheets in this walk are left the same way.
    await closeSheet(page);

    await searchOnline(page, catalog);
    await look(page, 'librarian-catalog-online', h1(page, 'Search free eBooks online'), catalog.getByRole('button', { name: 'Add to holdings' }).first());

    await catalog.getByRole('tab', { name: 'Print books' }).click();
    await look(page, 'librarian-catalog-print', h1(page, 'Print books'), catalog.getByRole('button', { name: 'Add print book' }));
    await catalog.getByRole('button', { name: 'Add print book' }).click();
    await lookAtSheet(page, 'librarian-book-form', 'Add print book', sheet(page).getByLabel('Title *'), sheet(page).getByRole('button', { name: 'Add book' }));
    await closeSheet(page);

    await page.goto('/book/4');
    const book = onView(page, 'app-book-detail');
    await look(page, 'librarian-book', h1(page, 'Ibong Adarna'), book.getByRole('button', { name: 'Borrow with QR' }));
    const copies = book.getByRole('region', { name: 'Copies & QR labels' });
    // `look` does not scroll but demands the action inside the window, so the copies section has
    // to be brought into view first.
    await copies.getByRole('button', { name: 'Add copies' }).scrollIntoViewIfNeeded();
    await look(page, 'librarian-book-copies', copies.getByRole('heading', { name: 'Copies & QR labels' }), copies.getByRole('button', { name: 'Add copies' }));
    await book.getByRole('button', { name: 'Edit book' }).click();
    await lookAtSheet(page, 'librarian-book-edit', 'Edit print book', sheet(page).getByLabel('Title *'), sheet(page).getByRole('button', { name: 'Save changes' }));
    await closeSheet(page);

    await page.goto('/ebook/10');
    const ebook = onView(page, 'app-ebook-detail');
    await look(page, 'librarian-ebook', h1(page, /^Ordinance on Library Hours/), ebook.getByRole('link', { name: /^(Start reading|Continue)/ }));
    await ebook.getByRole('button', { name: 'Edit details' }).click();
    await lookAtSheet(page, 'librarian-ebook-edit', 'Edit eBook details', sheet(page).getByLabel('Title *'), sheet(page).getByRole('button', { name: 'Save changes' }));
    await closeSheet(page);

    await navTo(page, 'QR Desk');
    const desk = onView(page, 'app-desk');
    const card = desk.getByRole('textbox', { name: /Library Number/ });
    await look(page, 'librarian-desk', h1(page, 'Borrow a book'), card);
    await card.fill('DMLB2026-00002');
    await card.press('Enter');
    // The heading stays "Borrow a book" after the card is entered, so the book code box is what
    // shows that the desk has moved on.
    await look(page, 'librarian-desk-book', h1(page, 'Borrow a book'), desk.getByRole('textbox', { name: /Book code/ }));
    await desk.getByRole('button', { name: 'Return', exact: true }).click();
    await look(page, 'librarian-desk-return', h1(page, 'Return a book'), desk.getByRole('textbox', { name: /Book code/ }));

    await navTo(page, 'Loans');
    await look(page, 'librarian-loans', h1(page, 'Borrowed books'), onView(page, 'app-loans').getByRole('button', { name: /QR Desk/ }));
    await lookAtEnd(page, 'librarian-loans');

    await navTo(page, 'Patrons');
    const patrons = onView(page, 'app-patrons');
    await look(page, 'librarian-patrons', h1(page, 'Patrons'), patrons.getByRole('button', { name: 'Register patron' }));
    await patrons.getByRole('button', { name: 'Register patron' }).click();
    await lookAtSheet(page, 'librarian-patron-form', 'Register a library card', sheet(page).getByLabel('Full name *'), sheet(page).getByRole('button', { name: 'Register' }));
    await closeSheet(page);

    await page.goto('/patrons/1');
    const patron = onView(page, 'app-patron-detail');
    await look(page, 'librarian-patron', h1(page, /Santos/), patron.getByRole('button', { name: 'Edit' }));
    await lookAtEnd(page, 'librarian-patron');
    await patron.getByRole('button', { name: 'Edit' }).click();
    await lookAtSheet(page, 'librarian-patron-edit', 'Edit library card', sheet(page).getByLabel('Full name *'), sheet(page).getByRole('button', { name: 'Save changes' }));
    await closeSheet(page);

    await page.getByRole('button', { name: /Account/ }).click();
    // The account menu is an `ion-action-sheet`, not an `ion-modal`, so `sheet` does not match it
    // and it needs a locator of its own.
    const account = page.locator('ion-action-sheet');
    await look(page, 'librarian-account', account.getByText(/Ms\. Elena Macaraeg/).first(), account.getByRole('button', { name: 'Sign out' }));
    await account.getByRole('button', { name: 'Library settings' }).click();
    // This sheet stays open because the test ends here and its page is thrown away.
    await lookAtSheet(page, 'librarian-settings', 'Library settings', sheet(page).getByLabel('Library name'), sheet(page).getByRole('button', { name: 'Save settings' }));
  });
});
