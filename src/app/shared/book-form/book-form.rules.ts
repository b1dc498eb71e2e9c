// What the print book form holds and sends: start values, the ISBN look-up merge, the
// submit rule and the request body. Pure functions; the form modal holds the state.
import type { Book, BookBody, IsbnDetails } from '../../core/models';
import { isHttpFailure } from '../../core/http-errors';

/** The form's fields as typed (number fields hold their text). */
export interface BookFormValues {
  isbn: string;
  title: string;
  author: string;
  subject: string;
  call_number: string;
  shelf_location: string;
  publisher: string;
  year: string;
  cover_url: string;
  description: string;
  copies: string;
}

/** Values for a new book taken from an online record. */
export interface BookPrefill {
  isbn?: string | null;
  title?: string | null;
  author?: string | null;
  publisher?: string | null;
  year?: number | string | null;
  cover_url?: string | null;
}

/** The `data` of an ISBN look-up reply, as far as it goes. */
export type IsbnLookup = Partial<IsbnDetails>;

export const MIN_COPIES = 1;
export const MAX_COPIES = 200;

export const LOOKUP_NOTES = {
  badIsbn: 'Type a 10- or 13-digit ISBN first.',
  withCallNumber: 'Details, call number and section filled in from Open Library. Check them, then save.',
  withoutCallNumber: 'Details filled in from Open Library. It has no call number for this book, so add one.',
} as const;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function emptyForm(): BookFormValues {
  return {
    isbn: '',
    title: '',
    author: '',
    subject: '',
    call_number: '',
    shelf_location: '',
    publisher: '',
    year: '',
    cover_url: '',
    description: '',
    copies: '1',
  };
}

/** Start values: an edited book's details, else an online record's, else empty. */
export function startValues(book?: Book | null, prefill?: BookPrefill | null): BookFormValues {
  const form = emptyForm();
  if (book) {
    return {
      ...form,
      isbn: text(book.isbn),
      title: text(book.title),
      author: text(book.author),
      subject: text(book.subject),
      call_number: text(book.call_number),
      shelf_location: text(book.shelf_location),
      publisher: text(book.publisher),
      year: text(book.year),
      cover_url: text(book.cover_url),
      description: text(book.description),
    };
  }
  if (prefill) {
    return {
      ...form,
      isbn: text(prefill.isbn),
      title: text(prefill.title),
      author: text(prefill.author),
      publisher: text(prefill.publisher),
      year: text(prefill.year),
      cover_url: text(prefill.cover_url),
    };
  }
  return form;
}

/** The ISBN characters of a typed ISBN: digits and X, everything else removed. */
export function cleanIsbn(typed: string): string {
  return text(typed).replace(/[^0-9Xx]/g, '');
}

/** True when a cleaned ISBN has the length of an ISBN-10 or ISBN-13. */
export function isbnLength(clean: string): boolean {
  return clean.length === 10 || clean.length === 13;
}

/** A year field that counts as set: not empty and not 0. */
function yearSet(year: string): boolean {
  const t = year.trim();
  return t !== '' && Number(t) !== 0;
}

/** Fills the empty fields from a look-up; what the librarian typed always stays. */
export function mergeLookup(form: BookFormValues, data: IsbnLookup): BookFormValues {
  const next = { ...form };
  if (data.isbn) next.isbn = data.isbn;
  for (const key of ['title', 'author', 'subject', 'publisher', 'cover_url', 'call_number', 'shelf_location'] as const) {
    if (next[key] === '') next[key] = text(data[key]);
  }
  if (!yearSet(next.year)) next.year = data.year ? String(data.year) : '';
  return next;
}

/** The note under the ISBN row after a successful look-up. */
export function lookupNote(data: IsbnLookup): string {
  return data.call_number ? LOOKUP_NOTES.withCallNumber : LOOKUP_NOTES.withoutCallNumber;
}

/** The number of copies typed, when it is a whole number from 1 to 200. */
export function copiesValue(copies: string): number | null {
  const t = text(copies).trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= MIN_COPIES && n <= MAX_COPIES ? n : null;
}

/**
 * Whether the form may be sent: a title (blanks count, the server judges them) and, for a
 * new book, a number of copies from 1 to 200.
 */
export function canSave(form: BookFormValues, isNew: boolean): boolean {
  if (form.title === '') return false;
  return !isNew || copiesValue(form.copies) !== null;
}

/**
 * The request body: texts as typed (the server trims them), the year as a number or null
 * when empty or 0, the cover address null when empty. An edit sends 1 copy, which the
 * server ignores. A year that is not a number at all goes as typed, for the server to refuse.
 * `allowDuplicate` saves a new book even though its ISBN is catalogued already.
 */
export function bookBody(form: BookFormValues, isNew: boolean, allowDuplicate = false): BookBody {
  const yearText = form.year.trim();
  let year: number | string | null = null;
  if (yearText !== '') {
    const n = Number(yearText);
    year = Number.isFinite(n) ? (n === 0 ? null : n) : yearText;
  }
  return {
    isbn: form.isbn,
    title: form.title,
    author: form.author,
    subject: form.subject,
    call_number: form.call_number,
    shelf_location: form.shelf_location,
    publisher: form.publisher,
    year,
    cover_url: form.cover_url === '' ? null : form.cover_url,
    description: form.description,
    copies: isNew ? (copiesValue(form.copies) ?? Number(form.copies)) : 1,
    ...(isNew && allowDuplicate ? { allow_duplicate: true } : {}),
  };
}

/**
 * The books a refusal names as catalogued with the form's ISBN: the 409 of a save, or a
 * look-up's 404 that still found the ISBN in the catalogue. Null for any other failure.
 */
export function inCatalogOf(err: unknown): Book[] | null {
  if (!isHttpFailure(err) || (err.status !== 409 && err.status !== 404)) return null;
  const body = err.error && typeof err.error === 'object' ? (err.error as Record<string, unknown>) : null;
  const books = body?.['in_catalog'];
  return Array.isArray(books) && books.length > 0 ? (books as Book[]) : null;
}

/** A catalogued book's copies as the duplicate notice counts them: "3 copies · 2 on the shelf". */
export function copiesLine(book: Pick<Book, 'copies_count' | 'available_count'>): string {
  const copies = book.copies_count ?? 0;
  const shelf = book.available_count ?? 0;
  if (copies === 0) return 'No copies in circulation';
  return `${copies} ${copies === 1 ? 'copy' : 'copies'} · ${shelf} on the shelf`;
}

/** The number of copies the "Add copies to …" prompt starts with: the form's, else 1. */
export function copiesToAdd(form: BookFormValues): number {
  return copiesValue(form.copies) ?? 1;
}

/** True when an edit would send the book's details as the form opened with them. */
export function editUnchanged(form: BookFormValues, start: BookFormValues): boolean {
  return JSON.stringify(bookBody(form, false)) === JSON.stringify(bookBody(start, false));
}

/** Two ISBN texts that name the same look-up (what the notice is about stays until the ISBN changes). */
export function sameIsbnText(a: string, b: string): boolean {
  return cleanIsbn(a).toUpperCase() === cleanIsbn(b).toUpperCase();
}
