/*
 * Checks findMatches on plain strings, one per page: folding of case and spacing, match counts,
 * context around the first match and the minimum query length.
 */
import { describe, expect, it } from 'vitest';
import { findMatches } from './pdf-search.rules';

describe('search texts', () => {
  it('lists the pages holding a search, with the first match in context', () => {
    const hits = findMatches(['Section 1.  Library   Hours', 'No mobile phones. Mobile\nphones are silent.', 'nothing'], 'mobile phones');
    expect(hits).toEqual([{ page: 1, count: 2, before: 'No ', match: 'mobile phones', after: '. Mobile phones are silent.' }]);
    // One character is below SEARCH_MIN_CHARS.
    expect(findMatches(['abc'], 'a')).toEqual([]);
    expect(findMatches(['Library hours'], ' LIBRARY ')).toHaveLength(1);
  });
});
