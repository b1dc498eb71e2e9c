/*
 * Takes the app through ordered lists of screens and open sheets, and audits each stop for axe
 * findings, unnamed or badly shielded dialogs and focus ring problems. The lists hold State
 * records; audit runs their open functions one after another on the same page, lets animations
 * end, gathers what the checks report and returns it as text lines, which the tests compare with
 * an empty array. A step starts from whatever the step before left on the page, so inserting,
 * removing or reordering steps can break those after it. Sheets and alerts stay open while they
 * are audited and are closed at the start of a later step. The last block is separate and checks
 * the app under reduced motion.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { demoCard, librarian, signInAsLibrarian, signInAsPatron } from './support/app';
import { ringProblems } from './support/focus-ring';
import { stubUrl } from './support/paths';

// Every screen and open sheet, on a phone and on a tablet in landscape, for a patron and a
// librarian on the demo data of the device: axe-core's WCAG 2.2 A and AA rules find nothing.
// One browser page per role and size walks its states in turn.

const sizes = { phone: { width: 390, height: 844 }, landscape: { width: 1280, height: 800 } } as const;
/**
 * Resolves to 'phone' | 'landscape'. The loop near the end builds its tests from the same keys, so
 * a new entry in sizes brings a new set of tests with it.
 */
type Size = keyof typeof sizes;
/**
 * axe runs only the rules that carry at least one of these tags, so its best-practice rules stay
 * out of the result.
 */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface State {
  /**
   * Put in front of each finding's text, so a failing test tells at which step the problem arose.
   */
  name: string;
  /** Brings the page from the previous state into this one. */
  open: (page: Page, size: Size) => Promise<void>;
  /** Only on this size (the phone's top bar, say). */
  only?: Size;
}

/** The screen on view (Ionic may keep the one before it, hidden, behind it). */
const onView = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);
/**
 * These three locators don't filter on visibility. A count of 0 therefore means that the element
 * has left the DOM, and a check such as toBeVisible fails in Playwright's strict mode if two of
 * them are present at once.
 */
const sheet = (page: Page) => page.locator('ion-modal');
const alert = (page: Page) => page.locator('ion-alert');
const actionSheet = (page: Page) => page.locator('ion-action-sheet');

/** Page transitions and sheets animate (inside shadow roots too); axe measures colours, so let them end. */
async function settled(page: Page): Promise<void> {
  // The function is sent to the browser and polled there until it returns true. It must stay
  // self-contained: helpers and constants of this module do not exist in the page.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A slide that runs once holds the wait while it is 'running'; paused and finished animations
    // don't. An animation with endless iterations, such as a spinner, would never finish, so it is
    // let through instead of blocking until the timeout.
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  });
}

async function heading(page: Page, name: string | RegExp): Promise<void> {
  // Headings of a screen kept hidden in the background are dropped by visible=true, and first()
  // avoids a strict mode error if several remain. A string name matches as a case-insensitive
  // substring, so pass a regular expression where that is too loose.
  await expect(page.getByRole('heading', { level: 1, name }).locator('visible=true').first()).toBeVisible();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for the removal matters because the next step may open another sheet or click the
  // screen behind. With no sheet open the count is 0 at once, so the helper also passes there, as
  // in the librarian's desk card step.
  await expect(sheet(page)).toHaveCount(0);
}

async function closeAlert(page: Page): Promise<void> {
  // Leaving by Cancel means the prompt's action is not carried out: the book whose delete
  // confirmation is shown must still exist for the edit step that follows.
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(page)).toHaveCount(0);
}

async function navTo(page: Page, title: string, h1: string | RegExp): Promise<void> {
  // Picks the navigation that is shown at the current size, so the same call serves phone and
  // landscape. The exact title keeps a button whose name merely contains it from matching.
  await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: title, exact: true }).click();
  await heading(page, h1);
}

/** The catalog's online tab with the free works found for "pride". */
async function searchOnline(page: Page): Promise<void> {
  // Scoped to the catalog on view, since a hidden screen kept by Ionic could hold controls with
  // the same names.
  const catalog = onView(page, 'app-catalog');
  await catalog.getByRole('tab', { name: 'Search online' }).click();
  await catalog.getByRole('searchbox', { name: 'Search online' }).fill('pride');
  await catalog.getByRole('searchbox', { name: 'Search online' }).press('Enter');
  // The expected count belongs to the stubbed services, so useStubHosts must have been called
  // before this helper is used. Waiting for it also means that the results are on the screen when
  // the audit starts.
  await expect(catalog.getByText('2 free eBooks found')).toBeVisible();
}

