/*
 * Drives the patrons list and the form that registers and edits library cards, signed in as a
 * librarian. The tests count on the same starting people: 15 rows, of which 2 are librarians and
 * 13 are patrons. One test adds a sixteenth, so the counts hold only when each test begins from
 * that starting set. Row and form locators are looked up again at each use, which lets one locator
 * follow the list through filters and the form through closing and reopening.
 */
import { expect, test, type Page } from '@playwright/test';
import { librarian, patron, signInAsLibrarian } from './support/app';
import { artefacts } from './support/paths';

/**
 * Read once when the file loads. In 2026 the form's hint must read DMLB2026-00001 and generated
 * numbers must match DMLB2026- plus five digits.
 */
const YEAR = new Date().getFullYear();

async function openPatrons(page: Page): Promise<void> {
  await signInAsLibrarian(page);
  // More than one button can be named Patrons: the first leads to this list, while the last, used
  // further down, is the account type filter.
  await page.getByRole('button', { name: 'Patrons', exact: true }).first().click();
  await expect(page).toHaveURL(/\/patrons$/);
  await expect(page.getByRole('heading', { name: 'Patrons', level: 1 })).toBeVisible();
}

/**
 * Counts body rows only, so the column headers are left out. The message for an empty result is a
 * body row too, so a count of 1 does not prove a match until the row's text is checked.
 */
function rows(page: Page) {
  return page.getByRole('table').locator('tbody').getByRole('row');
}

/**
 * Keeps label and button lookups inside the modal, away from controls of the same name on the page
 * behind it.
 */
function form(page: Page) {
  return page.locator('ion-modal app-patron-form-modal');
}

