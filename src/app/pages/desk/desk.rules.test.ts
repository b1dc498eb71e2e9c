/*
 * Calls the desk's pure rules with literal values and compares the exact texts and booleans they
 * return, so no service, database or component is involved. The cases go from the intro and mode
 * texts to telling cards from copies, then to a patron's open loans, late returns and the buttons
 * for a waiting preview. Loans and receipts are partial objects cast to their types, so a rule
 * that starts reading another field gets undefined here until the helper supplies it.
 */
import { describe, expect, it } from 'vitest';
import type { OpenLoan } from '../../core/models';
import {
  type Receipt,
  intro,
  isBorrowersCard,
  isLateReturn,
  isNoCard,
  isNotACopy,
  loanPeriod,
  loansOutText,
  looksLikeCopyCode,
  modeFrom,
  openLoanDue,
  pastDueCount,
  pendingChoices,
} from './desk.rules';

describe('texts', () => {
  it('names the card in the intro for librarians only and falls back to 7 days', () => {
    expect(intro(true, 14)).toBe(
      'Physical books are borrowed here only. The tablet camera reads the QR label inside the book and the library card. Loan period is 14 days.');
    // With no config, Number(undefined) is NaN, which fails the finite check, so loanPeriod falls
    // back to its default of 7.
    expect(intro(false, loanPeriod(null))).toBe(
      'Physical books are borrowed here only. The tablet camera reads the QR label inside the book. Loan period is 7 days.');
    expect(loansOutText(2)).toBe('Has 2 books out now.');
    // The comparison is exact: upper-case RETURN is not the query value and opens borrow mode.
    expect(modeFrom('RETURN')).toBe('borrow');
  });
});

describe('cards and books', () => {
  // Codes are trimmed and upper-cased before the prefix test. FVX2026-00001 guards the hyphen:
  // testing for FV alone would take that card number for a copy.
  it.each([
    ['FV-000123', true],
    [' fv-000123 ', true],
    ['000123', false],
    ['DMLB2026-00001', false],
    ['FVX2026-00001', false],
  ])('%j looks like a copy code: %s', (code, copy) => {
    expect(looksLikeCopyCode(code)).toBe(copy);
  });

  it("knows the desk's own borrower's card in any letter case, and nobody's card when there is none", () => {
    expect(isBorrowersCard(' dmlb2026-00001', { library_number: 'DMLB2026-00001' })).toBe(true);
    expect(isBorrowersCard('DMLB2026-00002', { library_number: 'DMLB2026-00001' })).toBe(false);
    // Two empty strings would compare equal; the check for a non-empty library number is what
    // makes this false.
    expect(isBorrowersCard('', { library_number: '' })).toBe(false);
    expect(isBorrowersCard('DMLB2026-00001', null)).toBe(false);
  });

  it('tells the refusals of a code that is no copy and of a number that is no card', () => {
    expect(isNotACopy('“DMLB2026-00001” is not a book QR code. Codes look like FV-000123.')).toBe(true);
    expect(isNotACopy('This copy of Noli Me Tangere is still checked out. Return it first.')).toBe(false);
    expect(isNoCard('No library card found for “cruz”. Check the Library Number.')).toBe(true);
    expect(isNoCard("Mrs. Cora Lim's library card is inactive.")).toBe(false);
  });
});

describe('the patron at a glance', () => {
  const loan = (due: string, overdue: boolean, days: number) => ({ due_at: due, overdue, days_late: days }) as OpenLoan;

  it('says how many books are out and how many of them are past due, each past-due one with its date', () => {
    // The count follows the overdue flags, not the dates: two of three are set.
    const patron = { open_loans: [loan('2026-12-28', true, 5), loan('2027-01-09', false, 0), loan('2027-01-01', true, 1)] };
    expect(loansOutText(3, pastDueCount(patron))).toBe('Has 3 books out now, 2 past due.');
    expect(loansOutText(1, pastDueCount({}))).toBe('Has 1 book out now.');
    expect(patron.open_loans.map(openLoanDue)).toEqual([
      'Past due since Dec 28, 2026 · 5 days late',
      'Due Jan 9, 2027',
      'Past due since Jan 1, 2027 · 1 day late',
    ]);
  });

  it('marks a late return only', () => {
    const receipt = (kind: 'borrow' | 'return', days: number) => ({ kind, loan: { days_late: days } }) as Receipt;
    // The kind matters as well as the days: a borrow receipt with 3 days late is still no late
    // return.
    expect([isLateReturn(receipt('return', 2)), isLateReturn(receipt('return', 0)), isLateReturn(receipt('borrow', 3))]).toEqual([true, false, false]);
  });

  it('offers to keep a waiting preview only when leaving for another screen', () => {
    expect(pendingChoices(true).map((c) => c.text)).toEqual(['Drop it', 'Keep it waiting', 'Lend it']);
    expect(pendingChoices(false).map((c) => c.value)).toEqual(['drop', 'lend']);
  });
});
