/*
 * Checks the pure functions behind the library settings sheet: the form made from stored settings,
 * the body a save sends, the times offered and the wording of recorded changes. One fixture of
 * stored settings feeds the form, and tests alter a few fields to see that just those are sent.
 * For the record, changeLine tries the special wordings (events, loan rules, notices, privacy)
 * before the plain "name: old → new", and the keys used here stop at different points of that
 * chain.
 */
import { describe, expect, it } from 'vitest';
import { changeLine, formValues, hasChanges, idleChoices, numberExample, settingsBody, signinChoices } from './settings-form.rules';
import type { LibrarySettings } from '../../core/models';

/**
 * It has no hold_pickup_days, as from a server without a hold shelf; the test that needs the field
 * adds it to a copy.
 */
const saved: LibrarySettings = {
  library_name: 'Dalmoro Municipal Library',
  library_number_prefix: 'DMLB',
  loan_days: 7,
  idle_signout_seconds: 300,
  self_service_signout: false,
  personal_borrow: 'camera',
  librarian_signin_minutes: 720,
  patron_signin_minutes: 43200,
};

describe('the library settings sheet', () => {
  it('sends only what changed, as typed, for the service to check', () => {
    const form = formValues(saved);
    // Numbers become text because the form holds what is typed; the absent pickup days become ''
    // and not 'undefined'.
    expect(form).toEqual({
      library_name: 'Dalmoro Municipal Library',
      library_number_prefix: 'DMLB',
      loan_days: '7',
      hold_pickup_days: '',
      idle_signout_seconds: '300',
      self_service_signout: false,
      personal_borrow: 'camera',
      librarian_signin_minutes: '720',
      patron_signin_minutes: '43200',
    });
    expect(hasChanges(form, saved)).toBe(false);
    // Spaces are trimmed for the comparison only: ' 14 ' differs from 7 and is sent with its
    // spaces, while ' 7 ' below counts as unchanged.
    expect(settingsBody({ ...form, loan_days: ' 14 ' }, saved)).toEqual({ loan_days: ' 14 ' });
    expect(settingsBody({ ...form, loan_days: ' 7 ' }, saved)).toEqual({});
    // The prefix goes out in lower case as typed; numberExample capitalises it for the preview
    // alone.
    expect(settingsBody({ ...form, library_name: 'San Isidro', library_number_prefix: 'sipl' }, saved)).toEqual({
      library_name: 'San Isidro',
      library_number_prefix: 'sipl',
    });
  });

  // Empty values read differently by key: a due-soon time never stored shows as 2 days, an empty
  // past-due list as "none", and an emptied text as the default again. A stored '0' stays "0 days
  // before".
  it.each([
    ['notices.enabled', '0', '1', 'Notices: Off → On'],
    ['notices.due_soon_days', null, '3', 'Notices, due soon: 2 days before → 3 days before'],
    ['notices.hold_expiring_days', '1', '0', 'Notices, pickup ends soon: 1 day before → 0 days before'],
    ['notices.past_due_days', '1,7,14', '', 'Notices, past due after (days): 1, 7, 14 → none'],
    ['notices.text.hold_ready', '', 'Come and get {title}.', 'Notice text “Ready to pick up”: the library’s own'],
    ['notices.text.due_soon', 'Hi {patron}.', '', 'Notice text “Due soon”: the default again'],
  ])('words the notice setting %s in the record of changes', (key, before, after, what) => {
    expect(changeLine({ key, old_value: before, new_value: after, changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(what);
  });

  it('sends the hold shelf pickup days when changed, and nothing of them to a server without a hold shelf', () => {
    const withHolds = { ...saved, hold_pickup_days: 7 };
    const form = formValues(withHolds);
    expect(form.hold_pickup_days).toBe('7');
    expect(settingsBody({ ...form, hold_pickup_days: '10' }, withHolds)).toEqual({ hold_pickup_days: '10' });
    expect(settingsBody({ ...form, hold_pickup_days: ' 7' }, withHolds)).toEqual({});
    // The 10 typed is dropped because the saved settings lack the key. The other fields are sent
    // when nothing is saved; this one needs a stored value to compare with.
    expect(settingsBody({ ...formValues(saved), hold_pickup_days: '10' }, saved)).toEqual({});
    expect(changeLine({ key: 'hold_pickup_days', old_value: '7', new_value: '10', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      'Hold shelf pickup: 7 open days → 10 open days',
    );
  });

  it('shows how a new Library Number will look, and what each recorded change was', () => {
    // The year is passed in so that the result does not change with the calendar.
    expect(numberExample(' sipl ', 2026)).toBe('SIPL2026-00001');
    // A blank prefix gives no example at all, rather than a bare 2026-00001.
    expect(numberExample('  ', 2026)).toBe('');
    expect(
      changeLine({ key: 'loan_days', old_value: '7', new_value: '14', changed_by: { id: 2, name: 'Ms. Lia Reyes' }, changed_at: '2026-03-01T09:00:00' }),
    ).toEqual({ what: 'Loan period: 7 days → 14 days', detail: 'Ms. Lia Reyes · Mar 1, 2026' });
    expect(changeLine({ key: 'library_name', old_value: null, new_value: 'San Isidro', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      'Library name: — → San Isidro',
    );
    // With no person recorded for the change, the line names the server's set-up instead.
    expect(changeLine({ key: 'library_name', old_value: null, new_value: 'X', changed_by: null, changed_at: '2026-03-01T09:00:00' }).detail).toBe(
      'Server set-up · Mar 1, 2026',
    );
  });

  it('words the loan rules\' and closed days\' lines of the record', () => {
    const line = (key: string, old_value: string | null, new_value: string | null) =>
      changeLine({ key, old_value, new_value, changed_by: null, changed_at: '2026-03-01T09:00:00' }).what;
    // The category is everything between "loan_rules." and the last dot, so one with a dot in its
    // name stays whole: loan_rules.Grade 7.A.max_loans would give "Grade 7.A".
    expect(line('loan_rules.Student.max_loans', null, '2')).toBe('Loan rule of Student, most loans at once: not set → 2');
    expect(line('loan_rules.everyone.loan_days', '14', null)).toBe('Loan rule of everyone else, loan days: 14 → not set');
    // Which side is filled tells the event: a new value means a day was added, and a missing one
    // means the old value was removed.
    expect(line('closed_days', null, 'Sundays')).toBe('Closed days: added Sundays');
    expect(line('closed_days', 'every year on 25 Dec: Christmas Day', null)).toBe('Closed days: removed every year on 25 Dec: Christmas Day');
    expect(line('emergency_closure', null, 'Mon 9 Nov to Wed 11 Nov (12 loans moved to Thu 12 Nov)')).toBe(
      'Emergency closure: Mon 9 Nov to Wed 11 Nov (12 loans moved to Thu 12 Nov)',
    );
    // a key of no known shape keeps the plain form
    expect(line('loan_rules.Student.colour', null, 'red')).toBe('loan_rules.Student.colour: — → red');
  });

  it('offers the usual idle times and keeps one set otherwise; sends the device choices that changed', () => {
    // 300 is already among the usual times, so it is not listed twice.
    expect(idleChoices(300).map((c) => c.label)).toEqual(['Never', '1 minute', '2 minutes', '3 minutes', '5 minutes', '10 minutes', '15 minutes', '30 minutes']);
    // 20 is added at the end and then sorted by number, which puts it between 0 and 60. Without it
    // the select would have no option for the stored value.
    expect(idleChoices(20).slice(0, 2)).toEqual([
      { value: '0', label: 'Never' },
      { value: '20', label: '20 seconds' },
    ]);
    const form = formValues(saved);
    expect(settingsBody({ ...form, idle_signout_seconds: '0', self_service_signout: true, personal_borrow: 'none' }, saved)).toEqual({
      idle_signout_seconds: '0',
      self_service_signout: true,
      personal_borrow: 'none',
    });
    // An idle time never recorded shows a dash, unlike the sign-in times, which show their
    // default. 600 divides by 60, so it reads as 10 minutes.
    expect(changeLine({ key: 'idle_signout_seconds', old_value: null, new_value: '600', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      'Idle sign-out on library devices: — → 10 minutes',
    );
    expect(changeLine({ key: 'personal_borrow', old_value: 'camera', new_value: 'none', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      'Borrowing on personal phones: Camera scan only → Not at all',
    );
  });

  it('offers how long sign-ins last without use, for each role, keeping a time set otherwise, and records the change in words', () => {
    // The largest unit that divides evenly is used: 720 is no whole day but 12 hours, and 43200 /
    // 1440 gives 30 days.
    expect(signinChoices('librarian', 720).map((c) => c.label)).toEqual([
      '15 minutes', '30 minutes', '1 hour', '2 hours', '4 hours', '8 hours', '12 hours', '1 day', '3 days', '7 days', '30 days',
    ]);
    expect(signinChoices('patron', 43200).map((c) => c.label)).toEqual([
      '1 hour', '12 hours', '1 day', '7 days', '14 days', '30 days', '90 days', '180 days', '365 days',
    ]);
    // 90 is not a multiple of 60, so it keeps its minutes and is not rounded to hours; sorting
    // puts it between 60 and 120.
    expect(signinChoices('librarian', 90).slice(2, 5).map((c) => [c.value, c.label])).toEqual([['60', '1 hour'], ['90', '90 minutes'], ['120', '2 hours']]);
    const form = formValues(saved);
    expect(settingsBody({ ...form, patron_signin_minutes: '10080' }, saved)).toEqual({ patron_signin_minutes: '10080' });
    // The missing old value is worded from the service's default for librarians, so a changed
    // default there changes the expected "12 hours" here.
    expect(
      changeLine({ key: 'librarian_signin_minutes', old_value: null, new_value: '1440', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what,
    ).toBe("Librarians' sign-ins, time without use: 12 hours → 1 day");
    expect(changeLine({ key: 'patron_signin_minutes', old_value: '10080', new_value: '60', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      "Patrons' sign-ins, time without use: 7 days → 1 hour",
    );
  });
});
