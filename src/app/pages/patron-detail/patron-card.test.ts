/*
 * Checks a cardItem that takes the library's name as second argument and prints it on a line after
 * the category.
 */
import { describe, expect, it } from 'vitest';
import { cardItem } from './patron-card';

describe('cardItem', () => {
  it('prints the category and the library under the name, the number in the QR', () => {
    expect(cardItem({ library_number: 'DMLB2026-00001', name: 'Ms. Ana Reyes', category: 'Student' }, 'Dalmoro Municipal Library')).toEqual({
      code: 'DMLB2026-00001',
      title: 'Ms. Ana Reyes',
      lines: ['Student', 'Folivant · Dalmoro Municipal Library'],
    });
  });

  it('keeps an empty line for a person without category and an empty name when the library is unknown', () => {
    // Neither missing value drops its line: the empty name still leaves the prefix and the
    // separator.
    expect(cardItem({ library_number: 'X-1', name: 'Lim', category: null }, '').lines).toEqual(['', 'Folivant · ']);
  });
});
