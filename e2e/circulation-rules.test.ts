/*
 * Follows the circulation rules from the settings sheet, where a librarian changes them, to the QR
 * Desk and the loans list, where they take effect. The same three journeys are declared twice: on
 * the demo data in the browser, and on a library server started for the group. The variable server
 * stays null in the first case, and signIn chooses its way in by that. Journeys on the server
 * share its rules and loans, so they run in order and use different patrons and copies. A last
 * group fills in the settings at three widths and takes pictures.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoPassword, librarian, signInAsLibrarian } from './support/app';
import { side, typeCode } from './support/desk';
import { startOwnServer, type OwnServer } from './support/own-server';
import { artefacts } from './support/paths';

// The librarian's circulation rules at work: a loan limit by category refused at the desk, a
// weekly closed day moving a due date, an emergency closure's preview and move. On the demo
// data of this browser, and on a library server of the journey's own (its rules and loans
// touch no other journey).

const screens = `${artefacts}/screens`;
/**
 * Each journey below lends to a patron of its own, because a loan made on the server is still
 * there for the next journey and would count towards a limit.
 */
const juan = { number: 'DMLB2026-00005', name: 'Juan Carlos Mendoza' };
const eduardo = { number: 'DMLB2026-00008', name: 'Mr. Eduardo Ramos' };
const paolo = { number: 'DMLB2026-00010', name: 'Mr. Paolo Navarro' };
/**
 * Indexed by getDay(), where Sunday is 0, so the order must stay as it is. MONTHS below is
 * likewise indexed by getMonth(), where January is 0.
 */
const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local day `days` after `from`, at midnight. */
function dayAfter(from: Date, days: number): Date {
  // The Date constructor carries an overflowing day into the next month: 28 November plus 7 is day
  // 35, which becomes 5 December. Counting calendar days and not hours keeps midnight in place
  // when the clocks change.
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
}

/** As the desk shows a due date: "Nov 16, 2026". */
function deskDate(d: Date): string {
  // Formats in the test process's own time zone, the same one dayAfter builds its dates in, so the
  // day cannot slip.
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(d);
}

