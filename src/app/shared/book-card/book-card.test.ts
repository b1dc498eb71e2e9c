/*
 * Covers the text and link rules of three shared pieces: the book card, the cover and the loan
 * row. The functions under test are called directly with plain data, so no component is rendered.
 * Two factories supply a complete print book and a complete eBook, and each case overrides just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { coverColor } from '../../core/format';
import type { Book, Ebook } from '../../core/models';
import { coverSource, coverTint, coverType, usableImage } from '../cover/cover';
import { loanLine } from '../loan-row/loan-row';
import { cardByline, cardLink, cardTag } from './book-card';

/**
 * The overrides are spread last and so win over the defaults. The default has no available_count,
 * which the case "without counts" relies on.
 */
const book = (over: Partial<Book> = {}): Book => ({
  id: 4, kind: 'book', title: 'Noli Me Tangere', author: 'José Rizal', subject: null, call_number: null, isbn: null,
  publisher: null, year: 1887, shelf_location: 'Filipiniana', cover_url: null, description: null, created_at: null, ...over,
});
/**
 * Shares id 4 with the print book on purpose of the link test: there the kind alone has to decide
 * the route.
 */
const ebook = (over: Partial<Ebook> = {}): Ebook => ({
  id: 4, kind: 'ebook', source: 'openlibrary', external_id: 'OL1W', title: 'Pride and Prejudice', author: 'Jane Austen',
  subject: null, material_type: 'Fiction', year: 1813, isbn: null, publisher: null, language: null, description: null,
  cover_url: null, call_number: null, is_holding: true, preview_only: false, tablet_only: false,
  read: { mode: 'pages', ia: 'prideprejudice00aust', page_count: null }, created_at: null, ...over,
});

describe('book card', () => {
  it('links print books to /book and every other kind to /ebook, even with the same id', () => {
    expect(cardLink(book())).toBe('/book/4');
    expect(cardLink(ebook())).toBe('/ebook/4');
  });

  // The order of checks in cardTag() shows in the rows where two rules apply: a print book returns
  // its availability before reading is looked at, and tablet-only wins over reading. Missing
  // counts are taken as 0 and therefore read "All on loan".
  it.each([
    ['print book with 3 available', book({ available_count: 3, copies_count: 4 }), false, 'ok', '3 available'],
    ['print book with none available', book({ available_count: 0, copies_count: 2 }), false, 'danger', 'All on loan'],
    ['print book without counts', book(), false, 'danger', 'All on loan'],
    ['print book is never "Reading"', book({ available_count: 1 }), true, 'ok', '1 available'],
    ['tablet-only eBook being read', ebook({ material_type: 'Ordinances', tablet_only: true }), true, 'info', 'Tablet only'],
    ['eBook being read', ebook(), true, 'warn', 'Reading'],
    ['other eBook', ebook(), false, 'info', 'eBook'],
  ] as const)('%s', (_, item, reading, tone, text) => {
    expect(cardTag(item, reading)).toEqual({ tone, text });
  });

  it('reads "Unknown author" without an author and leaves out " · " without a year', () => {
    expect(cardByline(ebook())).toBe('Jane Austen · 1813');
    expect(cardByline(ebook({ author: null }))).toBe('Unknown author · 1813');
    expect(cardByline(ebook({ year: null }))).toBe('Jane Austen');
    // An empty author is treated like a missing one, and with the year null as well no separator
    // is left behind.
    expect(cardByline(book({ author: '', year: null }))).toBe('Unknown author');
  });
});

describe('cover', () => {
  it('takes its colour from the title followed by the author, the same in every list', () => {
    // Title and author are joined without a space before the colour is chosen; adding a separator
    // would change the string and could change the colours of existing covers.
    expect(coverTint({ title: 'Noli Me Tangere', author: 'José Rizal' })).toBe(coverColor('Noli Me TangereJosé Rizal'));
    expect(coverTint({ title: 'Noli Me Tangere', author: null })).toBe(coverColor('Noli Me Tangere'));
    // The image address plays no part in the colour, so a title keeps its tint whether or not it
    // has a cover.
    expect(coverTint(book())).toBe(coverTint({ title: 'Noli Me Tangere', author: 'José Rizal', cover_url: 'x' }));
  });

  it('names the label, else the material type, else "Print book" on its type line', () => {
    expect(coverType(ebook(), 'Record')).toBe('Record');
    expect(coverType(ebook())).toBe('Fiction');
    expect(coverType(book())).toBe('Print book');
    // A null label and a null material type are both passed over, just like absent ones.
    expect(coverType({ title: 'x', material_type: null }, null)).toBe('Print book');
  });

  it('tries an image only for a non-empty address and keeps the placeholder for tiny ones', () => {
    expect(coverSource({ title: 'x', cover_url: null })).toBeNull();
    // The address is trimmed first, so one made of spaces counts as none and no image is
    // requested.
    expect(coverSource({ title: 'x', cover_url: '  ' })).toBeNull();
    expect(coverSource({ title: 'x', cover_url: 'https://covers.example/1.jpg' })).toBe('https://covers.example/1.jpg');
    expect(usableImage(1, 1)).toBe(false);
    // Both sides must reach MIN_COVER_PX, 10: a width of 180 does not make up for a height of 9,
    // while exactly 10 by 10 is accepted.
    expect(usableImage(180, 9)).toBe(false);
    expect(usableImage(10, 10)).toBe(true);
  });
});

describe('loan row line', () => {
  // The borrowing time carries a time of day and the due date is a bare date; the line shows only
  // the day for both.
  const loan = {
    borrowed_at: '2026-03-01T09:15:00', due_at: '2026-03-08',
    patron: { id: 1, name: 'Ms. Liza Mae Santos', library_number: 'DMLB2026-00001', category: 'Student' },
  };

  it('shows the short borrowing date and the long due date', () => {
    expect(loanLine(loan)).toBe('Borrowed Mar 1 · due Mar 8, 2026');
  });

  // The patron is named only if showPatron is true and a name exists. With patron null the prefix
  // is dropped together with its " · ", so the line starts at "Borrowed".
  it('starts with the borrower only when asked and when the loan names one', () => {
    expect(loanLine(loan, true)).toBe('Ms. Liza Mae Santos · Borrowed Mar 1 · due Mar 8, 2026');
    expect(loanLine({ ...loan, patron: null }, true)).toBe('Borrowed Mar 1 · due Mar 8, 2026');
  });
});
