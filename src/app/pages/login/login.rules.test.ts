/*
 * Checks the pure functions of the sign-in form against small tables of inputs and expected
 * results. Nothing is shared between the cases and no screen or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { type DemoCard, cardLine, isLibraryNumber, numberPlaceholder } from './login.rules';

describe('demo cards', () => {
  it.each<[DemoCard, string]>([
    [{ library_number: 'DMLB2026-00001', name: 'Ana Reyes', role: 'patron', category: 'Student' }, 'Ana Reyes · Student'],
    [{ library_number: 'DMLB2026-00002', name: 'Ben Cruz', role: 'patron', category: null }, 'Ben Cruz'],
    [{ library_number: 'DMLB2026-90001', name: 'Luz Santos', role: 'librarian', category: null }, 'Luz Santos · Librarian (password)'],
  ])('card line of %j', (card, line) => {
    expect(cardLine(card)).toBe(line);
  });
});

describe('the Library Number field', () => {
  it('takes the numbers of patrons and librarians and refuses the obvious typos', () => {
    for (const number of ['DMLB2026-00001', 'DMLB-LIB-0001', 'LIB-0001', 'SIPL2027-00123', 'P-12', 'A'.repeat(32)]) {
      expect(isLibraryNumber(number), number).toBe(true);
    }
    // The limits are tried from both sides: three characters and 33 are refused here, while P-12
    // with four and a run of 32 pass above.
    for (const number of ['', 'DML', 'DMLB 2026-00001', 'DMLB2026/00001', 'DMLB2026_00001', 'DMLB2026.00001', 'Ñ2026-00001', 'A'.repeat(33)]) {
      expect(isLibraryNumber(number), number).toBe(false);
    }
  });

  // The prefix is upper-cased and loses its outer spaces, so ' bnl ' gives BNL; an empty or null
  // one falls back to DMLB.
  it.each([
    ['SIPL', 2027, 'e.g. SIPL2027-00001'],
    [' bnl ', 2026, 'e.g. BNL2026-00001'],
    ['', 2026, 'e.g. DMLB2026-00001'],
    [null, 2026, 'e.g. DMLB2026-00001'],
  ])('the example of prefix %j in %i is %s', (prefix, year, shown) => {
    expect(numberPlaceholder(prefix, year)).toBe(shown);
  });
});