async function printBooksTab(page: Page): Promise<void> {
  await onView(page, 'app-catalog').getByRole('tab', { name: 'Print books' }).click();
  await heading(page, 'Print books');
}

/** The outside services of this run point at the local stub. */
async function useStubHosts(page: Page): Promise<void> {
  // A route catches only requests made after it is registered, so the tests call this before they
  // sign in.
  await page.route('**/assets/config.json', (r) =>
    r.fulfill({ json: { openLibraryUrl: stubUrl, coversUrl: stubUrl, archiveUrl: stubUrl, pageImagesUrl: stubUrl } }));
}

/**
 * Only the first step navigates. The rest is one chain on the sign-in screen: the opened server
 * panel gives access to the demo data button, that choice brings up the demo cards, and the
 * password step needs such a card to click.
 */
const signedOut: State[] = [
  { name: 'sign-in, server address', open: async (page) => { await page.goto('/login'); await heading(page, 'Welcome to the library'); } },
  { name: 'sign-in, server panel', open: async (page) => { await page.getByRole('button', { name: /^Server: / }).click(); } },
  {
    name: 'sign-in, demo cards',
    open: async (page) => {
      await page.getByRole('button', { name: 'Use demo data on this device' }).click();
      await expect(page.getByText('Demo library cards')).toBeVisible();
    },
  },
  {
    name: 'sign-in, scanner without a camera',
    open: async (page) => {
      await page.getByRole('button', { name: 'Scan library card' }).click();
      await expect(page.getByRole('button', { name: 'Cancel scan' })).toBeVisible();
      // The wording of the hint is left open; it only has to hold some text, so that the message
      // is there to be audited.
      await expect(page.locator('app-scanner .hint')).not.toBeEmpty();
    },
  },
  {
    name: 'sign-in, refused number',
    // The scanner opened by the previous step is closed before the number can be typed.
    open: async (page) => {
      await page.getByRole('button', { name: 'Cancel scan' }).click();
      await page.getByLabel('Library Number').fill('ab');
      await page.getByRole('button', { name: 'Start reading' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'sign-in, password step',
    open: async (page) => {
      // The librarian's card asks for a password instead of signing in, which keeps the page on
      // the sign-in screen for the last two steps.
      await demoCard(page, librarian.number).click();
      await expect(page.getByLabel('Librarian password')).toBeVisible();
    },
  },
  {
    name: 'sign-in, wrong password',
    open: async (page) => {
      await page.getByLabel('Librarian password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Incorrect password.');
    },
  },
];

/**
 * Expects a patron who has just signed in: the first step opens nothing and only waits for the
 * greeting, whose words depend on the time of day.
 */
const patronStates: State[] = [
  { name: 'home', open: async (page) => { await heading(page, /^Good (morning|afternoon|evening)|^Magandang/); } },
  {
    name: 'account sheet',
    only: 'phone',
    open: async (page) => {
      await page.getByRole('button', { name: /Account/ }).click();
      await expect(actionSheet(page)).toBeVisible();
    },
  },
  {
    name: 'catalog, holdings',
    open: async (page) => {
      // The account sheet step runs on the phone only, so here a sheet is open on the phone and
      // none in landscape. count() reads the present state without waiting, which is enough
      // because the account step has already waited for the sheet to be visible.
      if (await actionSheet(page).count()) {
        await page.keyboard.press('Escape');
        await expect(actionSheet(page)).toHaveCount(0);
      }
      await navTo(page, 'eBooks', 'Find an eBook');
      // Matches both '1 result' and '24 results'; the wait keeps the audit from running on a list
      // that is still loading.
      await expect(onView(page, 'app-catalog').getByText(/\d+ results?/)).toBeVisible();
    },
  },
  {
    name: 'catalog, online results',
    open: async (page) => {
      await searchOnline(page);
    },
  },
  {
    name: 'online record sheet',
    open: async (page) => {
      await onView(page, 'app-catalog').getByRole('button', { name: 'Details' }).first().click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'catalog, print books',
    open: async (page) => {
      await closeSheet(page);
      await printBooksTab(page);
      await expect(onView(page, 'app-catalog').getByText(/\d+ titles?/)).toBeVisible();
    },
  },
  { name: 'print book', open: async (page) => { await page.goto('/book/1'); await heading(page, 'Noli Me Tangere'); } },
  { name: 'eBook', open: async (page) => { await page.goto('/ebook/1'); await heading(page, 'Pride and Prejudice'); } },
  { name: 'local archive eBook', open: async (page) => { await page.goto('/ebook/12'); await heading(page, /Dalmoro Fiesta 1978/); } },
  { name: 'shelf', open: async (page) => { await navTo(page, 'My Shelf', 'My Shelf'); } },
  { name: 'desk, book step', open: async (page) => { await navTo(page, 'QR Desk', 'Borrow a book'); } },
  {
    name: 'desk, confirm',
    open: async (page) => {
      // The code has to belong to a copy this patron can borrow, otherwise no confirm button
      // appears. Enter submits the field.
      const field = page.getByRole('textbox', { name: /Book code/ });
      await field.fill('FV-000036');
      await field.press('Enter');
      await expect(page.getByRole('button', { name: 'Confirm borrow' })).toBeVisible();
    },
  },
  {
    name: 'desk, receipt',
    open: async (page) => {
      // This really lends the copy in the demo data. Playwright gives each test its own browser
      // context, so what the phone run stores in the browser is not there for the landscape run.
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(page.getByRole('button', { name: 'Borrow another' })).toBeVisible();
    },
  },
  {
    name: 'reader, PDF',
    open: async (page) => {
      await page.goto('/read/10');
      await expect(page.getByLabel('Loading page')).toHaveCount(0);
    },
  },
  {
    name: 'reader, page images',
    open: async (page) => {
      await page.goto('/read/7?page=0');
      await expect(page.getByLabel('Loading page')).toHaveCount(0);
    },
  },
];

/**
 * Starts on the screen that follows the librarian's sign-in; the pattern /./ accepts any heading
 * that isn't empty. Two chains inside the list depend on their order: the book form goes from a
 * refused year to a known ISBN, and the patron form from a refused number to a known name, each
 * within one open sheet.
 */
const librarianStates: State[] = [
  { name: 'overview', open: async (page) => { await heading(page, /./); } },
  {
    name: 'account sheet',
    only: 'phone',
    open: async (page) => {
      await page.getByRole('button', { name: /Account/ }).click();
      await expect(actionSheet(page)).toBeVisible();
    },
  },
  {
    name: 'catalog, holdings',
    open: async (page) => {
      if (await actionSheet(page).count()) {
        await page.keyboard.press('Escape');
        await expect(actionSheet(page)).toHaveCount(0);
      }
      await navTo(page, 'Catalog', 'Find an eBook');
    },
  },
  {
    name: 'upload sheet',
    open: async (page) => {
      await onView(page, 'app-catalog').getByRole('button', { name: 'Upload PDF' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'catalog, online results',
    open: async (page) => {
      await closeSheet(page);
      await searchOnline(page);
    },
  },
  {
    name: 'material type choice',
    open: async (page) => {
      // Only opens the choice. The next step cancels it, so the work is not added to the holdings
      // by this walk.
      await onView(page, 'app-catalog').getByRole('button', { name: 'Add to holdings' }).first().click();
      await expect(alert(page)).toBeVisible();
    },
  },
  {
    name: 'catalog, print books',
    open: async (page) => {
      await closeAlert(page);
      await printBooksTab(page);
    },
  },
  {
    name: 'book form',
    open: async (page) => {
      await onView(page, 'app-catalog').getByRole('button', { name: 'Add print book' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'book form, refused',
    open: async (page) => {
      await sheet(page).getByLabel('Title *').fill('A book');
      // A year the form refuses after the click on Add book. The sheet stays open with its error,
      // and the next step carries on with the title typed here.
      await sheet(page).getByLabel('Year').fill('1200');
      await sheet(page).getByRole('button', { name: 'Add book' }).click();
      await expect(sheet(page).getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'book form, ISBN in the catalog',
    open: async (page) => {
      // The refused year is cleared first, so that the save gets as far as the ISBN check. That
      // check finds an existing book and shows a region in the sheet, which is what gets audited.
      await sheet(page).getByLabel('Year').fill('');
      await sheet(page).getByRole('textbox', { name: 'ISBN', exact: true }).fill('9780141439518');
      await sheet(page).getByRole('button', { name: 'Add book' }).click();
      await expect(sheet(page).getByRole('region', { name: 'This ISBN is already in the catalog' })).toBeVisible();
    },
  },
  {
    name: 'print book with copies',
    open: async (page) => {
      await closeSheet(page);
      await page.goto('/book/4');
      await heading(page, 'Ibong Adarna');
    },
  },
  {
    name: 'add copies prompt',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add copies' }).click();
      await expect(alert(page)).toBeVisible();
    },
  },
  {
    name: 'delete confirmation',
    open: async (page) => {
      await closeAlert(page);
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(alert(page)).toBeVisible();
    },
  },
  {
    name: 'edit book sheet',
    open: async (page) => {
      await closeAlert(page);
      await onView(page, 'app-book-detail').getByRole('button', { name: 'Edit book' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'eBook with its librarian panel',
    open: async (page) => {
      await closeSheet(page);
      await page.goto('/ebook/10');
      await heading(page, /Ordinance on Library Hours/);
    },
  },
  { name: 'loans', open: async (page) => { await navTo(page, 'Loans', 'Borrowed books'); } },
  {
    name: 'loans, past due',
    open: async (page) => {
      await onView(page, 'app-loans').getByRole('button', { name: 'Past due' }).click();
      await expect(onView(page, 'app-loans').getByRole('status')).not.toBeEmpty();
    },
  },
  { name: 'patrons', open: async (page) => { await navTo(page, 'Patrons', 'Patrons'); } },
  {
    name: 'patron form',
    open: async (page) => {
      await onView(page, 'app-patrons').getByRole('button', { name: 'Register patron' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'patron form, refused',
    open: async (page) => {
      await sheet(page).getByLabel('Full name *').fill('Juan dela Cruz');
      await sheet(page).getByLabel('Library Number').fill('DMLB2026-00001');
      await sheet(page).getByRole('button', { name: 'Register' }).click();
      await expect(sheet(page).getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'patron form, same name',
    open: async (page) => {
      await sheet(page).getByLabel('Full name *').fill('Jose Miguel Reyes');
      // Emptying the number removes the cause of the previous refusal, so the form can reach the
      // check for a card with the same name.
      await sheet(page).getByLabel('Library Number').fill('');
      await sheet(page).getByRole('button', { name: 'Register', exact: true }).click();
      await expect(sheet(page).getByRole('region', { name: 'A card with this name already exists' })).toBeVisible();
    },
  },
  {
    name: 'patron',
    open: async (page) => {
      await closeSheet(page);
      await page.goto('/patrons/1');
      await heading(page, /Santos/);
    },
  },
  {
    name: 'patron edit form',
    open: async (page) => {
      await onView(page, 'app-patron-detail').getByRole('button', { name: 'Edit' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'holds',
    open: async (page) => {
      await closeSheet(page);
      await page.goto('/holds');
      await heading(page, 'Holds');
    },
  },
  {
    name: 'notices',
    open: async (page) => {
      await page.goto('/notices');
      await heading(page, 'Notices');
    },
  },
  {
    name: 'desk, card step',
    open: async (page) => {
      await closeSheet(page);
      // A librarian's desk has the same heading as a patron's but asks for a library card first;
      // the book code field appears only after the next step enters one. In the patron's list the
      // book step is reached directly.
      await navTo(page, 'QR Desk', 'Borrow a book');
    },
  },
  {
    name: 'desk, book step',
    open: async (page) => {
      const field = page.getByRole('textbox', { name: /Library Number/ });
      await field.fill('DMLB2026-00002');
      await field.press('Enter');
      await expect(page.getByRole('textbox', { name: /Book code/ })).toBeVisible();
    },
  },
];

/**
 * The desk's and the reader's own markup gets its accessibility on their own branches; what is
 * found inside them is noted on the test, not failed. Empty this list once that work is in.
 */
const fixedElsewhere: string[] = [];

/**
 * One problem as a line of text, with the place that decides whether audit returns it or only
 * notes it on the test.
 */
interface Finding {
  text: string;
  /** The screen element the finding is inside, or null for the shell and the kit's overlays. */
  screen: string | null;
}

/** Open dialogs without a name, and a background that stays reachable behind them. */
function dialogProblems(page: Page): Promise<string[]> {
  // Runs inside the page, so the walk over shadow roots is written out here again; a function of
  // this module could not be called.
  return page.evaluate(() => {
    const problems: string[] = [];
    const roots: Array<Document | ShadowRoot> = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    // An element that isn't rendered, for example under display: none, has no client rects, so
    // dialogs that are in the DOM but closed don't count as open.
    const open = roots
      .flatMap((root) => Array.from(root.querySelectorAll('[role="dialog"], [role="alertdialog"]')))
      .filter((el) => el.getClientRects().length > 0);
    for (const dialog of open) {
      // a name given by aria-label, or by ids of the dialog's own tree (ids do not cross shadow roots)
      const root = dialog.getRootNode() as Document | ShadowRoot;
      // Without the attribute the split gives one empty string, which filter(Boolean) removes, so
      // the list of ids is then empty.
      const ids = (dialog.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
      // Ids 'a b' whose elements read 'Add' and 'copies' give the name 'Add copies'. An id that
      // isn't found adds an empty text, and a name made of blanks counts as none after the trim.
      const name = (dialog.getAttribute('aria-label') ?? ids.map((id) => root.getElementById(id)?.textContent ?? '').join(' ')).trim();
      if (!name) problems.push(`a ${dialog.getAttribute('role')} in ${(root instanceof ShadowRoot ? root.host : dialog).tagName.toLowerCase()} has no name`);
    }
    // Tested once for the page, however many dialogs are open. If the shell element itself isn't
    // found, the optional chain gives undefined and the problem is reported as well.
    if (open.length > 0 && !document.querySelector('ion-app > .shell')?.hasAttribute('inert')) problems.push('the screen behind the dialog is not inert');
    return problems;
  });
}

/** The app-… element a node found by axe sits in. */
function screenOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    // Climbs from the element itself to its ancestors and stops at the first app-… tag. APP-ROOT
    // is left out because it would otherwise claim findings in the shell, which should give null.
    for (let el = document.querySelector(sel); el; el = el.parentElement) if (/^APP-(?!ROOT)/.test(el.tagName)) return el.tagName.toLowerCase();
    return null;
  }, selector);
}

async function audit(page: Page, states: State[], size: Size): Promise<string[]> {
  const found: Finding[] = [];
  for (const state of states) {
    // A skipped step is not opened either, so the step after it has to work with and without it.
    if (state.only && state.only !== size) continue;
    await state.open(page, size);
    await settled(page);
    // the reader's watermark is faint on purpose and hidden from assistive technology: text that
    // is pure decoration has no contrast minimum
    const result = await new AxeBuilder({ page }).withTags(tags).exclude('.watermark').analyze();
    for (const v of result.violations) {
      for (const node of v.nodes) {
        // The first line of axe's summary is a general lead-in such as 'Fix any of the
        // following:'. The second holds the first concrete reason, and only that one is kept.
        const why = node.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? '';
        // The last entry of target points at the element itself. It is a string for ordinary
        // elements but an array for those in a shadow tree; screenOf can't look up the latter, so
        // their screen stays null.
        const selector = node.target.at(-1);
        found.push({ text: `${state.name}: ${v.id} at ${node.target.join(' ')}: ${why}`, screen: typeof selector === 'string' ? await screenOf(page, selector) : null });
      }
    }
    // With a null screen these problems can't be set aside through fixedElsewhere.
    for (const problem of await dialogProblems(page)) found.push({ text: `${state.name}: ${problem}`, screen: null });
    for (const ring of await ringProblems(page)) found.push({ text: `${state.name}: focus ring of ${ring.what}: ${ring.problem}`, screen: ring.screen });
  }
  // Splits the findings by screen: those in a listed element become annotations, the others are
  // returned and fail the test. While the list is empty, all findings are returned.
  const elsewhere = found.filter((f) => f.screen !== null && fixedElsewhere.includes(f.screen));
  for (const f of elsewhere) test.info().annotations.push({ type: `in ${f.screen}`, description: f.text });
  return found.filter((f) => !elsewhere.includes(f)).map((f) => f.text);
}

// Two sizes times three tests give six tests. Object.keys is typed as string[], hence the cast.
for (const size of Object.keys(sizes) as Size[]) {
  test.describe(`axe on a ${size}`, () => {
    test.use({ viewport: sizes[size] });

    test('signed out', async ({ page }) => {
      // Comparing the whole array prints all findings of the walk in one failure instead of
      // stopping at the first.
      expect(await audit(page, signedOut, size)).toEqual([]);
    });

    test('a patron', async ({ page }) => {
      // The limit covers the whole walk, since all steps of the list run inside this one test.
      test.setTimeout(120_000);
      await useStubHosts(page);
      await signInAsPatron(page);
      expect(await audit(page, patronStates, size)).toEqual([]);
    });

    test('a librarian', async ({ page }) => {
      test.setTimeout(120_000);
      await useStubHosts(page);
      await signInAsLibrarian(page);
      expect(await audit(page, librarianStates, size)).toEqual([]);
    });
  });
}

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens and sheets change without sliding, and the styles end their transitions at once', async ({ page }) => {
    await signInAsPatron(page);
    // The cast is needed because window has no typed Ionic property. toBe(false) also fails if the
    // setting is absent, as undefined is not accepted.
    expect(await page.evaluate(() => (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get('animated'))).toBe(false);
    const tab = page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'eBooks' });
    // Accepts no transition at all or one of 0.01 ms, which the browser reports in seconds:
    // 0.00001 s, written 1e-05s.
    await expect(tab).toHaveCSS('transition-duration', /^(0s|1e-05s)$/);
    await tab.click();
    await heading(page, 'Find an eBook');
  });
});
