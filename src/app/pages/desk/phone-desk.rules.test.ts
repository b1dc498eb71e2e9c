/*
 * Checks which desk steps are withheld when the device is not the library's and the user is no
 * librarian, by passing plain place objects to the two rule functions.
 */
import { describe, expect, it } from 'vitest';
import { phoneDeskNote, typedCodeOffered } from './phone-desk.rules';

const phone = { librarian: false, libraryDevice: false, personalBorrow: 'camera' as const };

describe("the desk on a patron's own phone", () => {
  it('sends returns to the library, and borrowing too when the library lends nothing to phones', () => {
    expect(phoneDeskNote(phone, 'return')).toBe('Returns are made at the library: put the book on the return cart or give it to the librarian.');
    expect(phoneDeskNote(phone, 'borrow')).toBeNull();
    expect(phoneDeskNote({ ...phone, personalBorrow: 'none' }, 'borrow')).toMatch(/^Borrowing is done at the library/);
    expect(typedCodeOffered(phone)).toBe(false);
  });

  it("leaves a library tablet's desk and a librarian's desk as they are", () => {
    // Either flag alone lifts the phone limits. The second place also carries personalBorrow
    // 'none', which must not close borrowing to a librarian.
    for (const place of [{ ...phone, libraryDevice: true }, { ...phone, librarian: true, personalBorrow: 'none' as const }]) {
      expect(phoneDeskNote(place, 'return')).toBeNull();
      expect(phoneDeskNote(place, 'borrow')).toBeNull();
      expect(typedCodeOffered(place)).toBe(true);
    }
  });
});