/** YYYY-MM-DD, as a date field takes it. */
function isoDay(d: Date): string {
  // Built from the local parts because toISOString() converts to UTC. Midnight on 9 November at
  // UTC+8 would come out there as 8 November.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** As the service's sentences write a day: "Mon 16 Nov", with the year when it is not this one. */
function sentenceDay(d: Date, today: Date): string {
  // Seen from 2026, 16 November 2026 gives "Mon 16 Nov", while 2 January 2027 gives "Sat 2 Jan
  // 2027". A journey run late in December therefore still expects the right sentence.
  return `${SHORT_DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}${d.getFullYear() === today.getFullYear() ? '' : ` ${d.getFullYear()}`}`;
}

async function signIn(page: Page, server: OwnServer | null): Promise<void> {
  if (!server) return signInAsLibrarian(page);
  // The server has its own address, so the full one is given here. The password is asked for only
  // after the library number has been sent.
  await page.goto(`${server.base}/login`);
  await page.getByLabel('Library Number').fill(librarian.number);
  await page.getByRole('button', { name: 'Start reading' }).click();
  await page.getByLabel('Librarian password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/**
 * Waits for a field of the sheet before handing it over, so callers do not type into a sheet that
 * is still opening. The result is a locator, looked up again at each use.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Library settings' }).click();
  const sheet = page.locator('app-settings-modal');
  await expect(sheet.getByLabel('Library name')).toBeVisible();
  return sheet;
}

async function openDesk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'QR Desk', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Borrow a book' })).toBeVisible();
}

/** Lends a copy to the patron at the desk and answers the receipt's "Return by". */
async function lend(page: Page, code: string): Promise<void> {
  // The patron's card must have been read before this, since the desk takes the first code for a
  // library card. Nothing is returned: callers read the due date from the side panel, which still
  // shows the receipt.
  await typeCode(page, code);
  await expect(side(page)).toContainText('Confirm borrow');
  await page.getByRole('button', { name: 'Confirm borrow' }).click();
  await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
}

for (const mode of ['device', 'server'] as const) {
  test.describe(`the circulation rules, ${mode === 'device' ? 'on the demo data' : 'on a library server'}`, () => {
    // the journeys of a mode share its library: one after another
    test.describe.configure({ mode: 'serial' });
    let server: OwnServer | null = null;
    test.beforeAll(async () => {
      // Started with demo data because the journeys use the same patron numbers and copy codes in
      // both modes.
      if (mode === 'server') server = await startOwnServer(['--demo']);
    });
    test.afterAll(async () => {
      // On the demo data there is no server, and the optional call then does nothing.
      await server?.stop();
    });

    test('a librarian lets Students have 2 loans, and the desk refuses the third with the sentence', async ({ page }) => {
      await signIn(page, server);
      const sheet = await openSettings(page);
      const students = sheet.getByRole('group', { name: 'Student', exact: true });
      const most = students.getByLabel('Most loans at once');
      // An empty field has no rule of its own, and its placeholder tells what applies instead: no
      // limit here, and the library's default of 7 days for the loan length.
      await expect(most).toHaveAttribute('placeholder', 'No limit');
      await expect(students.getByLabel('Loan days')).toHaveAttribute('placeholder', '7 (library default)');

      // a refusal stays under its field with what was typed
      await most.fill('-1');
      await sheet.getByRole('button', { name: 'Save loan rules' }).click();
      await expect(most).toHaveAttribute('aria-invalid', 'true');
      // Any text will do: the check is that a reason is tied to the field for assistive
      // technology, not how it is worded.
      await expect(most).toHaveAccessibleDescription(/.+/);
      await expect(most).toHaveValue('-1');
      await expect(most).toBeFocused();

      await most.fill('2');
      await sheet.getByRole('button', { name: 'Save loan rules' }).click();
      await expect(sheet.getByText('Loan rules saved.', { exact: false })).toBeVisible();
      await expect(most).toHaveValue('2');
      // The change list names the old value as well as the new one. The refused -1 left no trace,
      // so the old value is still "not set".
      await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText('Loan rule of Student, most loans at once: not set → 2');
      await sheet.getByRole('button', { name: 'Save loan rules' }).click();
      await expect(sheet.getByText('Nothing to save: no field was changed.')).toBeVisible();

      // rules typed and not saved are not dropped without a word: Cancel asks, "Save settings" saves them
      await sheet.getByRole('group', { name: 'Teacher', exact: true }).getByLabel('Loan days').fill('10');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Leave without saving the loan rules?' });
      await expect(ask).toBeVisible();
      // This is the question's own Cancel, which goes back to the sheet with the typed 10 still in
      // place. The next step relies on that when it saves.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await expect(ask).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Save settings' }).click();
      await expect(sheet).toHaveCount(0);
      // Opening the sheet again shows the stored value, which proves that "Save settings" also
      // saved the loan rules.
      const reopened = await openSettings(page);
      await expect(reopened.getByRole('group', { name: 'Teacher', exact: true }).getByLabel('Loan days')).toHaveValue('10');
      await reopened.getByRole('button', { name: 'Cancel' }).click();
      // With nothing unsaved, Cancel closes the sheet at once, without the question asked before.
      await expect(reopened).toHaveCount(0);

      // Juan has one book out: a second is lent, a third refused
      await openDesk(page);
      await typeCode(page, juan.number);
      await expect(side(page)).toContainText(juan.name);
      // One book out and this one make 2, which equals the limit and is still allowed. The next
      // copy would be the third.
      await lend(page, 'FV-000004');
      // Typed without reading the card again: after a loan the desk keeps the same patron.
      await typeCode(page, 'FV-000014');
      await expect(page.getByRole('alert')).toContainText(`${juan.name} already has 2 books out; Students may have 2.`);
      // The refusal comes as soon as the copy is read, before there is anything to confirm.
      await expect(side(page)).not.toContainText('Confirm borrow');
      if (mode === 'device') await page.screenshot({ path: `${screens}/desk-loan-limit-1280.png` });
    });

    test('a librarian marks a weekday closed, and a 7-day loan due that day is due the day after', async ({ page }) => {
      // on the device the clock is a Sunday's; a server keeps its own, so there the journey closes the weekday a week from today
      if (mode === 'device') await page.clock.install({ time: new Date(2026, 10, 8, 10, 0, 0) });
      await signIn(page, server);
      // The day is asked of the page, because on the demo data the page's clock has been set while
      // the test process keeps the real one. It comes back as three numbers, so no time zone
      // conversion takes place on the way.
      const today = await page.evaluate(() => {
        const now = new Date();
        return [now.getFullYear(), now.getMonth(), now.getDate()] as const;
      });
      const start = new Date(today[0], today[1], today[2]);
      const due = dayAfter(start, 7);
      const weekday = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][due.getDay()];
      // The set clock starts on Sunday 8 November 2026, and 7 days later is Sunday the 15th.
      if (mode === 'device') expect(weekday).toBe('Sunday');

      const sheet = await openSettings(page);
      const week = sheet.getByRole('group', { name: 'Closed every week on' });
      // Ticking the box stores the closed day at once. No save button is pressed, and the change
      // list shows it straight away.
      await week.getByLabel(weekday).check();
      await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText(`Closed days: added ${weekday}s`);
      await expect(week.getByLabel(weekday)).toBeChecked();
      await sheet.getByRole('button', { name: 'Cancel' }).click();

      await openDesk(page);
      await typeCode(page, eduardo.number);
      await expect(side(page)).toContainText(eduardo.name);
      await typeCode(page, 'FV-000016');
      // From 8 November, 7 days lead to the 15th, a closed Sunday, so the desk shows the 16th. It
      // does so before the loan is confirmed, and the receipt must repeat it. Label and date are
      // separate elements, hence no space between them.
      await expect(side(page)).toContainText(`Return by${deskDate(dayAfter(start, 8))}`);
      await page.getByRole('button', { name: 'Confirm borrow' }).click();
      await expect(side(page)).toContainText(/Borrowed · L-\d{5}/);
      await expect(side(page)).toContainText(`Return by${deskDate(dayAfter(start, 8))}`);

      // the library cannot be closed every day: the seventh is refused and stays open
      const again = await openSettings(page);
      const boxes = again.getByRole('group', { name: 'Closed every week on' }).getByRole('checkbox');
      const open: number[] = [];
      // One weekday is closed already, so six are collected. Five of them get closed, and the one
      // taken off the list is kept for the attempt that must be refused.
      for (let i = 0; i < 7; i++) if (!(await boxes.nth(i).isChecked())) open.push(i);
      const last = open.pop()!;
      for (const i of open) await boxes.nth(i).check();
      // Uses click() because Playwright's check() throws when the box does not end up ticked, and
      // here the tick has to be refused.
      await boxes.nth(last).click();
      await expect(again.getByText('The library cannot be closed every day of the week.')).toBeVisible();
      await expect(boxes.nth(last)).not.toBeChecked();
      if (mode === 'device') await page.screenshot({ path: `${screens}/closed-days-every-day-refused-1280.png` });
      // open again every day, for the journeys after this one on the same library
      for (let i = 0; i < 7; i++) await boxes.nth(i).uncheck();
      await expect(again.getByRole('region', { name: 'Changes' })).toContainText(`Closed days: removed ${weekday}s`);
    });

    test('an emergency closure shows how many loans move, then moves them', async ({ page }) => {
      await signIn(page, server);
      // The day is read again for this journey. No clock is set here, so it is the browser's real
      // day in both modes.
      const today = await page.evaluate(() => {
        const now = new Date();
        return [now.getFullYear(), now.getMonth(), now.getDate()] as const;
      });
      const start = new Date(today[0], today[1], today[2]);
      // a loan due a week from today, in the closure below
      await openDesk(page);
      await typeCode(page, paolo.number);
      await expect(side(page)).toContainText(paolo.name);
      // Expects the plain 7 days, which holds only while no weekday is closed. The journey before
      // this one reopens them all for that reason.
      await lend(page, 'FV-000017');
      await expect(side(page)).toContainText(`Return by${deskDate(dayAfter(start, 7))}`);

      const sheet = await openSettings(page);
      const closure = sheet.getByRole('region', { name: 'Emergency closure' });
      // The closure covers days 6 and 7 from today, and the loan is due on its last day. For a
      // loan made on 9 November that is the 15th to the 16th, and the loan moves to the 17th.
      await closure.getByLabel('from', { exact: true }).fill(isoDay(dayAfter(start, 6)));
      await closure.getByLabel('to', { exact: true }).fill(isoDay(dayAfter(start, 7)));
      await closure.getByLabel('Reason').fill('Typhoon Ulysses');
      await closure.getByRole('button', { name: 'Preview the move' }).click();
      const moveTo = sentenceDay(dayAfter(start, 8), start);
      const preview = closure.getByRole('status').filter({ hasText: 'will move to' });
      // The number is left open because other loans in the library may fall due in the same two
      // days.
      await expect(preview).toHaveText(new RegExp(`^\\d+ loans? due in this period will move to ${moveTo}\\.`));
      // Takes the number at the start of the sentence, so "3 loans due…" gives 3. Without one the
      // result is NaN, and the next check fails.
      const count = Number(/^(\d+)/.exec((await preview.locator('p').textContent()) ?? '')?.[1]);
      expect(count).toBeGreaterThanOrEqual(1);
      if (mode === 'device') await page.screenshot({ path: `${screens}/emergency-preview-1280.png` });

      // The button repeats the previewed number, with its own wording for a single loan. The
      // closure is recorded with this click, not with the preview.
      await closure.getByRole('button', { name: count === 1 ? 'Move the loan' : `Move the ${count} loans` }).click();
      await expect(closure.getByText(`The closure is recorded. ${count === 1 ? '1 loan is' : `${count} loans are`} now due ${moveTo}.`)).toBeVisible();
      const past = closure.getByRole('list', { name: 'Past emergency closures' });
      await expect(past).toContainText('Typhoon Ulysses');
      await expect(past).toContainText(`${count} ${count === 1 ? 'loan' : 'loans'} moved to ${moveTo}`);
      await expect(sheet.getByRole('region', { name: 'Changes' })).toContainText('Emergency closure:');
      await sheet.getByRole('button', { name: 'Cancel' }).click();

      // the loan lent today is due the day after the closure now
      await page.getByRole('button', { name: 'Loans', exact: true }).first().click();
      await page.getByRole('searchbox', { name: 'Search loans' }).fill('FV-000017');
      const rows = page.getByRole('table').locator('tbody').getByRole('row');
      // The search by copy code must leave a single row, so that the date checked next belongs to
      // the loan made in this journey.
      await expect(rows).toHaveCount(1);
      // The year is cut off before comparing, so "Nov 17, 2026" is looked for as "Nov 17".
      await expect(rows.first()).toContainText(deskDate(dayAfter(start, 8)).replace(/, \d{4}$/, ''));
    });
  });
}

