/*
 * Checks the index that each key leads to, including wrap-around and the start from no current
 * item.
 */
import { describe, expect, it } from 'vitest';
import { rovingIndex } from './roving';

describe('arrow keys in a tab list of three', () => {
  // From -1, ArrowLeft must give 2; the plain step (-1 - 1 + 3) % 3 would give 1, so a negative
  // index has its own branch.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 1, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowRight', -1, 0],
    ['ArrowLeft', -1, 2],
  ])('%s from %i goes to %i', (key, from, to) => {
    expect(rovingIndex(key, from, 3)).toBe(to);
  });

  it('leaves other keys and empty lists alone', () => {
    expect(rovingIndex('Tab', 0, 3)).toBeNull();
    expect(rovingIndex('Enter', 0, 3)).toBeNull();
    expect(rovingIndex('ArrowRight', 0, 0)).toBeNull();
  });
});
