/*
 * Checks that isbnForms answers the cleaned ISBN first and its other-length spelling second, a 979
 * number alone, and an empty list for null, a wrong length or a misplaced X.
 */
import { describe, expect, it } from 'vitest';
import { isbnForms } from './isbn';

describe('the spellings of one ISBN', () => {
  it.each([
    ['0-14-143951-3', ['0141439513', '9780141439518']],
    ['978-0-14-143951-8', ['9780141439518', '0141439513']],
    ['0-8044-2957-x', ['080442957X', '9780804429573']],
    ['9780804429573', ['9780804429573', '080442957X']],
    ['979-10-90636-07-1', ['9791090636071']],
    ['ISBN 0 14 143951 3', ['0141439513', '9780141439518']],
  ])('%s', (typed, forms) => {
    expect(isbnForms(typed)).toEqual(forms);
  });

  it.each(['', '014143951', '01414395131', 'X141439513', '978014143951X', null])('none for %j', (typed) => {
    expect(isbnForms(typed)).toEqual([]);
  });
});
