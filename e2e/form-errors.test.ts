/*
 * Puts refused input through the sign-in screen, the patron form and the book form, and checks
 * which field takes the blame. After a refusal, expectRefused is applied to the field at fault and
 * expectValid to others, so a mark on the wrong field or one left over from an earlier attempt
 * fails the test. Steps within a test build on each other: values typed before one refusal are
 * still in the form for the next.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoCard, librarian, patron, signInAsLibrarian, useDemoData } from './support/app';

// A refusal marks the field it is about (aria-invalid), the field is described by the message
// (aria-describedby) and focus goes to it, so a screen reader hears what to mend, where.

/** The field is marked invalid, described by a message with this text, and has focus. */
async function expectRefused(field: Locator, message: string | RegExp, focused = true): Promise<void> {
  // A string must equal the whole description, while a pattern may match part of it. Fields that
  // keep a hint after the message are therefore checked with a pattern anchored at the start,
  // which also proves that the message is read first.
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(message);
  // Callers pass false for a check made while typing, where no submit has moved the focus.
  if (focused) await expect(field).toBeFocused();
}

/**
 * Passes both when the attribute is absent and when it is "false", since either means valid.
 */
async function expectValid(field: Locator): Promise<void> {
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
}

/**
 * Matches any Ionic modal, so the patron and book forms share it; it expects one to be open at a
 * time.
 */
const sheet = (page: Page) => page.locator('ion-modal');

test.describe('refusals tied to their fields', () => {
  test('sign-in: a malformed or unknown number, then a wrong password', async ({ page }) => {
    await useDemoData(page);
    const number = page.getByLabel('Library Number');
    await expectValid(number);
    await expect(number).toHaveAccessibleDescription('Use the Library Number printed on your library card. No password needed.');

    // Two characters, below the minimum of four, so the number fails on its form alone.
    await number.fill('ab');
    await page.getByRole('button', { name: 'Start reading' }).click();
    await expect(page.getByRole('alert')).toHaveText('Check the Library Number printed on your library card: 4 to 32 letters, digits and dashes.');
    await expectRefused(number, /^Check the Library Number printed on your library card/);

    // Well formed at 14 characters, so it gets past the format check and is refused because no
    // card has it.
    await number.fill('DMLB2026-99999');
    await number.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Library Number not found. Ask the librarian to register your card.');
    await expectRefused(number, /^Library Number not found\. Ask the librarian to register your card\./);

    // the librarian's card opens the password step with focus in the password field
    await demoCard(page, librarian.number).click();
    const password = page.getByLabel('Librarian password');
    await expect(password).toBeFocused();
    // Moving on to the password step has to clear the refusal of the earlier number, both the
    // alert and the mark on the field.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectValid(number);
    await password.fill('not the password');
    await password.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Incorrect password.');
    await expectRefused(password, 'Incorrect password.');
    await expectValid(number);
    await expect(password).toHaveValue('not the password');
  });

  test('patron form: a taken Library Number, an email that is no address, a librarian without a password', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.goto('/patrons');
    await page.getByRole('button', { name: 'Register patron' }).click();
    const form = sheet(page);
    await expect(form.getByRole('heading', { name: 'Register a library card' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Register a library card' })).toBeVisible();

    await form.getByLabel('Full name *').fill('Juan dela Cruz');
    const number = form.getByLabel('Library Number');
    // This number already belongs to a demo patron, which is what makes it taken.
    await number.fill(patron.number);
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(form.getByRole('alert')).toHaveText('The library number has already been taken.');
    await expectRefused(number, /^The library number has already been taken\. Leave blank to get the next number/);
    await expect(number).toHaveValue(patron.number);
    await expectValid(form.getByLabel('Full name *'));

    // the form's own check of the email is tied to the field as it is typed
    const email = form.getByLabel('Email');
    await email.fill('juan.delacruz');
    await expectRefused(email, 'The email must be a valid email address.', false);
    // With a malformed email the form can't be submitted, so this error is shown without any
    // request to register.
    await expect(form.getByRole('button', { name: 'Register' })).toBeDisabled();
    await email.fill('juan@example.com');
    await expectValid(email);

    // Emptied so that the taken number can't be refused again; a blank number asks for the next
    // free one. The missing password is then the only thing wrong.
    await number.fill('');
    await form.getByRole('radio', { name: 'Librarian' }).check();
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(form.getByRole('alert')).toHaveText('Librarian accounts need a password (at least 8 characters).');
    await expectRefused(form.getByLabel('Password *'), /^Librarian accounts need a password \(at least 8 characters\)\. Librarians sign in/);
    await expectValid(number);
    // The name has now survived two refusals.
    await expect(form.getByLabel('Full name *')).toHaveValue('Juan dela Cruz');
  });

  test('book form: an ISBN the look-up cannot use, a year out of range', async ({ page }) => {
    await signInAsLibrarian(page);
    await page.goto('/catalog?tab=print');
    await page.getByRole('button', { name: 'Add print book' }).click();
    const form = sheet(page);
    await expect(page.getByRole('dialog', { name: 'Add print book' })).toBeVisible();

    const isbn = form.getByLabel('ISBN');
    // Eleven digits without the dashes, so neither a 10-digit nor a 13-digit ISBN.
    await isbn.fill('978-971-23-014');
    await form.getByRole('button', { name: 'Look up' }).click();
    // the message first, then the field's own hint
    await expectRefused(isbn, /^Type a 10- or 13-digit ISBN first\./);

    // The title is filled in so that the year is the field left to refuse.
    await form.getByLabel('Title *').fill('Mga Kuwento ni Lola Basyang');
    const year = form.getByLabel('Year');
    // Four digits like a real year, so it is the range and not the format that fails.
    await year.fill('1200');
    await form.getByRole('button', { name: 'Add book' }).click();
    await expect(form.getByRole('alert')).toHaveText('The year is not valid.');
    await expectRefused(year, 'The year is not valid.');
    await expectValid(form.getByLabel('Title *'));
    await expect(form.getByLabel('Title *')).toHaveValue('Mga Kuwento ni Lola Basyang');
  });
});
