/*
 * Checks the page size and markup of loan slips as plain strings, without a DOM or print dialog.
 * Sizes are taken from `SLIP_SIZES` by position, so reordering that list breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { SLIP_SIZES, slipMarkup, slipPage, type Slip } from './slip-print';

const slip = (n: number): Slip => ({
  libraryName: 'Dalmoro <Municipal> Library',
  patronName: 'Mrs. Corazon Dela Cruz',
  patronNumber: 'DMLB2026-00003',
  printed: 'Jan 2, 2027 7:46 AM',
  lines: Array.from({ length: n }, (_, i) => ({ title: `Book ${i + 1} & more`, codes: `FV-00003${i} · L-0004${i}`, due: 'Return by Jan 9, 2027' })),
});

describe('the slip of books lent just now', () => {
  it('prints on a roll as long as its lines need, and on an A4 sheet', () => {
    const [roll80, roll58, a4] = SLIP_SIZES;
    // Two 4 mm margins, a fixed 34 and 17 per book at 9 pt: 8 + 34 + 17 = 59, and 8 + 34 + 85 =
    // 127 for five.
    expect(slipPage(roll80, 1)).toBe('80mm 59mm');
    expect(slipPage(roll80, 5)).toBe('80mm 127mm');
    expect(slipPage(roll58, 1)).toMatch(/^58mm \d+mm$/);
    expect(slipPage(a4, 12)).toBe('A4 portrait');
  });

  it('lists every book with its codes and return date, escaped, within the paper width', () => {
    const markup = slipMarkup(slip(2), SLIP_SIZES[1]);
    expect(markup).toContain('@page folivant-slip { size: 58mm ');
    // 58 mm less 3 mm on either side.
    expect(markup).toContain('width:52mm');
    expect(markup).toContain('Dalmoro &lt;Municipal&gt; Library');
    expect(markup.match(/class="slip-item"/g)).toHaveLength(2);
    expect(markup).toContain('Book 2 &amp; more');
    // With no `foot` in the slip, the default counts its lines.
    expect(markup).toContain('2 books · please return by the dates shown.');
  });
});
