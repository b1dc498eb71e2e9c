/*
 * Checks the pure rules for reading kept on the device while the server is away, using literal
 * lists with no store or network. It follows a change through its life: the key its list is stored
 * under, reading the text back, joining a new change to the list, showing the result in the
 * reader, and deciding after a failed send whether to keep it. The number `n` carries the order
 * throughout, so many expectations turn on which number a new item gets.
 */
import { describe, expect, it } from 'vitest';
import {
  type UnsentItem,
  keptForLater,
  readUnsent,
  unsentKey,
  unsentNote,
  unsentPage,
  withChange,
  withUnsentBookmarks,
} from './unsent-reading.rules';

const SERVER = 'https://lib.example/api';

describe('where unsent reading is kept', () => {
  it('one list per server and user; none on the device service or while signed out', () => {
    expect(unsentKey(SERVER, 7)).toBe('folivant.unsent.7@https://lib.example/api');
    expect(unsentKey(SERVER, 8)).not.toBe(unsentKey(SERVER, 7));
    expect(unsentKey('http://other.example/api', 7)).not.toBe(unsentKey(SERVER, 7));
    expect(unsentKey('local://api', 7)).toBeNull();
    expect(unsentKey(SERVER, null)).toBeNull();
    expect(unsentKey(SERVER, undefined)).toBeNull();
    expect(unsentKey('', 7)).toBeNull();
  });

  it('reads back only well-formed items, oldest first', () => {
    // The last two parse as JSON but are not arrays, so they count as an empty list too.
    for (const text of [null, '', 'not json', '{"n":1}', '42']) expect(readUnsent(text)).toEqual([]);
    // Only n 5 and n 3 survive, and sorting by n swaps them. Of the others, n 4 has no `on`, n 6
    // has eBook 0 where ids start at 1, n 7 and n 8 have a negative and a fractional page, and n 9
    // has an unknown kind.
    const text = JSON.stringify([
      { n: 5, kind: 'bookmark', ebook: 2, page: 4, on: false },
      { n: 3, kind: 'progress', ebook: 2, page: 9 },
      { n: 4, kind: 'bookmark', ebook: 2, page: 4 },
      { n: 6, kind: 'progress', ebook: 0, page: 1 },
      { n: 7, kind: 'progress', ebook: 3, page: -1 },
      { n: 8, kind: 'progress', ebook: 3, page: 1.5 },
      { n: 9, kind: 'shelf', ebook: 3, page: 1 },
      null,
    ]);
    expect(readUnsent(text)).toEqual([
      { n: 3, kind: 'progress', ebook: 2, page: 9 },
      { n: 5, kind: 'bookmark', ebook: 2, page: 4, on: false },
    ]);
  });
});

