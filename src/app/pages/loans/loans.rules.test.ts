/*
 * Checks the register's pure rules with plain values: the status taken from a route, the visible
 * and the spoken count, and the borrower fields of a row. No service or timers are involved, so
 * each case is one call and its result.
 */
import { describe, expect, it } from 'vitest';
import type { Loan } from '../../core/models';
import { countLine, filterFrom, loanLine, loansAnnouncement } from './loans.rules';

describe('route status and count line', () => {
  it.each([
    [undefined, 'active'], ['', 'active'], ['overdue', 'overdue'], ['returned', 'returned'], ['all', 'all'],
    ['active', 'active'], ['OVERDUE', 'active'], ['late', 'active'],
  ])('status %j opens the switch at %j', (value, expected) => {
    // The match is exact and case-sensitive, so 'OVERDUE' falls back to 'active' just as an empty
    // or missing value does.
    expect(filterFrom(value)).toBe(expected);
  });

  it('names the count only when more loans match than are shown', () => {
    expect(countLine(200, 250)).toBe('Showing 200 of 250. Search to narrow the list.');
    expect(countLine(3, 3)).toBeNull();
    expect(countLine(0, 0)).toBeNull();
  });
});

describe('the count a screen reader hears', () => {
  it.each([
    [null, 0, ''],
    [0, 0, 'No loans here.'],
    [1, 1, '1 loan.'],
    [12, 12, '12 loans.'],
    [200, 250, '250 loans. Showing 200 of 250. Search to narrow the list.'],
  ])('%s shown of %s: %j', (shown, total, text) => {
    // A null count means no reply yet and gives empty text, while 0 is a real answer that is
    // spoken. With 200 of 250 the total comes first, then the visible count line.
    expect(loansAnnouncement(shown, total)).toBe(text);
  });
});

describe('the borrower of a row', () => {
  const loan = (patron: Loan['patron']) =>
    ({ id: 1, reference: 'L-00001', borrowed_at: '2026-03-01T09:00:00', due_at: '2026-03-08', returned_at: '2026-03-05T10:00:00', days_late: 0,
      copy: { code: 'FV-000001' }, book: { title: 'Noli Me Tangere' }, patron, renewals_count: 0, renewals_allowed: 0, renewable_from: null }) as unknown as Loan;

  it('links a kept borrower, and shows an anonymised one as no one to open', () => {
    expect(loanLine(loan({ id: 7, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00007', category: 'Student' }))).toMatchObject({
      patronId: 7, patronName: 'Ms. Ana Cruz', anonymous: false,
    });
    // The id here is 0, which is neither null nor undefined, so only the anonymous flag keeps the
    // row from linking to patron 0 and showing the dash as a name.
    expect(loanLine(loan({ id: 0, name: '—', library_number: '', category: null, anonymous: true }))).toMatchObject({
      patronId: null, patronName: null, patronNumber: null, anonymous: true,
    });
  });
});
