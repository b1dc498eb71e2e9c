/*
 * Checks the pure renewal rules and the sentences built from them, without a service or a
 * component. Each case starts from one open, renewable loan and overrides only the fields it is
 * about. The rules that depend on the day are handed it as an argument, so their results do not
 * change with the clock.
 */
import { describe, expect, it } from 'vitest';
import { fmtDay } from '../../core/format';
import type { Loan } from '../../core/models';
import { loanLine } from './loan-row';
import { librarianMayRenew, patronMayRenew, renewAllReport, renewLater, renewalState, renewedText, withLoan } from './renewal.rules';

/**
 * Lies between the sample loan's `renewable_from` (2026-11-08) and `due_at` (2026-11-15), so the
 * patron may renew it by default. Dates written YYYY-MM-DD sort as text in calendar order, which
 * the rules rely on.
 */
const TODAY = '2026-11-10';

/**
 * The overrides are spread last, so an explicit null replaces the default. The spread is shallow:
 * a nested `book` or `patron` is replaced whole.
 */
function loan(over: Partial<Loan> = {}): Loan {
  return {
    id: 1, reference: 'L-00001', borrowed_at: '2026-11-01T09:00:00', due_at: '2026-11-15', returned_at: null, days_late: 0,
    copy: { id: 1, code: 'FV-000001', accession_number: '000001' },
    book: { id: 1, title: 'Noli Me Tangere', author: 'José Rizal', cover_url: null, shelf_location: null },
    patron: { id: 2, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00001', category: 'Student' },
    renewals_count: 0, renewals_allowed: 2, renewable_from: '2026-11-08', ...over,
  };
}

describe('who may renew a loan', () => {
  it.each<[string, Partial<Loan>, boolean, boolean]>([
    ['open, renewable from an earlier day', {}, true, true],
    ['renewable from today', { renewable_from: TODAY }, true, true],
    ['due today is not past due yet', { due_at: TODAY }, true, true],
    ['renewable from a later day: the librarian only', { renewable_from: '2026-11-12' }, false, true],
    ['past due: the librarian only', { due_at: '2026-11-09' }, false, true],
    ['no renewals left', { renewals_count: 2, renewable_from: null }, false, false],
    ['none allowed (the library default)', { renewals_allowed: 0, renewable_from: null }, false, false],
    ['returned', { returned_at: '2026-11-09T10:00:00', renewable_from: null }, false, false],
  ])('%s', (_, over, patron, librarian) => {
    // Both ends count as allowed: a loan renewable from today or due today passes, while one due
    // 2026-11-09 fails against 2026-11-10.
    expect(patronMayRenew(loan(over), TODAY)).toBe(patron);
    // Takes no date, because only the return and the count matter: with 0 of 2 used a past-due
    // loan still passes, with 2 of 2 it does not.
    expect(librarianMayRenew(loan(over))).toBe(librarian);
  });

  it('tells the patron from when a loan may be renewed, only while it cannot be yet', () => {
    const year = new Date().getFullYear();
    // Both sides go through `fmtDay`, so the sentence matches in whatever year the test runs.
    expect(renewLater(loan({ renewable_from: `${year}-11-12` }), `${year}-11-10`)).toBe(`You can renew it from ${fmtDay(`${year}-11-12`)}`);
    // The default loan has been renewable since the 8th, so there is no later day to name.
    expect(renewLater(loan(), TODAY)).toBe('');
    expect(renewLater(loan({ renewable_from: null }), TODAY)).toBe('');
  });
});

describe('renewal state on a loan row', () => {
  it.each<[Partial<Loan>, string]>([
    [{ renewals_count: 1 }, 'Renewed 1 of 2'],
    [{ renewals_count: 2 }, 'Renewed 2 of 2'],
    [{ renewals_count: 0 }, ''],
    // the rule changed since: a renewal under no renewals allowed is not counted "of 0"
    [{ renewals_count: 1, renewals_allowed: 0 }, ''],
  ])('%j reads %j', (over, text) => {
    // Both numbers must be above zero for any text to appear.
    expect(renewalState(loan(over))).toBe(text);
  });

  it('ends the muted line of the row, and leaves today\'s line as it was without renewals', () => {
    expect(loanLine(loan({ renewals_count: 1 }))).toMatch(/^Borrowed Nov 1 · due Nov 15, 2026 · Renewed 1 of 2$/);
    expect(loanLine(loan())).toBe('Borrowed Nov 1 · due Nov 15, 2026');
    // The borrower's name is put in front only when the second argument asks for it.
    expect(loanLine(loan({ renewals_count: 1 }), true)).toMatch(/^Ms\. Ana Cruz · Borrowed/);
  });
});

describe('sentences of a renewal', () => {
  it('names the new due date as "Fri 13 Nov", with the year only when it is another year', () => {
    // Months count from 0 in the Date constructor, so 10 is November.
    const now = new Date(2026, 10, 10);
    expect(fmtDay('2026-11-13', now)).toBe('Fri 13 Nov');
    expect(fmtDay('2027-01-04', now)).toBe('Mon 4 Jan 2027');
    expect(fmtDay('2028-02-29', now)).toBe('Tue 29 Feb 2028');
    // A missing date gives a dash instead of failing.
    expect(fmtDay(null, now)).toBe('—');
    const year = new Date().getFullYear();
    expect(renewedText(loan({ due_at: `${year}-11-13` }))).toBe(`Renewed: Noli Me Tangere is now due ${fmtDay(`${year}-11-13`)}.`);
  });

  it('reports "Renew all": the renewals first, then each refusal as the library said it', () => {
    const a = loan({ id: 1 });
    // Spreads the default book first, because an override of `book` would otherwise lose its other
    // fields.
    const b = loan({ id: 2, book: { ...loan().book, title: 'El Filibusterismo' } });
    const refusal = 'El Filibusterismo has been renewed 2 of 2 times; please return it.';
    expect(renewAllReport([{ loan: a, renewed: true }, { loan: b, renewed: true }])).toMatchObject({ heading: '2 books renewed.', tone: 'ok' });
    // The refusal is passed in first on purpose: the expected lines show that renewals are moved
    // ahead of refusals, whatever the order of the outcomes.
    const mixed = renewAllReport([{ loan: b, renewed: false, refusal }, { loan: a, renewed: true }]);
    expect(mixed).toEqual({ heading: '1 of 2 books renewed.', tone: 'warn', lines: [renewedText(a), refusal] });
    // With nothing renewed the tone is `danger`; `warn` is kept for a mixed result such as 1 of 2.
    expect(renewAllReport([{ loan: b, renewed: false, refusal }])).toEqual({ heading: 'No book was renewed.', tone: 'danger', lines: [refusal] });
  });

  it('replaces the renewed loan in its list and keeps the others', () => {
    const list = [loan({ id: 1 }), loan({ id: 2 })];
    const renewed = loan({ id: 2, due_at: '2026-11-29', renewals_count: 1 });
    // The match is by id and the position is kept, so the second entry is swapped where it stands.
    expect(withLoan(list, renewed)).toEqual([list[0], renewed]);
  });
});