describe('a new change joins the list', () => {
  const start: UnsentItem[] = [
    { n: 1, kind: 'progress', ebook: 1, page: 2 },
    { n: 2, kind: 'bookmark', ebook: 1, page: 2, on: true },
    { n: 3, kind: 'progress', ebook: 5, page: 0 },
  ];

  it("the newest position of an eBook replaces its older one and goes last; other eBooks' stay", () => {
    // The clock argument is left at 0, so the number is the highest in the list plus one: 3 + 1 =
    // 4.
    expect(withChange(start, { kind: 'progress', ebook: 1, page: 3 })).toEqual([
      start[1],
      start[2],
      { n: 4, kind: 'progress', ebook: 1, page: 3 },
    ]);
  });

  it('bookmarks keep their order; undoing one that waits cancels it, repeating it replaces it', () => {
    const more = withChange(start, { kind: 'bookmark', ebook: 1, page: 6, on: true });
    expect(more.slice(-1)).toEqual([{ n: 4, kind: 'bookmark', ebook: 1, page: 6, on: true }]);
    // `more[3]` is the page 6 bookmark just added. The waiting `on: true` for page 2 meets `on:
    // false`, so both vanish and no new item is numbered.
    expect(withChange(more, { kind: 'bookmark', ebook: 1, page: 2, on: false })).toEqual([start[0], start[2], more[3]]);
    expect(withChange(more, { kind: 'bookmark', ebook: 1, page: 2, on: true })).toEqual([
      start[0], start[2], more[3], { n: 5, kind: 'bookmark', ebook: 1, page: 2, on: true },
    ]);
    // the same page of another eBook is another bookmark
    expect(withChange(start, { kind: 'bookmark', ebook: 5, page: 2, on: false })).toHaveLength(4);
  });

  it('the item on its way to the server stays; what follows it goes after it', () => {
    // With item 2 being sent, the server may already have it, so the opposite change can't cancel
    // it and is queued as n 4 instead.
    expect(withChange(start, { kind: 'bookmark', ebook: 1, page: 2, on: false }, 2)).toEqual([
      ...start, { n: 4, kind: 'bookmark', ebook: 1, page: 2, on: false },
    ]);
    expect(withChange(start, { kind: 'progress', ebook: 1, page: 8 }, 1).map((i) => i.n)).toEqual([1, 2, 3, 4]);
  });

  it('numbers from the clock, so a new item never takes the number of one already sent', () => {
    expect(withChange([], { kind: 'progress', ebook: 1, page: 1 }, null, 1_700_000_000_000)[0].n).toBe(1_700_000_000_000);
    // Here the list is ahead of the clock, so the list decides: the larger of ...005 + 1 and
    // ...000 is ...006.
    const after = withChange([{ n: 1_700_000_000_005, kind: 'progress', ebook: 2, page: 1 }], { kind: 'progress', ebook: 1, page: 1 }, null, 1_700_000_000_000);
    expect(after[1].n).toBe(1_700_000_000_006);
  });
});

describe('what the reader makes of the list', () => {
  const items: UnsentItem[] = [
    { n: 1, kind: 'bookmark', ebook: 1, page: 4, on: true },
    { n: 2, kind: 'bookmark', ebook: 1, page: 0, on: false },
    { n: 3, kind: 'progress', ebook: 1, page: 7 },
    { n: 4, kind: 'bookmark', ebook: 2, page: 1, on: true },
  ];

  it("the waiting page, and the server's bookmarks with the waiting ones applied", () => {
    expect(unsentPage(items, 1)).toBe(7);
    expect(unsentPage(items, 2)).toBeNull();
    // Applied in list order: [0, 9] gains 4, then loses 0, which leaves [4, 9].
    expect(withUnsentBookmarks([0, 9], items, 1)).toEqual([4, 9]);
    expect(withUnsentBookmarks([4], items, 1)).toEqual([4]);
    // No item belongs to eBook 3, yet the pages still come back sorted.
    expect(withUnsentBookmarks([3, 1], items, 3)).toEqual([1, 3]);
  });

  it('a quiet line naming what waits, and none when nothing does', () => {
    const line = (what: string) => `Not saved yet: the library server cannot be reached. ${what} kept on this device.`;
    expect(unsentNote(items, 1)).toBe(line('Your page and bookmarks are'));
    expect(unsentNote(items, 2)).toBe(line('Your bookmarks are'));
    expect(unsentNote(items.slice(2, 3), 1)).toBe(line('Your page is'));
    expect(unsentNote(items, 3)).toBe('');
  });
});

describe('a failed send', () => {
  it.each([
    [0, true, 'no connection'],
    [401, true, 'the sign-in was not taken: kept for the next one'],
    [408, true, 'timed out'],
    [429, true, 'busy'],
    [502, true, 'a proxy without its server'],
    [500, true, 'a server fault'],
    [400, false, 'refused'],
    [403, false, 'refused'],
    [404, false, 'the eBook is gone'],
    [422, false, 'the page is refused'],
  ])('status %i is kept for later: %s', (status, kept) => {
    // The rows expecting false pass only if `isHttpFailure` accepts this plain object, since
    // anything it rejects is kept.
    expect(keptForLater({ status, error: null })).toBe(kept);
  });

  it('a failure that is not an answer of the server is kept', () => {
    expect(keptForLater(new TypeError('Failed to fetch'))).toBe(true);
  });
});
