/*
 * Tests the privacy part at two levels: its pure rules on plain objects, then the state class over
 * a fresh library service, so a refusal or a count of loans is the service's answer. The state
 * tests share one helper that fills the library, signs a librarian in and waits for the load. Each
 * then types through the state's setters, saves or runs, and reads the signals.
 */
import { describe, expect, it } from 'vitest';
import { addBook, addCopy, addLoan, addUser, freshService, signIn } from '../../../../service/test-support';
import { serviceApi } from '../../core/testing/service-api';
import type { LibrarySettings } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { lastRunLine } from '../../shared/account/privacy.rules';
import { privacyBody, privacyChangeLine, privacyForm } from './privacy-settings.rules';
import { PRIVACY_REFUSED, PRIVACY_SAVED, PrivacySettingsState } from './privacy-settings.state';

/**
 * The cast lets the fixture leave out every other setting, since the rules read these three keys
 * alone. The null period becomes '' in the form, so an untouched field compares equal.
 */
const SAVED = { patron_pin: 'off', loan_retention_days: null, privacy_notice: '' } as LibrarySettings;

describe('the privacy part of the settings sheet: its rules', () => {
  it.each([
    ['nothing changed', {}, {}],
    ['a PIN mode', { patron_pin: 'required' }, { patron_pin: 'required' }],
    ['days typed, spaces around them', { loan_retention_days: ' 365 ' }, { loan_retention_days: '365' }],
    ['a notice of spaces alone', { privacy_notice: '   ' }, {}],
    ['a notice of its own', { privacy_notice: 'We keep loans.' }, { privacy_notice: 'We keep loans.' }],
  ] as const)('sends only what changed: %s', (_, typed, body) => {
    // What is typed is laid over the form of SAVED, so the fields a row leaves out match and drop
    // out of the body. ' 365 ' is trimmed before it is sent; three spaces count as '', which
    // equals the saved notice.
    expect(privacyBody({ ...privacyForm(SAVED), ...typed }, SAVED)).toEqual(body);
  });

  it('sends an emptied period and an emptied notice as null: for ever, and the default text', () => {
    const saved = { ...SAVED, loan_retention_days: 90, privacy_notice: 'Ours.' } as LibrarySettings;
    expect(privacyForm(saved)).toEqual({ patron_pin: 'off', loan_retention_days: '90', privacy_notice: 'Ours.' });
    // A null must be in the body here: a key left out means "unchanged", so the service would
    // never learn that 90 days or the notice was taken away.
    expect(privacyBody({ patron_pin: 'off', loan_retention_days: '', privacy_notice: '' }, saved)).toEqual({ loan_retention_days: null, privacy_notice: null });
  });

  it('reads a library of an earlier version, which answers none of them, as the defaults', () => {
    expect(privacyForm({ library_name: 'X' } as LibrarySettings)).toEqual({ patron_pin: 'off', loan_retention_days: '', privacy_notice: '' });
  });

  it('words its changes and its last run', () => {
    // A mode never recorded is null, finds no word in the table and so reads as Off.
    expect(privacyChangeLine('patron_pin', null, 'required')).toBe('Patron PIN: Off → Required');
    expect(privacyChangeLine('loan_retention_days', '', '1')).toBe("Returned loans keep the borrower's name: for ever → 1 day");
    expect(privacyChangeLine('privacy_notice', 'Ours.', '')).toBe('Privacy notice: the default text again');
    // Null hands a foreign key on, so that changeLine can word it elsewhere.
    expect(privacyChangeLine('loan_days', '7', '14')).toBeNull();
    expect(lastRunLine(null)).toBe('It has not run yet.');
    expect(lastRunLine({ at: '2027-01-02T10:00:00', anonymised: 12 })).toBe('Last run Jan 2: 12 loans anonymised.');
  });
});

