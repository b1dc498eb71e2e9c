/*
 * Tests of the rules part in two stages: the pure row functions and `LoanRulesState` against
 * replies written by hand, then the same state over the library service from `freshService`. The
 * state tests follow one path: `load` fills the rows, `set` types into a field, `save` sends the
 * changed rows, and the signals are read afterwards. `load` has to come first, because `save`
 * returns false while `loading` is still true, as it is in a new state. The row order matters
 * throughout, since some assertions pick rows by index.
 */
import { describe, expect, it } from 'vitest';
import type { LoanRule, LoanRulesReply } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import { type CallRecord, HttpRefusal, fakeApi, serviceApi } from '../../core/testing/service-api';
import { changeLine } from './settings-form.rules';
import { cellId, placeholder, ruleRows, rulesBody } from './loan-rules.rules';
import { LoanRulesState, RULES_SAVED } from './loan-rules.state';

/**
 * The order counts: row 0 is Student, row 1 Resident and row 5 everyone else. The last suite also
 * expects the service to give its categories in this order.
 */
const CATEGORIES = ['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other'];

function rule(category: string | null, fields: Partial<LoanRule> = {}): LoanRule {
  // `max_holds` is left out and so reads as undefined, which `ruleRows` turns into '' just as it
  // does null.
  return {
    category, loan_days: null, max_loans: null, max_renewals: null, renew_days_before: null, block_past_due_days: null,
    updated_at: null, updated_by: null, ...fields,
  };
}

const NONE_SET: LoanRulesReply = { data: [...CATEGORIES, null].map((c) => rule(c)), categories: CATEGORIES, loan_days: 14 };

/** A state over replies given by hand; `answer` sees every call. */
function stateWith(answer: (call: CallRecord) => unknown) {
  // Calls are recorded before `answer` runs, so one that ends in a refusal is counted too.
  const calls: CallRecord[] = [];
  let saved = 0;
  const state = new LoanRulesState({
    api: fakeApi(async (call) => {
      calls.push(call);
      return answer(call);
    }),
    saved: () => void saved++,
  });
  return { state, calls, savedCount: () => saved };
}

describe('the loan rules part', () => {
  it('shows a row per category and everyone else last, an empty field saying what applies then', () => {
    // The reply has the null rule first and four categories without a rule, so the row order must
    // come from `categories`, with the null row added last.
    const rows = ruleRows({ data: [rule(null, { max_loans: 5 }), rule('Student', { loan_days: 7 })], categories: CATEGORIES });
    expect(rows.map((r) => r.category)).toEqual([...CATEGORIES, null]);
    expect(rows[0]).toMatchObject({ loan_days: '7', max_loans: '' });
    const everyone = rows[5];
    // Student's own field is empty, so the '5' of everyone else shows through. Resident's loan
    // days below are empty in both rows and fall to the 14 passed in.
    expect(placeholder('max_loans', rows[0], everyone, 14)).toBe('5 (everyone else)');
    expect(placeholder('loan_days', rows[1], everyone, 14)).toBe('14 (library default)');
    // The row for everyone else never falls back on itself: it holds '5' here, yet the placeholder
    // names the library's default.
    expect(placeholder('max_loans', everyone, everyone, 14)).toBe('No limit');
    expect(['max_renewals', 'renew_days_before', 'block_past_due_days'].map((f) => placeholder(f as never, rows[1], everyone, 14))).toEqual([
      'None', 'Any time', 'No block',
    ]);
    expect(cellId('Senior Citizen', 'renew_days_before')).toBe('lr-senior-citizen-renew-days-before');
    expect(cellId(null, 'max_loans')).toBe('lr-everyone-max-loans');
  });

  it('sends only the rows changed, every field of each, an emptied one as ""', () => {
    const saved = ruleRows({ data: [rule('Student', { loan_days: 7, max_loans: 3 })], categories: CATEGORIES });
    // Student's ' ' trims to '' and so differs from the saved '3'; the row for everyone else goes
    // from '' to '2'. The other four rows stay as saved and must drop out of the body.
    const rows = saved.map((r) => (r.category === 'Student' ? { ...r, max_loans: ' ' } : r.category === null ? { ...r, max_renewals: '2' } : r));
    expect(rulesBody(rows, saved)).toEqual([
      { category: 'Student', loan_days: '7', max_loans: '', max_renewals: '', renew_days_before: '', block_past_due_days: '', max_holds: '' },
      { category: null, loan_days: '', max_loans: '', max_renewals: '2', renew_days_before: '', block_past_due_days: '', max_holds: '' },
    ]);
    expect(rulesBody(saved, saved)).toEqual([]);
  });

  it('says there is nothing to save without sending, and saves a change, telling the sheet', async () => {
    const { state, calls, savedCount } = stateWith(({ endpoint, request }) => {
      if (endpoint === 'GET /loan-rules') return NONE_SET;
      const body = request.body as { rules: { category: string | null; max_loans: string }[] };
      // A failed expectation here throws inside `save`, which catches it and returns false, so it
      // shows up as the failure of the `toBe(true)` further down.
      expect(body.rules).toEqual([expect.objectContaining({ category: 'Student', max_loans: '2' })]);
      return { ...NONE_SET, data: NONE_SET.data.map((r) => (r.category === 'Student' ? { ...r, max_loans: 2 } : r)) };
    });
    await state.load();
    expect(await state.save()).toBe(false);
    expect(state.error()).toBe(NOTHING_TO_SAVE);
    // The one call is the load; the empty save ended before reaching the api.
    expect(calls).toHaveLength(1);
    state.set('Student', 'max_loans', '2');
    expect(state.error()).toBe('');
    expect(await state.save()).toBe(true);
    expect(state.status()).toBe(RULES_SAVED);
    // `show` puts the rows of the reply into both `rows` and `saved`, so nothing counts as changed
    // after a save.
    expect(state.changed()).toBe(false);
    expect(state.rows()[0].max_loans).toBe('2');
    expect(savedCount()).toBe(1);
  });

  it('shows each refusal under its field by the row it was sent as, keeps what was typed, and clears a refusal once its field is edited', async () => {
    const { state } = stateWith(({ endpoint }) => {
      if (endpoint === 'GET /loan-rules') return NONE_SET;
      // The indexes count the rows sent, not the rows shown: Teacher is row 3 on the sheet but
      // `rules.0` in the body. The errors are listed in reverse, so a mapping by their order would
      // fail.
      throw new HttpRefusal(422, {
        message: 'The given data was invalid.',
        errors: { 'rules.1.loan_days': ['Loan days must be a whole number from 1 to 365.'], 'rules.0.max_loans': ['Type a whole number.'] },
      });
    });
    await state.load();
    state.set('Teacher', 'max_loans', 'x');
    state.set(null, 'loan_days', '0');
    expect(await state.save()).toBe(false);
    // Teacher was sent first, everyone else second
    expect(state.refusal('Teacher', 'max_loans')).toBe('Type a whole number.');
    expect(state.refusal(null, 'loan_days')).toBe('Loan days must be a whole number from 1 to 365.');
    expect(state.error()).toBe('The loan rules were not saved: see the messages under the fields.');
    expect(state.rows().find((r) => r.category === 'Teacher')?.max_loans).toBe('x');
    state.set('Teacher', 'max_loans', '4');
    expect(state.refusal('Teacher', 'max_loans')).toBeNull();
    // One refusal is still shown under the loan days of everyone else, so the part's error line
    // has to stay. It empties only when the last refusal goes.
    expect(state.error()).not.toBe('');
    state.set(null, 'loan_days', '7');
    expect(state.error()).toBe('');
  });

  it('says why when the rules cannot be read or a refusal names no field', async () => {
    const { state } = stateWith(() => {
      throw new HttpRefusal(403, { message: 'This is for librarians only.' });
    });
    await state.load();
    // `loading` is reset in a `finally`, so a failed load ends it too.
    expect(state.loading()).toBe(false);
    expect(state.error()).toBe('This is for librarians only.');
  });
});

