/*
 * Pins the wording, the tones and the minimum search length that the online tab's pure functions
 * produce. Each case passes literal input straight to a function and compares the result, so there
 * is no setup, no shared state and no order between cases. A reworded label therefore has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import { accessLabel, accessTone, byLine, canSearch, freeCountLine, matchesLine, noFreeText, othersNote, recordNote } from './online.rules';

describe('the words of the online tab', () => {
  // Length counts after trimming, against a minimum of 2: '  a  ' leaves one character and fails,
  // ' ñá ' passes.
  it.each([
    ['', false],
    ['a', false],
    ['  a  ', false],
    ['   ', false],
    ['ab', true],
    [' ñá ', true],
  ])('a search text %j can be sent: %s', (text, ok) => {
    expect(canSearch(text)).toBe(ok);
  });

  // An access value that is neither preview nor borrow falls through to the record wording, hence
  // the last row.
  it.each([
    ['preview', 'Preview · some pages', 'ok'],
    ['borrow', 'Under copyright', 'warn'],
    ['record', 'Record only · no digital copy', 'info'],
    ['something else', 'Record only · no digital copy', 'info'],
  ])('access %s reads %s in the %s tone', (access, label, tone) => {
    expect(accessLabel({ access })).toBe(label);
    expect(accessTone({ access })).toBe(tone);
  });

  it('counts free works and other matches in the singular and plural', () => {
    // Only exactly 1 is singular, so 0 takes the plural.
    expect([0, 1, 3].map(freeCountLine)).toEqual(['0 free eBooks found', '1 free eBook found', '3 free eBooks found']);
    expect([1, 2].map(matchesLine)).toEqual(['1 match', '2 matches']);
  });

  it('says where to look when no free work was found', () => {
    expect(noFreeText(2)).toBe('No free copy that can be read here — see the matches below.');
    expect(noFreeText(0)).toBe('No free eBooks found. Try fewer words, or search by author.');
  });

  it('names author and year, and an unknown author', () => {
    expect(byLine({ author: 'Jane Austen', year: 1813 })).toBe('Jane Austen · 1813');
    expect(byLine({ author: null, year: null })).toBe('Unknown author');
    // An empty author counts as missing, but year 0 is printed because only null and undefined
    // drop the year.
    expect(byLine({ author: '', year: 0 })).toBe('Unknown author · 0');
  });

  it('adds the print-book sentence for librarians only', () => {
    expect(othersNote(false)).toBe(
      "These books are still under copyright, so they can't be read in full. Previews show the pages Google allows, right here in the reader.",
    );
    expect(othersNote(true)).toMatch(/right here in the reader\. If the library owns a copy, add it as a print book\.$/);
  });

  it('explains in the record why a book cannot be read here', () => {
    expect(recordNote({ access: 'borrow' })).toBe(
      "This book is still under copyright. Open Library lends a digital copy only to people signed in to their own Open Library account, so it can't be read inside Folivant. Ask the librarian whether the library has a print copy.",
    );
    expect(recordNote({ access: 'record' })).toBe(
      'There is no free digital copy of this book online — only its catalog record. Ask the librarian whether the library has a print copy.',
    );
  });
});