test.describe('the patrons list', () => {
  test('lists everyone, filters by account type and searches by name, number or email', async ({ page }) => {
    await openPatrons(page);
    await expect(page.getByText('Register readers, print their library cards, and see what they have borrowed.')).toBeVisible();
    await expect(page.getByRole('columnheader')).toHaveText(['Name', 'Library Number', 'Category', 'Books out', 'Status']);
    await expect(rows(page)).toHaveCount(15);
    const liza = rows(page).filter({ hasText: patron.name });
    await expect(liza).toContainText(patron.number);
    await expect(liza).toContainText('Student');
    // Cells count from 0, so nth(3) is "Books out". The pattern ties only the end of the text,
    // leaving room for anything the cell puts before the number.
    await expect(liza.getByRole('cell').nth(3)).toHaveText(/2$/);
    await expect(liza).toContainText('Active');
    await expect(rows(page).filter({ hasText: 'Mrs. Rosario Castillo' })).toContainText('Inactive');
    const elena = rows(page).filter({ hasText: librarian.name });
    await expect(elena).toContainText('Librarian');
    // Category applies to patrons; a librarian's row shows a dash in that column.
    await expect(elena.getByRole('cell').nth(2)).toHaveText('—');
    await page.screenshot({ path: `${artefacts}/screens/desktop-patrons.png` });

    await page.getByRole('button', { name: 'Librarians' }).click();
    await expect(page.getByRole('button', { name: 'Librarians', pressed: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Patrons', exact: true }).last().click();
    // The two filters split the list without overlap: 2 librarians and 13 patrons make the 15
    // above.
    await expect(rows(page)).toHaveCount(13);

    const search = page.getByRole('searchbox', { name: 'Search patrons' });
    await expect(search).toHaveAttribute('placeholder', 'Search name, Library Number or email…');
    // Part of a Library Number is enough to find its holder. The Patrons filter is still on during
    // this search and the next, and both people found are patrons.
    await search.fill('00011');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Mrs. Rosario Castillo');
    await search.fill('jm.reyes@');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Mr. Jose Miguel Reyes');

    // Filter and search apply together. The search text stays in place, and as its only match is a
    // patron, the Librarians filter leaves nothing but the message row.
    await page.getByRole('button', { name: 'Librarians' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toHaveText('No library cards match “jm.reyes@”');

    await page.getByRole('button', { name: 'Everyone' }).click();
    // Blanks around the search text must not count. The filter goes back to Everyone first,
    // because the Librarians filter would still hide this patron.
    await search.fill(' santos ');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText(patron.name);

    // Clicks the Category cell rather than the link in the row, so the row itself has to open the
    // card.
    await rows(page).first().getByRole('cell').nth(2).click();
    await expect(page).toHaveURL(/\/patrons\/1$/);
    await expect(page.getByRole('heading', { name: patron.name, level: 1 })).toBeVisible();
  });

  test('looks calm on a phone', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInAsLibrarian(page);
    await page.goto('/patrons');
    await expect(rows(page)).toHaveCount(15);
    await expect(page.getByRole('button', { name: 'Register patron' })).toBeVisible();
    await page.screenshot({ path: `${artefacts}/screens/phone-patrons.png` });
    await page.getByRole('button', { name: 'Register patron' }).click();
    await expect(form(page).getByLabel('Full name *')).toBeVisible();
    await form(page).getByRole('radio', { name: 'Librarian' }).check();
    await expect(form(page).getByLabel('Password *')).toBeVisible();
    // With animations disabled, the screenshot shows the modal in its final place instead of
    // partway through sliding in.
    await page.screenshot({ path: `${artefacts}/screens/phone-patron-form.png`, animations: 'disabled' });
  });
});

test.describe('registering and editing a library card', () => {
  test('registers a patron with a generated number, edits the card and prints it', async ({ page }) => {
    await page.addInitScript(() => { window.print = () => undefined; });
    await openPatrons(page);

    // Cancelling changes nothing
    await page.getByRole('button', { name: 'Register patron' }).click();
    await expect(page.getByRole('heading', { name: 'Register a library card' })).toBeVisible();
    await form(page).getByRole('button', { name: 'Cancel' }).click();
    // Waits for the modal to leave the document, not just to be hidden, so the next press opens a
    // fresh form.
    await expect(form(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(15);

    await page.getByRole('button', { name: 'Register patron' }).click();
    // This locator serves the register form here and the edit form later, since it finds whichever
    // modal is open when it is used.
    const sheet = form(page);
    await expect(sheet.getByText(`Leave blank to get the next number, e.g. DMLB${YEAR}-00001.`)).toBeVisible();
    await expect(sheet.getByLabel('Category')).toHaveValue('Resident');
    await expect(sheet.getByLabel('Library Number')).toHaveAttribute('placeholder', 'Leave blank to generate');
    // The active switch belongs to editing; a card being registered does not offer it.
    await expect(sheet.getByText('Card is active')).toHaveCount(0);
    const register = sheet.getByRole('button', { name: 'Register', exact: true });
    // Register stays disabled while the name is empty, and also with a name and a half-typed email
    // such as "amihan@". A blank email is accepted, as the refusal test below relies on.
    await expect(register).toBeDisabled();
    await sheet.getByLabel('Full name *').fill('Ms. Amihan Dizon');
    await sheet.getByLabel('Email').fill('amihan@');
    await expect(register).toBeDisabled();
    await expect(sheet.getByText('The email must be a valid email address.')).toBeVisible();
    await sheet.getByLabel('Email').fill('amihan.dizon@example.com');
    await sheet.getByLabel('Phone').fill('0917 555 0300');
    await sheet.getByLabel('Category').selectOption('Student');
    await page.screenshot({ path: `${artefacts}/screens/desktop-patron-form.png`, animations: 'disabled' });
    await register.click();

    // The digits are left open, because which number comes next depends on the cards that already
    // exist.
    const number = new RegExp(`DMLB${YEAR}-\\d{5}`);
    // Backslashes are doubled because the pattern is built from a string: "\\." reaches the
    // expression as an escaped dot and matches only a real one.
    await expect(page.locator('ion-toast', { hasText: new RegExp(`Registered Ms\\. Amihan Dizon · DMLB${YEAR}-\\d{5}`) })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ms. Amihan Dizon', level: 1 })).toBeVisible();
    await expect(page).toHaveURL(/\/patrons\/\d+$/);
    const card = page.getByRole('region', { name: 'Library card' });
    await expect(card).toContainText(number);
    // textContent can be null and may carry blanks from the template, hence the fallback and the
    // trim. The value is kept to prove that the edit form opens with the same number.
    const generated = ((await card.locator('.number').textContent()) ?? '').trim();
    await expect(page.getByText('No loans yet.')).toBeVisible();

    // Edit: a new category, a typed number and the card switched off
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Edit library card' })).toBeVisible();
    await expect(sheet.getByLabel('Full name *')).toHaveValue('Ms. Amihan Dizon');
    await expect(sheet.getByLabel('Library Number')).toHaveValue(generated);
    await expect(sheet.getByLabel('Category')).toHaveValue('Student');
    await sheet.getByLabel('Category').selectOption('Senior Citizen');
    // The number is typed in small letters and must come back as DMLB-VIP-01 on the card, the
    // printed sheet and the list. These checks are case-sensitive and read the document's text, so
    // capitals made by styling alone would not pass.
    await sheet.getByLabel('Library Number').fill('dmlb-vip-01');
    await sheet.getByLabel("Card is active (inactive cards can't sign in or borrow)").uncheck();
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(form(page)).toHaveCount(0);
    await expect(page.locator('ion-toast', { hasText: 'Saved' })).toBeVisible();
    const facts = page.locator('.facts');
    await expect(facts).toContainText('Senior Citizen');
    await expect(facts).toContainText('Inactive');
    await expect(card).toContainText('DMLB-VIP-01');
    await page.screenshot({ path: `${artefacts}/screens/desktop-patron-edited.png`, animations: 'disabled' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${artefacts}/screens/phone-patron-edited.png`, fullPage: true, animations: 'disabled' });
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole('button', { name: 'Print library card' }).click();
    const printed = page.locator('body > .print-sheet');
    await expect(printed).toHaveCount(1);
    // Reads the sheet without switching to print media: text checks work on hidden elements, and
    // only the content matters here.
    await expect(printed).toContainText('Ms. Amihan Dizon');
    await expect(printed).toContainText('DMLB-VIP-01');
    await expect(printed).toContainText('Senior Citizen');
    // The stubbed print opens no dialog, so the event that normally follows one is sent by hand.
    // The app answers it by taking the sheet out of the document.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(printed).toHaveCount(0);

    // Back on the list, the new person is there
    await page.getByRole('button', { name: 'Patrons', exact: true }).first().click();
    await expect(page).toHaveURL(/\/patrons$/);
    // The 15 people at the start plus the one registered above; the cancelled form added nobody.
    await expect(rows(page)).toHaveCount(16);
    const row = rows(page).filter({ hasText: 'Ms. Amihan Dizon' });
    await expect(row).toContainText('DMLB-VIP-01');
    await expect(row).toContainText('Inactive');
  });

  test('shows the service’s refusals in place and keeps what was typed', async ({ page }) => {
    await openPatrons(page);
    await page.getByRole('button', { name: 'Register patron' }).click();
    const sheet = form(page);
    await sheet.getByLabel('Full name *').fill('Mr. Lakan Reyes');
    // This address belongs to Mr. Jose Miguel Reyes. It is well formed, so the button is enabled
    // and the refusal comes only after pressing it.
    await sheet.getByLabel('Email').fill('jm.reyes@example.com');
    await sheet.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(sheet.getByRole('alert')).toHaveText('The email has already been taken.');
    await expect(sheet.getByLabel('Full name *')).toHaveValue('Mr. Lakan Reyes');

    // Clearing the email removes the first reason for refusal, so the next alert can only be about
    // the password.
    await sheet.getByLabel('Email').fill('');
    await sheet.getByRole('radio', { name: 'Librarian' }).check();
    await expect(sheet.getByText('Librarians sign in with their number and this password.')).toBeVisible();
    // A missing password does not disable the button. The alert's text must change to the new
    // reason, and as the check expects a single alert, the old one may not stay beside it.
    await sheet.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Librarian accounts need a password (at least 8 characters).');
    await page.screenshot({ path: `${artefacts}/screens/desktop-patron-form-refusal.png`, animations: 'disabled' });
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    // Neither refused attempt may leave a card behind.
    await expect(rows(page)).toHaveCount(15);

    // An existing patron switched to Librarian without a password stays as he was
    await rows(page).filter({ hasText: 'Mr. Eduardo Ramos' }).getByRole('link').click();
    await expect(page.getByRole('heading', { name: 'Mr. Eduardo Ramos', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Edit' }).click();
    await sheet.getByRole('radio', { name: 'Librarian' }).check();
    await expect(sheet.getByLabel('Password *')).toBeVisible();
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Librarian accounts need a password (at least 8 characters).');
    // A refused save must not reset the rest of the form, so the active switch is still on.
    await expect(sheet.getByLabel("Card is active (inactive cards can't sign in or borrow)")).toBeChecked();
    await page.screenshot({ path: `${artefacts}/screens/desktop-patron-edit-form.png`, animations: 'disabled' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
    // The facts are read after cancelling: the account type is still Patron, so the refused switch
    // was not kept.
    await expect(page.locator('.facts')).toContainText('Patron · since');

    // A librarian's own card: the password field keeps the stored one when left blank
    await page.goto('/patrons');
    await rows(page).filter({ hasText: 'Mr. Ricardo Soriano' }).getByRole('link').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    // The label depends on the saved account. Someone being turned into a librarian gets "Password
    // *", while an existing librarian may leave the field blank.
    await expect(sheet.getByLabel('Password (leave blank to keep)')).toBeVisible();
    await sheet.getByLabel('Phone').fill('0917 555 0222');
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Saved' })).toBeVisible();
    await expect(page.locator('.facts')).toContainText('0917 555 0222');
  });
});

test('a librarian who renames himself sees the new name in the side rail at once', async ({ page }) => {
  await signInAsLibrarian(page);
  // Card 14 belongs to the librarian who is signed in, as the heading check confirms; editing
  // another person's card would not concern the rail.
  await page.goto('/patrons/14');
  await expect(page.getByRole('heading', { name: librarian.name, level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  const sheet = page.locator('app-patron-form-modal');
  await sheet.getByLabel('Full name *').fill('Ms. Elena R. Macaraeg');
  await sheet.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('heading', { name: 'Ms. Elena R. Macaraeg', level: 1 })).toBeVisible();
  // Nothing reloads the page between saving and this check, so the rail has to take the new name
  // from the save itself.
  await expect(page.getByRole('navigation', { name: 'Main' }).first()).toContainText('Ms. Elena R.');
});
