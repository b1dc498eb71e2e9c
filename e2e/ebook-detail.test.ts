/*
 * Follows patrons and librarians through the screen of a single eBook: its facts, reading and
 * shelf actions, and the librarian's panel. Most tests sign in, open a record by its address and
 * wait for its heading before they touch anything. Results are then read from toasts, alerts, the
 * address bar and, where a change must last, from a fresh load of the page. The expected pages,
 * bookmarks and shelf entries come from the demo data, so changing those records means changing
 * these tests. Several tests also leave screenshots of both screen sizes.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAsLibrarian, signInAsPatron, useServer } from './support/app';
import { serverApi } from './support/paths';

const shots = 'e2e/.artifacts/screens';
/**
 * The keys are used in test titles and screenshot names, so renaming one also renames the
 * pictures.
 */
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

/**
 * In these records the id builds the address and the title is the heading expected there, so both
 * must agree with the demo data.
 */
const pride = { id: 1, title: 'Pride and Prejudice' };
const plastics = { id: 11, title: 'Municipal Ordinance No. 2024-017: An Ordinance Regulating Single-Use Plastics in the Public Market of Dalmoro' };
const hours = { id: 10, title: 'Ordinance on Library Hours and Use of the Reading Room' };
const alice = { id: 6, title: "Alice's Adventures in Wonderland" };
const clipping = { id: 12, title: 'Dalmoro Fiesta 1978 — newspaper clipping' };

/** The value shown under a fact's caption. */
const fact = (page: Page, label: string) => detail(page).locator('.facts > div').filter({ has: page.getByText(label, { exact: true }) }).locator('dd');
/** The eBook screen on view (the reader it opened may still be kept, hidden, behind it). */
const detail = (page: Page) => page.locator('app-ebook-detail:not(.ion-page-hidden)');
const toast = (page: Page) => page.locator('ion-toast');
/**
 * Confirmations here are Ionic alerts inside the page, so they are clicked like other elements and
 * need no handler for browser dialogs.
 */
const dialog = (page: Page) => page.locator('ion-alert');

/**
 * Loads the address afresh and returns once the visible screen shows the title. Later steps
 * therefore cannot hit the previous eBook or a half-loaded record.
 */