describe('the loan rules part over the library service', () => {
  it('reads the categories, saves a limit, shows a refusal under its own row and field, and records who changed what', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
    const auth = await signIn(api, 'TEST-LIB-0001', 'pw');
    const state = new LoanRulesState({ api: serviceApi(api, auth), saved: () => undefined });
    await state.load();
    expect(state.rows().map((r) => r.category)).toEqual([...CATEGORIES, null]);
    // The number of days comes from the service, so only the wording around it is checked.
    expect(state.placeholder(state.rows()[0], 'loan_days')).toMatch(/^\d+ \(library default\)$/);

    state.set('Student', 'max_loans', '2');
    // Student is sent as `rules.0` and Senior Citizen as `rules.1`, so the refusal must land on
    // the second row sent and leave Student's field without one.
    state.set('Senior Citizen', 'renew_days_before', 'soon');
    expect(await state.save()).toBe(false);
    expect(state.refusal('Senior Citizen', 'renew_days_before')).toMatch(/.+/);
    expect(state.refusal('Student', 'max_loans')).toBeNull();
    expect(state.rows()[0].max_loans).toBe('2');

    state.set('Senior Citizen', 'renew_days_before', '3');
    state.set('Student', 'max_holds', '2');
    // The refused save left `saved` as it was, so Student's max_loans '2' still counts as changed
    // and goes out again together with the new max_holds.
    expect(await state.save()).toBe(true);
    // A new state has no rows of its own, so what it shows was read back from the service.
    const again = new LoanRulesState({ api: serviceApi(api, auth), saved: () => undefined });
    await again.load();
    expect(again.rows().find((r) => r.category === 'Student')?.max_loans).toBe('2');
    expect(again.rows().find((r) => r.category === 'Senior Citizen')?.renew_days_before).toBe('3');
    expect(again.rows().find((r) => r.category === 'Student')?.max_holds).toBe('2');
    // Row 1 is Resident: the limit on holds set for Student must not reach another category.
    expect(again.placeholder(again.rows()[1], 'max_holds')).toBe('No limit');
    const { changes } = await serviceApi(api, auth)('GET /settings');
    // `arrayContaining` leaves the order of the changes open and allows others beside these three.
    expect((changes ?? []).map((c) => changeLine(c).what)).toEqual(
      expect.arrayContaining(['Loan rule of Student, most loans at once: not set → 2', 'Loan rule of Senior Citizen, renew from (days before due): not set → 3',
        'Loan rule of Student, most holds at once: not set → 2']),
    );
  });
});
