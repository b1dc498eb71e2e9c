/*
 * Pins the texts and small decisions of the eBook page by calling its rule functions on hand-built
 * records, with no component involved. Each case starts from a plain upload and an untouched
 * reading state and overrides only the fields that matter to it. Changing a default in those two
 * builders therefore shifts what several cases expect at once.
 */
import { describe, expect, it } from 'vitest';
import type { Ebook } from '../../core/models';
import { type EbookMe, bookmarkChips, factsOf, holdingPill, noteOf, readLabel, removalOf, removeLabel } from './ebook-detail.rules';

/**
 * The overrides are spread last, so they win over the defaults. The merge is shallow: passing read
 * replaces the whole object, and changing source alone keeps the pdf read mode.
 */
function ebookOf(over: Partial<Ebook> = {}): Ebook {
  return {
    id: 1,
    kind: 'ebook',
    source: 'upload',
    external_id: null,
    title: 'A Title',
    author: null,
    subject: null,
    material_type: 'General',
    year: null,
    isbn: null,
    publisher: null,
    language: null,
    description: null,
    cover_url: null,
    call_number: null,
    is_holding: true,
    preview_only: false,
    tablet_only: false,
    read: { mode: 'pdf', file_url: '', page_count: null },
    created_at: null,
    ...over,
  };
}

/**
 * A null page means no place is stored yet, which differs from page 0, the first page.
 */
const me = (over: Partial<EbookMe> = {}): EbookMe => ({ saved: false, page: null, last_opened_at: null, bookmarks: [], ...over });
const embed = { mode: 'embed' as const, embed_url: 'https://books.google.com/books?id=x&pg=PP1&output=embed' };

describe('the way into the reader', () => {
  // Stored pages count from 0 and labels from 1, so 56 reads as page 57. Page 0 must still count
  // as a saved place, which a plain truthiness test would miss. The embedded viewer ignores a
  // saved page, and preview only changes the label even when a page is stored.
  it.each([
    ['never opened', ebookOf(), me(), 'Start reading'],
    ['opened once without turning a page', ebookOf(), me({ page: 0 }), 'Continue on page 1'],
    ['stored page 56', ebookOf(), me({ page: 56 }), 'Continue on page 57'],
    ['before the reading state is known', ebookOf(), null, 'Start reading'],
    ['embedded viewer with a saved page', ebookOf({ source: 'google', read: embed }), me({ page: 3 }), 'Start reading'],
    ['preview only, even with a saved page', ebookOf({ source: 'google', read: embed, preview_only: true }), me({ page: 3 }), 'Open preview'],
  ])('%s → %s', (_case, ebook, state, label) => {
    expect(readLabel(ebook, state)).toBe(label);
  });

  it('labels bookmark chips from 1 and opens the stored 0-based page', () => {
    expect(bookmarkChips(me({ bookmarks: [0, 4, 12] }))).toEqual([
      { label: 'Page 1', page: 0 },
      { label: 'Page 5', page: 4 },
      { label: 'Page 13', page: 12 },
    ]);
    // Null is the state before the reading record is known; it gives an empty list, not an error.
    expect(bookmarkChips(null)).toEqual([]);
  });
});

describe('the information box', () => {
  const archive = 'Local history, ordinances and clippings are archive copies viewable on library tablets only. Each page is watermarked with your Library Number and the date.';
  // Some records fit more than one text, so these rows fix the precedence. The first is
  // tablet-only, preview-only and from Open Library at once, yet gets the archive text; the second
  // is a Google embed, but the preview text wins.
  it.each([
    ['a tablet-only item, whatever its source', ebookOf({ source: 'openlibrary', tablet_only: true, preview_only: true, read: embed }), archive],
    ['a preview', ebookOf({ source: 'google', preview_only: true, read: embed }), 'Preview only: this book is still under copyright, so Google shows just some of its pages. Ask the librarian whether the library has a print copy.'],
    ['the Google Books viewer', ebookOf({ source: 'google', read: embed }), 'This free eBook opens in the Google Books viewer inside Folivant.'],
    ['an Open Library scan', ebookOf({ source: 'openlibrary', read: { mode: 'pages', ia: 'x', page_count: 10 } }), 'A free, public-domain scan from the Internet Archive via Open Library. Your last page is saved, so you can pick up where you left off.'],
    ['an upload', ebookOf(), 'This eBook is read inside Folivant. Your last page is saved, so you can pick up where you left off.'],
  ])('%s', (_case, ebook, text) => {
    expect(noteOf(ebook)).toBe(text);
  });
});

