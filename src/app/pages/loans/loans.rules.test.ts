import { describe, expect, it } from 'vitest';
import { countLine, filterFrom, loansAnnouncement } from './loans.rules';

describe('route status and count line', () => {
  it.each([
    [undefined, 'active'], ['', 'active'], ['overdue', 'overdue'], ['returned', 'returned'], ['all', 'all'],
    ['active', 'active'], ['OVERDUE', 'active'], ['late', 'active'],
  ])('status %j opens the switch at %j', (value, expected) => {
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
    expect(loansAnnouncement(shown, total)).toBe(text);
  });
});
