/*
 * Checks the catalog's tab choice, head texts and lead line against tables of inputs and expected
 * words. The functions are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { eyebrowFor, headActionFor, headingFor, ledeFor, tabFrom } from './catalog.rules';

describe('the tab and the head', () => {
  it.each([
    [null, 'holdings'], [undefined, 'holdings'], ['', 'holdings'], ['print', 'print'], ['online', 'online'], ['archive', 'archive'],
  ])('the address tab %j opens %j', (value, tab) => {
    // 'archive' comes back unchanged: only an absent or empty value turns into 'holdings'.
    expect(tabFrom(value)).toBe(tab);
  });

  it.each([
    ['holdings', false, 'eBook Holdings', 'Find an eBook', null],
    ['holdings', true, 'Catalog', 'Find an eBook', 'upload'],
    ['online', true, 'Catalog', 'Search free eBooks online', 'upload'],
    ['print', true, 'Catalog', 'Print books', 'add-book'],
    ['print', false, 'eBook Holdings', 'Print books', null],
  ] as const)('tab %s, librarian %s: head %s / %s, action %s', (tab, librarian, eyebrow, heading, action) => {
    expect(eyebrowFor(librarian)).toBe(eyebrow);
    expect(headingFor(tab)).toBe(heading);
    expect(headActionFor(tab, librarian)).toBe(action);
  });

  it('names Google Books in the online line only when it is enabled', () => {
    // The third argument is left out, so it defaults to true and the line says 'on the tablet'.
    expect(ledeFor('online', false)).toBe('Free, public-domain eBooks from Open Library, read right here on the tablet.');
    expect(ledeFor('online', true)).toBe('Free, public-domain eBooks from Open Library and Google Books, read right here on the tablet.');
    expect(ledeFor('print', true)).toMatch(/^Physical books on the shelves\./);
    // 'archive' matches neither 'online' nor 'print' and falls through to the holdings line.
    expect(ledeFor('archive', false)).toMatch(/^Every title here is an eBook/);
  });
});