test.describe('the rules parts of the settings sheet', () => {
  for (const [width, height] of [[390, 844], [820, 1180], [1280, 800]] as const) {
    test(`read well at ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await signInAsLibrarian(page);
      let sheet;
      if (width < 1000) {
        // a phone or an upright tablet has no rail: the account sheet opens the settings
        await page.getByRole('button', { name: 'Account and sign out' }).click();
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Library settings' }).click();
        sheet = page.locator('app-settings-modal');
        await expect(sheet.getByLabel('Library name')).toBeVisible();
      } else {
        sheet = await openSettings(page);
      }
      const rules = sheet.locator('app-library-loan-rules');
      await rules.getByRole('group', { name: 'Everyone else' }).getByLabel('Most loans at once').fill('5');
      // Placeholders follow what is typed, before anything is saved: a category with no limit of
      // its own falls back to the value for everyone else.
      await expect(rules.getByRole('group', { name: 'Teacher' }).getByLabel('Most loans at once')).toHaveAttribute('placeholder', '5 (everyone else)');
      // An invalid number is entered on purpose, so the picture shows the form with a refusal in
      // it.
      await rules.getByRole('group', { name: 'Student' }).getByLabel('Renewals').fill('-1');
      await rules.getByRole('button', { name: 'Save loan rules' }).click();
      await expect(rules.getByRole('group', { name: 'Student' }).getByLabel('Renewals')).toHaveAttribute('aria-invalid', 'true');
      // Puts the top of this part at the top of the view. Scrolling only if needed could leave it
      // partly out of the picture.
      await rules.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: `${screens}/settings-loan-rules-${width}.png` });

      const days = sheet.locator('app-library-closed-days');
      await days.getByRole('group', { name: 'Closed every week on' }).getByLabel('Sunday').check();
      const add = days.getByRole('form', { name: 'Add a closed date' });
      await add.getByLabel('How often').selectOption('yearly');
      await add.getByLabel('Date').fill('2026-12-25');
      await add.getByLabel('Reason').fill('Christmas Day');
      await add.getByRole('button', { name: 'Add closed date' }).click();
      // A yearly closure keeps the day and month only: the 2026 typed into the date field does not
      // appear in the list.
      await expect(days.getByRole('list', { name: 'Dated closures' })).toContainText('Every year on 25 Dec');
      const closure = days.getByRole('region', { name: 'Emergency closure' });
      await closure.getByLabel('from', { exact: true }).fill('2026-11-09');
      await closure.getByLabel('to', { exact: true }).fill('2026-11-11');
      await closure.getByRole('button', { name: 'Preview the move' }).click();
      // The closure's dates are fixed while the demo loans may fall due at other times, so either
      // answer is accepted, loans to move or none.
      await expect(closure.getByText(/will move to|No open loans/)).toBeVisible();
      await days.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: `${screens}/settings-closed-days-${width}.png` });
      await closure.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: `${screens}/settings-emergency-${width}.png` });
    });
  }
});
