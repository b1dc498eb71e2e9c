import { describe, expect, it } from 'vitest';
import { intro, loanPeriod, loansOutText, modeFrom } from './desk.rules';

describe('texts', () => {
  it('names the card in the intro for librarians only and falls back to 7 days', () => {
    expect(intro(true, 14)).toBe(
      'Physical books are borrowed here only. The tablet camera reads the QR label inside the book and the library card. Loan period is 14 days.');
    expect(intro(false, loanPeriod(null))).toBe(
      'Physical books are borrowed here only. The tablet camera reads the QR label inside the book. Loan period is 7 days.');
    expect(loansOutText(2)).toBe('Has 2 books out now.');
    expect(modeFrom('RETURN')).toBe('borrow');
  });
});