describe('the facts', () => {
  // Flattens each fact into one string, so a single comparison covers label, value, monospacing
  // and order.
  const shown = (ebook: Ebook) => factsOf(ebook).map((f) => `${f.label}: ${f.value}${f.mono ? ' (mono)' : ''}`);

  it('fills the gaps with a dash and leaves out what an eBook does not have', () => {
    // Missing call number, subject and year keep their row with a dash, while ISBN, publisher and
    // page count lose theirs. A reads_count of 0 drops its row too.
    expect(shown(ebookOf({ reads_count: 0 }))).toEqual([
      'Call number: —',
      'Material type: General',
      'Subject: —',
      'Year: —',
      'Access: Read on tablet',
    ]);
  });

  it('shows every fact of a full record, the call number and ISBN monospaced', () => {
    const full = ebookOf({
      source: 'openlibrary',
      call_number: 'FIC AUS',
      material_type: 'Fiction',
      subject: 'Romance',
      year: 1813,
      isbn: '9780141439518',
      publisher: 'George Allen',
      read: { mode: 'pages', ia: 'x', page_count: 320 },
      reads_count: 1,
    });
    expect(shown(full)).toEqual([
      'Call number: FIC AUS (mono)',
      'Material type: Fiction',
      'Subject: Romance',
      'Year: 1813',
      'ISBN: 9780141439518 (mono)',
      'Publisher: George Allen',
      'Pages in reader: 320',
      'Access: Read on tablet',
      'Read this month: 1 session',
    ]);
    // Taking the last entry relies on the reading count closing the list.
    expect(shown({ ...full, reads_count: 4 }).at(-1)).toBe('Read this month: 4 sessions');
  });

  it('knows no page count for the embedded viewer, nor a count of 0, and marks archive items', () => {
    const labels = (ebook: Ebook) => factsOf(ebook).map((f) => f.label);
    expect(labels(ebookOf({ read: embed }))).not.toContain('Pages in reader');
    expect(labels(ebookOf({ read: { mode: 'pdf', file_url: '', page_count: 0 } }))).not.toContain('Pages in reader');
    expect(factsOf(ebookOf({ material_type: 'Ordinances', tablet_only: true })).find((f) => f.label === 'Access')?.value).toBe(
      'Tablet only · no download',
    );
  });
});

describe('the librarian panel texts', () => {
  // The first row is both held and preview only, and still expects the holdings text: being held
  // is decided before the preview flag.
  it.each([
    [{ is_holding: true, preview_only: true }, 'ok', 'In eBook holdings'],
    [{ is_holding: false, preview_only: true }, 'warn', "Preview only · can't be added to holdings"],
    [{ is_holding: false, preview_only: false }, 'info', 'Not in holdings'],
  ])('%o → %s %s', (over, tone, text) => {
    expect(holdingPill(ebookOf(over))).toEqual({ tone, text });
  });

  it('deletes an upload but only takes other sources out of the holdings', () => {
    expect(removeLabel(ebookOf())).toBe('Delete PDF');
    expect(removeLabel(ebookOf({ source: 'openlibrary' }))).toBe('Remove from holdings');
    // toMatchObject compares just the listed fields, so other properties of the result can change
    // without failing here.
    expect(removalOf(ebookOf())).toMatchObject({ header: 'Delete this PDF?', button: 'Delete', done: 'PDF deleted', leaves: true });
    expect(removalOf(ebookOf({ source: 'google' }))).toMatchObject({ header: 'Remove from holdings?', button: 'Remove', done: 'Removed from holdings', leaves: false });
  });
});
