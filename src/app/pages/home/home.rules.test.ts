/*
 * Pins down the pure functions behind the home screen: the greeting name, the summary line,
 * reading progress, and how catalog items are told apart. Small builders make complete eBooks, so
 * each case states only what matters to it. Pages are counted from 0 in the data and from 1 in the
 * text, which most of the progress cases turn on.
 */
import { describe, expect, it } from 'vitest';
import type { Book, Ebook, HomeReply, ReadBlock } from '../../core/models';
import { firstName, isReading, itemKey, pageCountOf, percentOf, progressLine, readingIdsOf, summaryLine } from './home.rules';

/**
 * The later spread wins, so `over` can replace any default, such as the author with null.
 */
const ebook = (id: number, read: ReadBlock, over: Partial<Ebook> = {}): Ebook => ({
  id, kind: 'ebook', source: 'upload', external_id: null, title: `Title ${id}`, author: 'Sangguniang Bayan of Dalmoro',
  subject: null, material_type: 'General', year: null, isbn: null, publisher: null, language: null, description: null,
  cover_url: null, call_number: null, is_holding: true, preview_only: false, tablet_only: false, read, created_at: null, ...over,
});
/**
 * A null count stands for a PDF whose length is not known.
 */
const pdf = (count: number | null): ReadBlock => ({ mode: 'pdf', file_url: '/files/1', page_count: count });
const embed: ReadBlock = { mode: 'embed', embed_url: 'https://books.example/books?id=x&pg=PP1&output=embed' };

describe('greeting name', () => {
  it.each([
    ['Juan Carlos Mendoza', 'Juan'],
    ['Angelica', 'Angelica'],
    ['Ms. Liza Mae Santos', 'Liza'],
    ['Prof. Ramon Bautista', 'Ramon'],
    ['  Mark   Anthony ', 'Mark'],
    ['', ''],
    [null, ''],
  ])('%j is greeted as %j', (name, first) => {
    // An honorific is skipped only when another word follows it, and runs of blanks count as one
    // separator; null and an empty name both give an empty string.
    expect(firstName(name)).toBe(first);
  });
});

describe('summary line', () => {
  it.each([
    [{ borrowed: 1, in_progress: 1, saved: 1 }, '1 book borrowed · 1 eBook in progress · 1 saved'],
    [{ borrowed: 0, in_progress: 0, saved: 0 }, '0 books borrowed · 0 eBooks in progress · 0 saved'],
    [{ borrowed: 2, in_progress: 3, saved: 12 }, '2 books borrowed · 3 eBooks in progress · 12 saved'],
  ])('%j', (counts, line) => {
    // Zero and larger counts take the plural, while "saved" has no noun to inflect.
    expect(summaryLine({ counts })).toBe(line);
  });

  it('is empty until the page has loaded', () => {
    expect(summaryLine(null)).toBe('');
  });
});

describe('continue reading rows', () => {
  it('the first page of a 10-page PDF reads "page 1 of 10" at 10 %', () => {
    const book = ebook(1, pdf(10));
    expect(progressLine(book, 0)).toBe('Sangguniang Bayan of Dalmoro · page 1 of 10');
    // Page 0 is the first page: (0 + 1) / 10 gives 10 %, so an eBook just opened does not stand at
    // 0.
    expect(percentOf(book, 0)).toBe(10);
  });

  it('rounds the share and reaches 100 % on the last page', () => {
    // 1 / 3 is 33.3 and rounds to 33; index 2 is the last of three pages, so 3 / 3 gives 100.
    expect(percentOf(ebook(1, pdf(3)), 0)).toBe(33);
    expect(percentOf(ebook(1, pdf(3)), 2)).toBe(100);
  });

  it('an embedded preview shows the author alone; an unknown length or a length of 0 the page without a bar', () => {
    expect(progressLine(ebook(1, embed), 5)).toBe('Sangguniang Bayan of Dalmoro');
    for (const read of [embed, pdf(null), pdf(0), { mode: 'pages', ia: 'x', page_count: null } as ReadBlock]) {
      const book = ebook(1, read);
      // pageCountOf returns 0 for a PDF of length 0 and null for the others; `|| null` folds both
      // into one expectation.
      expect(pageCountOf(book) || null).toBeNull();
      expect(percentOf(book, 5)).toBe(0);
    }
    // The embedded preview is left out here because its line carries no page; index 5 reads as
    // page 6 in the others.
    for (const read of [pdf(null), pdf(0), { mode: 'pages', ia: 'x', page_count: null } as ReadBlock]) {
      expect(progressLine(ebook(1, read), 5)).toBe('Sangguniang Bayan of Dalmoro · page 6');
    }
    expect(progressLine(ebook(1, pdf(null), { author: null }), 0)).toBe('page 1');
  });

  it('without an author the line is the page alone', () => {
    expect(progressLine(ebook(1, pdf(4), { author: null }), 1)).toBe('page 2 of 4');
  });
});

describe('cards of the collection', () => {
  const printBook: Book = {
    id: 3, kind: 'book', title: 'Noli Me Tangere', author: null, subject: null, call_number: null, isbn: null,
    publisher: null, year: null, shelf_location: null, cover_url: null, description: null, created_at: null,
  };
  // The list holds ids 3, 5 and 8; id 3 is also the print book's, which sets up the clash tested
  // below.
  const reading: Pick<HomeReply, 'recent'> = {
    recent: [3, 5, 8].map((id) => ({ ebook: ebook(id, pdf(4)), page: 0 })),
  };

  it('marks only eBooks in the recent list as being read, never a print book with the same id', () => {
    const ids = readingIdsOf(reading);
    expect(isReading(ebook(3, pdf(4)), ids)).toBe(true);
    // Id 3 is in the set, so it is the check on `kind` alone that keeps the print book out.
    expect(isReading(printBook, ids)).toBe(false);
    // fourth or later in the history: not in the recent list
    expect(isReading(ebook(9, pdf(4)), ids)).toBe(false);
    expect(readingIdsOf(null).size).toBe(0);
  });

  it('keys an eBook and a print book that share an id apart', () => {
    // The kind is part of the key: "book-3" against "ebook-3".
    expect(itemKey(printBook)).not.toBe(itemKey(ebook(3, pdf(4))));
  });
});
