// The words and choices of the catalog's "Search online" tab: the search choices, when a text
// may be sent, the lines of free works and of works that cannot be read here. Pure functions.
import type { FreeResult, OnlineReply, OtherRecord } from '../../core/models';
import type { BookPrefill } from '../../shared/book-form/book-form.rules';

export type OnlineBy = 'all' | 'title' | 'author' | 'subject' | 'isbn';
export type OnlineSource = 'all' | 'openlibrary' | 'google';

/** The online "Search by" choice (no call number: the online catalogue has none to search). */
export const ONLINE_BY: ReadonlyArray<{ value: OnlineBy; label: string }> = [
  { value: 'all', label: 'All Fields' },
  { value: 'title', label: 'Title' },
  { value: 'author', label: 'Author' },
  { value: 'subject', label: 'Subject' },
  { value: 'isbn', label: 'ISBN' },
];

/** The source chips, shown only where Google Books can be searched. */
export const ONLINE_SOURCES: ReadonlyArray<{ value: OnlineSource; label: string }> = [
  { value: 'all', label: 'All sources' },
  { value: 'openlibrary', label: 'Open Library' },
  { value: 'google', label: 'Google Books' },
];

export const MIN_QUERY = 2;

export type { FreeResult, OnlineReply, OtherRecord };

/** The key that tells one record from another in both lists. */
export function recordKey(record: { source: string; external_id: string }): string {
  return `${record.source}${record.external_id}`;
}

/** Whether a search text is long enough to be sent. */
export function canSearch(text: string): boolean {
  return Array.from(text.trim()).length >= MIN_QUERY;
}

/** The pill of a work that cannot be read here. */
export function accessLabel(record: { access: string }): string {
  if (record.access === 'preview') return 'Preview · some pages';
  if (record.access === 'borrow') return 'Under copyright';
  return 'Record only · no digital copy';
}

export function accessTone(record: { access: string }): 'ok' | 'warn' | 'info' {
  if (record.access === 'preview') return 'ok';
  if (record.access === 'borrow') return 'warn';
  return 'info';
}

/** "{n} free eBook(s) found". */
export function freeCountLine(n: number): string {
  return `${n} free eBook${n === 1 ? '' : 's'} found`;
}

/** "{n} match(es)" beside the heading of the other works. */
export function matchesLine(n: number): string {
  return `${n} match${n === 1 ? '' : 'es'}`;
}

/** The text in place of an empty grid of free works. */
export function noFreeText(othersCount: number): string {
  return othersCount > 0
    ? 'No free copy that can be read here — see the matches below.'
    : 'No free eBooks found. Try fewer words, or search by author.';
}

/** Author and year of a line: "Unknown author" without an author, " · {year}" with a year. */
export function byLine(record: { author: string | null; year: number | null }): string {
  const author = record.author || 'Unknown author';
  return record.year !== null && record.year !== undefined ? `${author} · ${record.year}` : author;
}

/** The paragraph above the other works. */
export function othersNote(librarian: boolean): string {
  const base =
    "These books are still under copyright, so they can't be read in full. Previews show the pages Google allows, right here in the reader.";
  return librarian ? `${base} If the library owns a copy, add it as a print book.` : base;
}

/** The record modal's box: why the book can't be read in the app. */
export function recordNote(record: { access: string }): string {
  const why =
    record.access === 'borrow'
      ? "This book is still under copyright. Open Library lends a digital copy only to people signed in to their own Open Library account, so it can't be read inside Folivant."
      : 'There is no free digital copy of this book online — only its catalog record.';
  return `${why} Ask the librarian whether the library has a print copy.`;
}

/** What the print book form starts with for a work of the online catalogue. */
export function printPrefill(record: OtherRecord): BookPrefill {
  return {
    title: record.title,
    author: record.author,
    year: record.year,
    isbn: record.isbn,
    publisher: record.publisher,
    cover_url: record.cover_url,
  };
}
