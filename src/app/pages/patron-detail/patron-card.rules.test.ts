/*
 * Checks how cardItem turns a person into a printed card: number, name and one category line.
 */
import { describe, expect, it } from 'vitest';
import { cardItem } from './patron-card.rules';

describe('cardItem', () => {
  it('prints the number in the QR and under the name, then the category', () => {
    expect(cardItem({ library_number: 'DMLB2026-00001', name: 'Ms. Ana Reyes', category: 'Student' })).toEqual({
      code: 'DMLB2026-00001',
      title: 'Ms. Ana Reyes',
      lines: ['Student'],
    });
  });

  it('keeps an empty line for a person without category', () => {
    // A null category still yields one entry, so the card keeps its single line.
    expect(cardItem({ library_number: 'X-1', name: 'Lim', category: null }).lines).toEqual(['']);
  });
});
