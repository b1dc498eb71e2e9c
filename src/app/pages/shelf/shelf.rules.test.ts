/*
 * Checks the shelf's rules as plain functions on hand-built entries, without a component or a
 * network. The reading history tests run on a fixed clock, and the removal tests use a small
 * toggle that keeps its own saved state and counts its calls. Besides results, some tests check
 * that input is left unchanged and order is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ebook, Loan, ShelfReply } from '../../core/models';
import { bookmarkGroups, bookmarkKey, bookmarkLink, lastOpened, loanCaption, loanGroups, pageLabel, shelfIsEmpty, takeOffShelf, withoutSaved } from './shelf.rules';

/**
 * A complete eBook in which only the id, title and file address vary, so the tests can tell
 * entries apart by id.
 */
const ebook = (id: number): Ebook => ({
  id, kind: 'ebook', source: 'upload', external_id: null, title: `Title ${id}`, author: null, subject: null,
  material_type: 'Ordinances', year: null, isbn: null, publisher: null, language: null, description: null, cover_url: null,
  call_number: null, is_holding: true, preview_only: false, tablet_only: true,
  read: { mode: 'pdf', file_url: `/files/${id}`, page_count: 12 }, created_at: null,
});

// The null and undefined rows go through `Number(undefined)`, which is NaN, and so pin the default
// period at 7 days.
describe('loan period caption', () => {
  it.each([
    [{ loan_days: 14 }, '14-day loan'],
    [{ loan_days: 7 }, '7-day loan'],
    [null, '7-day loan'],
    [undefined, '7-day loan'],
  ])('%j reads %j', (config, text) => {
    expect(loanCaption(config)).toBe(text);
  });
});

describe('bookmarks', () => {
  it('two pages of one eBook, stored as 4 and 9, read "Page 5" and "Page 10" and open the reader on 4 and 9', () => {
    const marks = [{ ebook: ebook(3), page: 4 }, { ebook: ebook(3), page: 9 }];
    expect(marks.map((m) => pageLabel(m.page))).toEqual(['Page 5', 'Page 10']);
    expect(marks.map(bookmarkLink)).toEqual([
      { path: '/read/3', query: { page: '4' } },
      { path: '/read/3', query: { page: '9' } },
    ]);
    // The keys are "3-4" and "3-9": the eBook id alone would make them collide.
    expect(new Set(marks.map(bookmarkKey)).size).toBe(2);
  });

  // Page 0 is falsy, so a truthiness check in place of plain arithmetic would show up here.
  it('the first page is "Page 1" and opens the reader on page 0', () => {
    expect(pageLabel(0)).toBe('Page 1');
    expect(bookmarkLink({ ebook: ebook(11), page: 0 }).query.page).toBe('0');
  });
});

describe('reading history', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 12 March 2026, 15:30 local time.
    vi.setSystemTime(new Date(2026, 2, 12, 15, 30));
  });
  // Gives the real clock back, so the fixed date does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  // The calendar day decides, not the hours passed: 23:59:59 the day before is less than 16 hours
  // ago and still reads "Yesterday", while midnight of the same day reads "Today".
  it.each([
    ['2026-03-12T08:05:00', 'Today'],
    ['2026-03-12T00:00:00', 'Today'],
    ['2026-03-11T23:59:59', 'Yesterday'],
    ['2026-03-09T10:00:00', 'Mar 9'],
  ])('opened %s reads %j', (at, text) => {
    expect(lastOpened({ last_opened_at: at })).toBe(text);
  });

  it('a missing time reads as no date', () => {
    expect(lastOpened({ last_opened_at: null })).toBe('—');
  });
});

describe('removing a saved title', () => {
  it('drops that title alone and leaves the rest of the page untouched', () => {
    const data: ShelfReply = { loans: [], saved: [ebook(6), ebook(7), ebook(9)], history: [], bookmarks: [{ ebook: ebook(7), page: 1 }] };
    const next = withoutSaved(data, 7);
    expect(next.saved.map((e) => e.id)).toEqual([6, 9]);
    // The bookmark belongs to the removed title 7 and still stays; `toBe` checks that it is the
    // very same array.
    expect(next.bookmarks).toBe(data.bookmarks);
    // The reply passed in keeps its three titles, since `withoutSaved` builds a new object. An id
    // that is not there, such as 99, drops nothing.
    expect(data.saved).toHaveLength(3);
    expect(withoutSaved(data, 99).saved).toHaveLength(3);
  });
});

describe('taking a title off the shelf', () => {
  /** a shelf call that flips the saved state, as the service does */
  const shelfCall = (saved: boolean) => {
    const state = { saved, calls: 0 };
    const toggle = async () => {
      state.calls++;
      state.saved = !state.saved;
      return { saved: state.saved };
    };
    return { state, toggle };
  };

  // Saved before: the call flips to false and one is enough. Not saved before: the first call
  // flips to true, the answer says so, and the second flips back to false.
  it.each([
    ['a saved title is taken off with one call', true, 1],
    ['a title already taken off elsewhere is not put back', false, 2],
  ])('%s', async (_, savedBefore, calls) => {
    const { state, toggle } = shelfCall(savedBefore);
    await takeOffShelf(toggle);
    expect(state.saved).toBe(false);
    expect(state.calls).toBe(calls);
  });

  // `takeOffShelf` catches nothing, so the caller gets the rejection and can report it.
  it('a failing call is passed on', async () => {
    await expect(takeOffShelf(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});

describe('sections', () => {
  it('groups bookmarks by eBook in the order given, pages ascending', () => {
    const groups = bookmarkGroups([
      { ebook: ebook(1), page: 12 },
      { ebook: ebook(1), page: 57 },
      { ebook: ebook(11), page: 2 },
      { ebook: ebook(11), page: 0 },
    ]);
    // eBook 11 was given as 2, 0 and comes out as 0, 2, while eBook 1 stays first because it was
    // met first.
    expect(groups.map((g) => [g.ebook.id, g.pages])).toEqual([[1, [12, 57]], [11, [0, 2]]]);
    expect(bookmarkGroups([])).toEqual([]);
  });

  it('puts open loans before returned ones and tells an empty shelf', () => {
    // The cast allows a loan with just the two fields these checks need.
    const loan = (id: number, returned: string | null) => ({ id, returned_at: returned }) as Loan;
    const { active, returned } = loanGroups([loan(1, null), loan(2, '2026-03-01T10:00:00'), loan(3, null)]);
    expect(active.map((l) => l.id)).toEqual([1, 3]);
    expect(returned.map((l) => l.id)).toEqual([2]);
    expect(shelfIsEmpty({ loans: [], saved: [], history: [], bookmarks: [] })).toBe(true);
    // A returned loan still counts as something on the shelf.
    expect(shelfIsEmpty({ loans: [loan(1, '2026-03-01T10:00:00')], saved: [], history: [], bookmarks: [] })).toBe(false);
    // a hold alone is something on the shelf: the empty-shelf invitation would hide it
    expect(shelfIsEmpty({ loans: [], saved: [], history: [], bookmarks: [], holds: [{ id: 1 } as never] })).toBe(false);
  });
});