describe('the privacy part over the library service', () => {
  async function library() {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
    const patron = addUser(db, { library_number: 'TEST-0001', name: 'Mr. Ben Tan' });
    const copy = addCopy(db, addBook(db, { title: 'Florante at Laura' }));
    // two loans returned years ago
    addLoan(db, { copy, user: patron, borrowed_at: '2020-01-02 10:00:00', due_at: '2020-01-09 00:00:00', returned_at: '2020-01-05 10:00:00' });
    // Both loans can use the one copy because the first came back before the second began.
    addLoan(db, { copy, user: patron, borrowed_at: '2020-02-02 10:00:00', due_at: '2020-02-09 00:00:00', returned_at: '2020-02-05 10:00:00' });
    const confirmed: number[] = [];
    const state = new PrivacySettingsState({
      api: serviceApi(api, await signIn(api, 'TEST-LIB-0001', 'pw')),
      // The comma expression notes the count asked about, then answers true, so a run goes ahead
      // and the test can still see what was asked.
      confirmRun: async (due) => (confirmed.push(due), true),
    });
    // Without this wait save() would return false at once, as it does while loading or with no
    // saved settings.
    await state.load();
    return { state, confirmed };
  }

  it('starts at the defaults with the default notice shown, and refuses a bad period at its field with everything typed kept', async () => {
    const { state } = await library();
    expect(state.form()).toEqual({ patron_pin: 'off', loan_retention_days: '', privacy_notice: '' });
    expect(state.defaultNotice()).toMatch(/.+/);
    expect(state.retention()).toMatchObject({ days: null, last_run: null });
    // The form still equals the saved settings, so the body is empty and save() stops before any
    // request.
    expect(await state.save()).toBe(false);
    expect(state.error()).toBe(NOTHING_TO_SAVE);

    state.set('patron_pin', 'required');
    expect(state.warnRequired()).toBe(true);
    // The form does not check the 0; it travels as typed and the service refuses it.
    state.set('loan_retention_days', '0');
    state.set('privacy_notice', 'We keep your loans for a year.');
    expect(await state.save()).toBe(false);
    expect(state.error()).toBe(PRIVACY_REFUSED);
    expect(state.refusal('loan_retention_days')).toMatch(/.+/);
    // The form is replaced only after a successful PUT, so a refusal leaves all three fields as
    // typed.
    expect(state.form()).toEqual({ patron_pin: 'required', loan_retention_days: '0', privacy_notice: 'We keep your loans for a year.' });
    // Typing in the refused field removes its message. It was the last one, so the error line goes
    // too.
    state.set('loan_retention_days', '30');
    expect(state.refusal('loan_retention_days')).toBeNull();
    expect(state.error()).toBe('');
  });

  it('saves a period typed before "Anonymise now", asks with the loans due, and shows the run', async () => {
    const { state, confirmed } = await library();
    state.set('loan_retention_days', '30');
    // The unsaved 30 is saved first, and that save reloads the retention, so the question carries
    // the two loans due under 30 days and not the count for "for ever".
    await state.runNow();
    expect(state.saved()?.loan_retention_days).toBe(30);
    expect(confirmed).toEqual([2]);
    expect(state.status()).toBe('2 loans anonymised.');
    expect(state.retention()).toMatchObject({ days: 30, due: 0, last_run: { anonymised: 2 } });
  });

  it('takes the default notice back: the library\'s own text goes', async () => {
    const { state } = await library();
    state.set('privacy_notice', 'Ask Ms. Reyes at the desk.');
    expect(await state.save()).toBe(true);
    expect(state.status()).toBe(PRIVACY_SAVED);
    expect(state.saved()?.privacy_notice).toBe('Ask Ms. Reyes at the desk.');
    // This only empties the field; the stored text goes with the next save, which sends null and
    // gets '' back.
    state.useDefaultNotice();
    expect(await state.save()).toBe(true);
    expect(state.saved()?.privacy_notice).toBe('');
    expect(state.form().privacy_notice).toBe('');
  });
});
