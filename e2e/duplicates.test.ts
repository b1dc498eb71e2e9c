// No silent duplicates: an ISBN already catalogued and a name already on a card are shown
// before a second record is made, with the way to the record on file, in both modes. On the
// library server nothing is written (other journeys count its books and cards); on the
// device the journeys go on to add copies and to save or register anyway.
import { expect, test, type Page } from '@playwright/test';
import { demoCard, demoPassword, librarian, signInAsLibrarian, useServer } from './support/app';
import { artefacts, serverApi, stubUrl } from './support/paths';

/**
 * A phone-sized viewport, used where the notices must also work on a narrow screen.
 */
const phone = { width: 390, height: 844 };
// demo book 20, Pride and Prejudice, is catalogued as 9780141439518 with one copy
const PRIDE = { id: 20, title: 'Pride and Prejudice', isbn10: '0-14-143951-3' };
// demo card DMLB2026-00002
const REYES = { name: 'Mr. Jose Miguel Reyes', number: 'DMLB2026-00002', category: 'Resident' };

/**
 * Both entries end with a signed-in librarian, which lets the same journeys run against the
 * library on the device and against the library server. The keys also go into test titles and
 * screenshot names.
 */
const modes = {
  device: (page: Page) => signInAsLibrarian(page),
  server: async (page: Page) => {
    // Comes first so that the sign-in below is made with the library server.
    await useServer(page, serverApi);
    await demoCard(page, librarian.number).click();
    await page.getByLabel('Librarian password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Waits for the dashboard, because the next step loads a new address and could cut an
    // unfinished sign-in short.
    await expect(page).toHaveURL(/\/dashboard$/);
  },
} as const;

/**
 * Scoped to the open modal and looked up at each use, so a count of 0 later means that the form
 * has closed.
 */
const bookForm = (page: Page) => page.locator('ion-modal app-book-form-modal');
const patronForm = (page: Page) => page.locator('ion-modal app-patron-form-modal');
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Finds the row labelled exactly "Copies" and returns its value, which reads like "1 of 1
 * available".
 */
const copiesFact = (page: Page) => page.locator('.facts > div').filter({ has: page.getByText('Copies', { exact: true }) }).locator('dd');

/**
 * Loads the page by address, so the sign-in has to survive a full load. The wait keeps callers
 * from filling in a form that is not there yet.
 */
async function openBookForm(page: Page): Promise<void> {
  await page.goto('/catalog?tab=print');
  await page.getByRole('button', { name: 'Add print book' }).click();
  await expect(bookForm(page).getByText('Add print book')).toBeVisible();
}

async function openPatronForm(page: Page): Promise<void> {
  await page.goto('/patrons');
  await page.getByRole('button', { name: 'Register patron' }).click();
  await expect(patronForm(page).getByRole('heading', { name: 'Register a library card' })).toBeVisible();
}

// Registers the journeys once per mode, and branches on mode inside where the two must differ.
for (const [mode, signIn] of Object.entries(modes)) {
  test.describe(`${mode}: an ISBN already in the catalog`, () => {
    test.beforeEach(async ({ page }) => {
      // Points the outside book services at the local stub. The route must be in place before
      // sign-in, since the app may read its configuration on first load.
      await page.route('**/assets/config.json', (r) =>
        r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
    });

    test('the look-up and the save name the book with its copies and lead to adding copies to it', async ({ page }) => {
      await page.setViewportSize(phone);
      await signIn(page);
      await openBookForm(page);
      const form = bookForm(page);
      // Typed as an ISBN-10, while the book is on file with its ISBN-13. Without hyphens and check
      // digit it is 014143951; with 978 in front the weighted sum is 102, so the new check digit
      // is 8, giving 9780141439518.
      await form.getByRole('textbox', { name: 'ISBN', exact: true }).fill(PRIDE.isbn10);
      await form.getByRole('button', { name: 'Look up' }).click();
      const notice = form.getByRole('region', { name: 'This ISBN is already in the catalog' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText(PRIDE.title);
      // The single copy may be on loan, so either 0 or 1 on the shelf is accepted.
      await expect(notice).toContainText(/1 copy · [01] on the shelf/);
      await page.screenshot({ path: `${artefacts}/screens/phone-book-form-in-catalog-${mode}.png` });

      // "Add book" is refused once: nothing is saved, the notice stays and its button takes focus
      if ((await form.getByLabel('Title *').inputValue()) === '') await form.getByLabel('Title *').fill(PRIDE.title);
      // Collecting starts before the click, otherwise the answer to the save could be missed.
      const posts: number[] = [];
      page.on('response', (r) => { if (r.request().method() === 'POST' && /\/api\/books$/.test(r.url())) posts.push(r.status()); });
      await form.getByRole('button', { name: 'Add book' }).click();
      const addCopies = notice.getByRole('button', { name: `Add copies to ${PRIDE.title}` });
      await expect(addCopies).toBeFocused();
      await expect(form.getByRole('alert')).toHaveCount(0);
      // Exactly one save reached the server and was answered with 409 Conflict. The array is
      // compared once without retrying, so this has to follow the wait for focus.
      if (mode === 'server') expect(posts).toEqual([409]);
      await page.screenshot({ path: `${artefacts}/screens/phone-book-form-refused-${mode}.png` });

      // another ISBN drops the notice; the same ISBN brings it back
      await form.getByRole('textbox', { name: 'ISBN', exact: true }).fill('9780140430721');
      await expect(notice).toHaveCount(0);
      await form.getByRole('textbox', { name: 'ISBN', exact: true }).fill(PRIDE.isbn10);
      // No look-up this time: the attempt to save is itself enough to bring the notice back.
      await form.getByRole('button', { name: 'Add book' }).click();
      await expect(addCopies).toBeFocused();

      // The number entered here must travel to the book's own prompt, where it is checked again.
      await form.getByLabel('Number of copies *').fill('2');
      await addCopies.click();
      await expect(form).toHaveCount(0);
      // The closing $ keeps book 20 from being confused with 200 and allows no leftover query in
      // the address.
      await expect(page).toHaveURL(new RegExp(`/book/${PRIDE.id}$`));
      // the book's own "Add copies", with the number typed in the form
      await expect(alert(page)).toContainText('Add copies');
      await expect(alert(page).locator('input')).toHaveValue('2');
      // The server journey cancels the prompt and ends here, with the book still at one copy.
      if (mode === 'server') {
        await alert(page).getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('heading', { name: PRIDE.title, level: 1 })).toBeVisible();
        await expect(copiesFact(page)).toHaveText(/ of 1 available$/);
        return;
      }
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-toast', { hasText: '2 copies added' })).toBeVisible();
      // One copy on file plus two added makes 3. How many are available is left open.
      await expect(copiesFact(page)).toHaveText(/ of 3 available$/);
      // coming back to the screen does not ask again
      await page.reload();
      await expect(page.getByRole('heading', { name: PRIDE.title, level: 1 })).toBeVisible();
      await expect(copiesFact(page)).toHaveText(/ of 3 available$/);
      await expect(alert(page)).toHaveCount(0);
    });

    if (mode === 'device') {
      test('a new record of a catalogued ISBN is saved when asked for anyway', async ({ page }) => {
        await signIn(page);
        await openBookForm(page);
        const form = bookForm(page);
        await form.getByLabel('Title *').fill('Pride and Prejudice (large print)');
        // Written with a space and under a different title, so the match can only come from the
        // ISBN's digits.
        await form.getByRole('textbox', { name: 'ISBN', exact: true }).fill('978 0141439518');
        await form.getByRole('button', { name: 'Add book' }).click();
        const notice = form.getByRole('region', { name: 'This ISBN is already in the catalog' });
        await expect(notice).toContainText(PRIDE.title);
        await page.screenshot({ path: `${artefacts}/screens/tablet-book-form-refused.png` });
        await notice.getByRole('button', { name: 'Save as a new record anyway' }).click();
        await expect(page).toHaveURL(/\/book\/\d+$/);
        await expect(page.getByRole('heading', { name: 'Pride and Prejudice (large print)', level: 1 })).toBeVisible();
        // The new record begins with a copy of its own and takes none from the existing book.
        await expect(copiesFact(page)).toHaveText('1 of 1 available');
      });
    }
  });

  test.describe(`${mode}: a name already on a card`, () => {
    test('a registration shows the card first, and opens it', async ({ page }) => {
      await page.setViewportSize(phone);
      await signIn(page);
      await openPatronForm(page);
      const form = patronForm(page);
      // Differs from the name on file in letter case, a doubled space and the missing "Mr.", and
      // still has to match.
      await form.getByLabel('Full name *').fill('jose miguel  REYES');
      await form.getByRole('button', { name: 'Register', exact: true }).click();
      const match = form.getByRole('region', { name: 'A card with this name already exists' });
      await expect(match).toContainText(REYES.name);
      await expect(match).toContainText(REYES.number);
      await expect(match).toContainText(REYES.category);
      const open = match.getByRole('button', { name: `Open card ${REYES.number} of ${REYES.name}` });
      await expect(open).toBeFocused();
      await expect(form.getByRole('alert')).toHaveCount(0);
      await page.screenshot({ path: `${artefacts}/screens/phone-patron-form-same-name-${mode}.png` });

      await open.click();
      await expect(form).toHaveCount(0);
      await expect(page).toHaveURL(/\/patrons\/2$/);
      await expect(page.getByRole('heading', { name: REYES.name, level: 1 })).toBeVisible();
    });

    if (mode === 'device') {
      test('a second card for the name is registered when asked for anyway', async ({ page }) => {
        await signIn(page);
        await openPatronForm(page);
        const form = patronForm(page);
        // Another courtesy title before the same name must count as a match too.
        await form.getByLabel('Full name *').fill('Dr. Jose Miguel Reyes');
        await form.getByRole('button', { name: 'Register', exact: true }).click();
        const match = form.getByRole('region', { name: 'A card with this name already exists' });
        await expect(match).toContainText(REYES.number);
        await page.screenshot({ path: `${artefacts}/screens/tablet-patron-form-same-name.png` });
        await match.getByRole('button', { name: 'Register a new card anyway' }).click();
        await expect(page.getByRole('heading', { name: 'Dr. Jose Miguel Reyes', level: 1 })).toBeVisible();
        await expect(page).toHaveURL(/\/patrons\/\d+$/);
        // page.url() is read once without retrying, so it comes after the waits above. An id other
        // than 2 proves that a new card was opened, not the existing one.
        expect(page.url()).not.toMatch(/\/patrons\/2$/);
      });
    }
  });
}