async function openEbook(page: Page, id: number, title: string): Promise<void> {
  await page.goto(`/ebook/${id}`);
  await expect(detail(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
}

test.describe('a patron on an eBook', () => {
  test('on a phone the main action and "Save to My Shelf" are in the first screen; a long subject is cut with "more"', async ({ page }) => {
    await page.setViewportSize(sizes.phone);
    const subject = 'Courtship, Marriage, Social classes, Sisters, Manners and customs, England, Country life, Nineteenth century fiction';
    // Lets the server answer and swaps only the subject in its reply, keeping the status, headers
    // and other fields. The route is registered before the sign-in, so the first request for this
    // eBook already passes through it.
    await page.route(`**/api/ebooks/${pride.id}`, async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, subject } } });
    });
    // The route above can change only what travels over the network, so this test signs in against
    // the server.
    await useServer(page, serverApi);
    await page.getByLabel('Library Number').fill('DMLB2026-00005');
    // On the sign-in page "Start reading" is a button; on an eBook the same words name a link.
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await openEbook(page, pride.id, pride.title);
    // The wording depends on whether the patron has a saved page, so either is accepted. A ratio
    // of 1 requires the whole control to be visible without scrolling.
    await expect(detail(page).getByRole('link', { name: /^(Start reading|Continue on page \d+)$/ })).toBeInViewport({ ratio: 1 });
    await expect(detail(page).getByRole('button', { name: /Save to My Shelf|Saved to My Shelf/ })).toBeInViewport({ ratio: 1 });
    const value = fact(page, 'Subject');
    await expect(value).toHaveText(subject);
    // Text is cut when its content is taller than its box. The extra pixel absorbs rounding: 60 in
    // a box of 40 is cut because 60 > 41, while 60 in a box of 60 is not because 60 < 61.
    const cut = async () => value.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(await cut()).toBe(true);
    await detail(page).getByRole('button', { name: 'more' }).click();
    // The box may take a moment to grow after the click, so the measurement is repeated until it
    // fits.
    await expect.poll(cut).toBe(false);
    await expect(detail(page).getByRole('button', { name: 'less' })).toHaveAttribute('aria-expanded', 'true');
    await page.screenshot({ path: `${shots}/phone-ebook-detail-first-screen.png` });
  });

  test('opened by its address: the record, the saved page and no librarian panel', async ({ page }) => {
    await signInAsPatron(page);
    await openEbook(page, pride.id, pride.title);

    await expect(page.getByText('Fiction · Open Library')).toBeVisible();
    await expect(detail(page).getByRole('paragraph').filter({ hasText: /^Jane Austen$/ })).toBeVisible();
    await expect(fact(page, 'Call number')).toHaveText('FIC AUS');
    await expect(fact(page, 'Material type')).toHaveText('Fiction');
    await expect(fact(page, 'Year')).toHaveText('1813');
    await expect(fact(page, 'Access')).toHaveText('Read on tablet');
    await expect(page.getByText('A free, public-domain scan from the Internet Archive via Open Library.', { exact: false })).toBeVisible();
    await expect(page.getByText('Elizabeth Bennet, the second of five sisters', { exact: false })).toBeVisible();
    // The link names the patron's saved page, but its address carries no page number: the reader
    // has to find the place itself.
    await expect(page.getByRole('link', { name: 'Continue on page 58' })).toHaveAttribute('href', `/read/${pride.id}`);
    // Names given as strings match parts of a label, but "Save to" does not occur in "Saved to",
    // so these two checks cannot match the same button.
    await expect(page.getByRole('button', { name: 'Saved to My Shelf' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save to My Shelf' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Librarian' })).toHaveCount(0);
  });

  test('an archive item reads tablet only; a bookmark opens the reader on its page and "Close" comes back', async ({ page }) => {
    await signInAsPatron(page);
    await openEbook(page, plastics.id, plastics.title);

    await expect(fact(page, 'Access')).toHaveText('Tablet only · no download');
    await expect(page.getByText('Local history, ordinances and clippings are archive copies viewable on library tablets only.', { exact: false })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Continue on page 3' })).toBeVisible();
    const bookmarks = page.getByRole('region', { name: 'Your bookmarks' });
    // An array demands exactly these two links in this order, so an extra or missing bookmark
    // fails too.
    await expect(bookmarks.getByRole('link')).toHaveText(['Page 1', 'Page 3']);

    await bookmarks.getByRole('link', { name: 'Page 3' }).click();
    // The address counts pages from 0 and the screen from 1: the bookmark "Page 3" leads to
    // `page=2`, and the reader's box shows 3.
    await expect(page).toHaveURL(new RegExp(`/read/${plastics.id}\\?page=2$`));
    await expect(page.getByLabel('Page number')).toHaveValue('3');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(new RegExp(`/ebook/${plastics.id}$`));
    await expect(detail(page).getByRole('heading', { level: 1, name: plastics.title })).toBeVisible();
  });

  test('a card on home opens its eBook, and "Back" returns home', async ({ page }) => {
    await signInAsPatron(page);
    // The same title may appear more than once on the home page; the first card is enough.
    const card = page.getByRole('link').filter({ hasText: 'Mga Tula ng Kabataan ng Dalmoro' }).first();
    await card.click();
    await expect(page).toHaveURL(/\/ebook\/13$/);
    // A pattern is used because the heading may hold more than these words.
    await expect(page.getByRole('heading', { level: 1, name: /Mga Tula ng Kabataan ng Dalmoro/ })).toBeVisible();
    await expect(page.getByText('Filipiniana · Library upload')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Start reading' })).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('"Start reading" opens the reader; back on the eBook it offers to continue on page 1', async ({ page }) => {
    await signInAsPatron(page);
    await openEbook(page, hours.id, hours.title);
    // The link reads "Start reading" because this patron has no saved page in the record yet.
    // Opening it is what creates one.
    await page.getByRole('link', { name: 'Start reading' }).click();
    await expect(page).toHaveURL(new RegExp(`/read/${hours.id}$`));
    await expect(page.getByLabel('Page number')).toHaveValue('1');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(new RegExp(`/ebook/${hours.id}$`));
    // Limited to the visible screen, since going back can leave another page hidden in the
    // document.
    await expect(detail(page).getByRole('link', { name: 'Continue on page 1' })).toBeVisible();
    // The number depends on earlier reading in the demo data, so only the form is checked, with
    // both "1 session" and "2 sessions" allowed.
    await expect(fact(page, 'Read this month')).toHaveText(/^\d+ sessions?$/);
  });

  test('removing a saved eBook from My Shelf and saving it again, which the shelf then shows', async ({ page }) => {
    await signInAsPatron(page);
    await openEbook(page, alice.id, alice.title);
    const saved = page.getByRole('button', { name: 'Saved to My Shelf' });
    // The demo patron starts with this title on the shelf, so removal can be tested without saving
    // it first.
    await expect(saved).toHaveAttribute('aria-pressed', 'true');

    await saved.click();
    await expect(toast(page)).toContainText('Removed from My Shelf');
    // The button's name changes with its state, so the old locator no longer finds it and a new
    // one is needed.
    const save = page.getByRole('button', { name: 'Save to My Shelf' });
    await expect(save).toHaveAttribute('aria-pressed', 'false');

    await page.goto(`/ebook/${hours.id}`);
    await page.getByRole('button', { name: 'Save to My Shelf' }).click();
    await expect(toast(page)).toContainText('Saved to My Shelf');
    await expect(page.getByRole('button', { name: 'Saved to My Shelf' })).toBeVisible();

    await page.goto('/shelf');
    const shelf = page.getByRole('region', { name: 'Saved titles' });
    // Seeing the newly saved title first proves that the list has loaded. Without it the next
    // check, a count of 0, could pass on an empty page.
    await expect(shelf.getByText(hours.title).first()).toBeVisible();
    await expect(shelf.getByText(alice.title)).toHaveCount(0);
  });

  test('an unknown eBook says "Not found." and keeps the spinner', async ({ page }) => {
    await signInAsPatron(page);
    // No record has this id. The address is opened directly because `openEbook` would wait for a
    // heading that never comes.
    await page.goto('/ebook/9999');
    await expect(toast(page)).toContainText('Not found.');
    await expect(page.getByLabel('Loading')).toBeVisible();
  });

  // Creates one test per entry of `sizes`, so a size added there is covered here and in the
  // librarian's loop below.
  for (const [size, viewport] of Object.entries(sizes)) {
    test(`looks finished on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsPatron(page);
      await openEbook(page, plastics.id, plastics.title);
      // Waits for the saved page to arrive, so that the picture does not catch the screen half
      // filled.
      await expect(page.getByRole('link', { name: 'Continue on page 3' })).toBeVisible();
      await page.screenshot({ path: `${shots}/ebook-detail-patron-${size}.png` });
      await openEbook(page, pride.id, pride.title);
      // Ionic scrolls inside `ion-content`, not in the document, so its own method is used. A
      // duration of 0 jumps without animation, and the picture is taken at the end position.
      await detail(page).locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.screenshot({ path: `${shots}/ebook-detail-openlibrary-${size}-end.png` });
    });
  }
});

test.describe('a librarian on an eBook', () => {
  test('removes an Open Library title from the holdings after confirming, and the screen stays', async ({ page }) => {
    await signInAsLibrarian(page);
    await openEbook(page, pride.id, pride.title);
    const panel = page.getByRole('region', { name: 'Librarian' });
    await expect(panel.getByText('In eBook holdings')).toBeVisible();

    await panel.getByRole('button', { name: 'Remove from holdings' }).click();
    await expect(dialog(page)).toContainText('Remove from holdings?');
    await expect(dialog(page)).toContainText('Readers can still find it with Search online. Their history and bookmarks are kept.');
    // The first round is cancelled to show that the question alone changes nothing; the second
    // round confirms it.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // The closing alert must be gone before the next one opens, or the locator could match two at
    // once.
    await expect(dialog(page)).toHaveCount(0);
    await expect(panel.getByText('In eBook holdings')).toBeVisible();

    await panel.getByRole('button', { name: 'Remove from holdings' }).click();
    // Searched for inside the alert, because "Remove" would also match the panel's "Remove from
    // holdings".
    await dialog(page).getByRole('button', { name: 'Remove' }).click();
    await expect(toast(page)).toContainText('Removed from holdings');
    // Unlike a deleted upload, a title taken out of the holdings keeps its record, so the screen
    // stays where it is and offers to add it back.
    await expect(page).toHaveURL(new RegExp(`/ebook/${pride.id}$`));
    await expect(panel.getByText('Not in holdings')).toBeVisible();
    const add = panel.getByRole('button', { name: 'Add to holdings' });
    await expect(add).toBeEnabled();

    // asked for the material type, cancelling sends nothing
    await add.click();
    await expect(dialog(page)).toContainText('Add to eBook holdings as');
    // The alert opens with a type already chosen, the one this record has: Fiction.
    await expect(dialog(page).getByRole('radio', { name: 'Fiction' })).toHaveAttribute('aria-checked', 'true');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(panel.getByText('Not in holdings')).toBeVisible();

    // a new visit still shows it out of the holdings
    await page.reload();
    // Looked up after a reload, so the state comes from the stored record and not from what the
    // screen remembered.
    await expect(page.getByRole('region', { name: 'Librarian' }).getByText('Not in holdings')).toBeVisible();
  });

  test('deletes an uploaded PDF after confirming and lands on the catalog', async ({ page }) => {
    await signInAsLibrarian(page);
    await openEbook(page, clipping.id, clipping.title);
    const panel = page.getByRole('region', { name: 'Librarian' });
    await panel.getByRole('button', { name: 'Delete PDF' }).click();
    await expect(dialog(page)).toContainText('Delete this PDF?');
    await expect(dialog(page)).toContainText('The uploaded file and its reading history will be deleted.');
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toContainText('PDF deleted');
    // The eBook's own address has nothing left to show, so the app must move on by itself.
    await expect(page).toHaveURL(/\/catalog$/);

    await page.goto(`/ebook/${clipping.id}`);
    // A fresh visit to the old address gives the same answer as an id that never existed.
    await expect(toast(page)).toContainText('Not found.');
  });

  for (const [size, viewport] of Object.entries(sizes)) {
    test(`the librarian panel looks finished on a ${size}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInAsLibrarian(page);
      await openEbook(page, clipping.id, clipping.title);
      await expect(page.getByRole('button', { name: 'Delete PDF' })).toBeVisible();
      await page.screenshot({ path: `${shots}/ebook-detail-librarian-${size}.png` });
      // The first picture shows the top of the screen; this scroll brings the end of the content
      // into view for the second.
      await detail(page).locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.screenshot({ path: `${shots}/ebook-detail-librarian-${size}-end.png` });
    });
  }
});
