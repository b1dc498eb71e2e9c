// The print catalogue: books and their physical copies. Listing and searching books, one
// book with all its copies, cataloguing a book with its first copies, corrections, deleting
// a book that was never lent, adding copies, renumbering, withdrawing or restoring a copy,
// and the ISBN lookup that fills in the book form. Every copy's accession number is
// printed (as FV-<number>) on its QR label.

import type { Book, BookShowReply, Hold, IsbnDetails, IsbnInCatalogRefusal, ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Db, Row, SqlParam } from '../db/db';
import { ApiError, Created, notFound, validationError } from './errors';
import { cleanIsbnSql, isbnForms } from './isbn';
import { checkLength, fitFields } from './limits';
import { FEW_MATCHES, bookRowSql, loanRowSql, orderBy } from './queries';
import { columnTextOrNull } from './resources';
import { intOr, isTrue, nowStamp, nullableText, trimmedText, zeroPad } from './util';
import { expireHolds, patronHolds } from './holds';

const LIST_PAGE_SIZE = 48;

/** Copies added by one request: 1 to this many. */
export const MAX_COPIES_PER_REQUEST = 200;

const SEARCH_COLUMNS = ['b.title', 'b.author', 'b.subject', 'b.call_number', 'b.isbn'];

/** The plain text columns of a book (besides `title` and `year`). */
const TEXT_FIELDS = [
  'author',
  'subject',
  'call_number',
  'isbn',
  'publisher',
  'shelf_location',
  'cover_url',
  'description',
] as const;

/** An accession number as typed; it is stored in upper case. */
const ACCESSION_TYPED = /^[A-Za-z0-9-]{1,32}$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export const MESSAGES = {
  title: 'The title field is required.',
  year: 'The year is not valid.',
  copies: 'The number of copies must be between 1 and 200.',
  loanHistory: 'This book has loan history. Withdraw its copies instead of deleting it.',
  copyOnLoan: 'This copy is on loan. Return it before withdrawing.',
  isbnNotFound: 'No details found for this ISBN. Fill in the form by hand.',
  accessionFormat: 'Use letters, digits and dashes only.',
  accessionTaken: 'The accession number has already been taken.',
} as const;

/** The refusal of a new record whose ISBN is catalogued already: names the first such book and its copies. */
export function isbnInCatalogMessage(book: Pick<Book, 'title' | 'copies_count'>): string {
  const copies = book.copies_count ?? 0;
  return (
    `“${book.title}” is already in the catalog with this ISBN (${copies} ${copies === 1 ? 'copy' : 'copies'}). ` +
    'Add copies to it, or save a new record anyway.'
  );
}

/** A row id from a path: plain decimal digits only ("1e3", "0x10", "12abc" name nothing). */
export function pathId(raw: unknown): number {
  const text = typeof raw === 'string' ? raw : String(raw ?? '');
  if (!/^\d{1,15}$/.test(text)) throw notFound();
  return Number(text);
}

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** The year of a book: null when empty, else a whole number from 1500 to next year. */
function bookYear(v: unknown): number | null {
  if (v !== null && typeof v === 'object') throw validationError('year', MESSAGES.year);
  if (trimmedText(v) === '') return null;
  let n: number;
  if (typeof v === 'number') {
    n = v;
  } else {
    const t = trimmedText(v);
    n = DECIMAL.test(t) ? Number(t) : NaN;
  }
  const latest = new Date().getFullYear() + 1;
  if (!Number.isInteger(n) || n < 1500 || n > latest) throw validationError('year', MESSAGES.year);
  return n;
}

/**
 * The book columns given in a body, checked in field order; the first bad field raises a
 * 422. `complete` reads every field (a new book), otherwise only the keys present; `stored`
 * is the book being edited (an unchanged value passes its length limit).
 */
export function bookFields(body: Record<string, unknown>, complete: boolean, stored: Row | null = null): [string, SqlParam][] {
  const fields: [string, SqlParam][] = [];
  if (complete || has(body, 'title')) {
    const title = trimmedText(body['title']);
    if (title === '') throw validationError('title', MESSAGES.title);
    checkLength('title', title, stored?.['title']);
    fields.push(['title', title]);
  }
  for (const key of TEXT_FIELDS) {
    if (!complete && !has(body, key)) continue;
    const text = nullableText(body[key]);
    checkLength(key, text, stored?.[key]);
    fields.push([key, text]);
  }
  if (complete || has(body, 'year')) fields.push(['year', bookYear(body['year'])]);
  return fields;
}

/** A number of copies to add, 1 to 200, or a 422 on `field`. */
export function copyCount(v: unknown, field: string): number {
  const n = intOr(v, 0);
  if (n < 1 || n > MAX_COPIES_PER_REQUEST) throw validationError(field, MESSAGES.copies);
  return n;
}

/** Inserts a book of checked fields (`bookFields`); returns its id. */
export function insertBook(db: Db, fields: [string, SqlParam][], now = nowStamp()): number {
  // column names come from the fixed field list, never from the body
  const columns = [...fields.map(([c]) => c), 'created_at', 'updated_at'];
  return db.run(`INSERT INTO books (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [
    ...fields.map(([, v]) => v),
    now,
    now,
  ]).lastId;
}

/**
 * Adds `count` copies to a book; each gets its own id padded to 6 digits as its accession
 * number. Runs inside the caller's transaction. When a padded number is already used (a
 * copy renumbered to it by hand) the whole run is refused with a 422.
 */
export function addCopiesTo(db: Db, bookId: number, count: number): void {
  const now = nowStamp();
  for (let i = 0; i < count; i++) {
    // a placeholder unique until the copy's id is known, right below
    const temporary = `TMP-${Date.now()}-${i}-${Math.random()}`.slice(0, 32);
    const { lastId } = db.run(
      'INSERT INTO book_copies (book_id, accession_number, withdrawn, created_at, updated_at) VALUES (?, ?, 0, ?, ?)',
      [bookId, temporary, now, now],
    );
    const number = zeroPad(lastId, 6);
    if (db.value('SELECT 1 FROM book_copies WHERE accession_number = ? AND id <> ? LIMIT 1', [number, lastId]) !== null) {
      throw new ApiError(422, {
        message: `Another copy already has the accession number ${number}. Renumber that copy, then add the copies again.`,
      });
    }
    db.run('UPDATE book_copies SET accession_number = ? WHERE id = ?', [number, lastId]);
  }
}

/** An accession number as typed, in upper case, or a 422 on `accession_number`. */
export function accessionNumber(v: unknown): string {
  // checked before upper-casing, so that no other letter turns into A-Z ("ß" into "SS")
  const typed = trimmedText(v);
  if (!ACCESSION_TYPED.test(typed)) throw validationError('accession_number', MESSAGES.accessionFormat);
  return typed.toUpperCase();
}

export function bookEndpoints(api: ServiceCore) {
  const db = api.db;

  function bookRowOf(id: number): Row {
    const row = db.get(bookRowSql('WHERE b.id = ?'), [id]);
    if (!row) throw notFound();
    return row;
  }

  /** The book detail reply: the book with all its copies, the caller's open loan, the loan period. */
  /** The reader's open hold on a book, with his place in the queue (holds past pickup expire first). */
  function myHold(bookId: number, user: Row): Hold | null {
    expireHolds(api);
    return patronHolds(db, user['id']).find((hold) => hold.book.id === bookId) ?? null;
  }

  function bookShowOf(id: number, user: Row): BookShowReply {
    const row = bookRowOf(id);
    const copies = db.all(
      'SELECT c.*, (SELECT ol.due_at FROM loans ol WHERE ol.book_copy_id = c.id AND ol.returned_at IS NULL ' +
        'ORDER BY ol.id LIMIT 1) AS due_at FROM book_copies c WHERE c.book_id = ? ORDER BY c.accession_number, c.id',
      [id],
    );
    const mine = db.get(
      // +l.id: found through the reader's loans, never by walking all loans in id order
      loanRowSql('WHERE c.book_id = ? AND l.user_id = ? AND l.returned_at IS NULL ORDER BY +l.id LIMIT 1'),
      [id, user['id'] ?? null],
    );
    const data = api.bookRes(row, copies);
    if (user['role'] === 'librarian' && data.copies) {
      // librarians see who has each copy out
      const out = new Map(
        db
          .all(
            'SELECT ol.book_copy_id, u.id, u.name, u.library_number FROM loans ol JOIN users u ON u.id = ol.user_id ' +
              'JOIN book_copies oc ON oc.id = ol.book_copy_id WHERE oc.book_id = ? AND ol.returned_at IS NULL',
            [id],
          )
          .map((r) => [Number(r['book_copy_id']), { id: Number(r['id']), name: String(r['name'] ?? ''), library_number: String(r['library_number'] ?? '') }]),
      );
      data.copies = data.copies.map((copy) => ({ ...copy, borrower: out.get(copy.id) ?? null }));
    }
    return {
      data,
      my_loan: mine ? api.loanRes(mine) : null,
      // the reader's own loan period (a librarian sees the library's)
      loan_days: user['role'] === 'librarian' ? api.loanDays() : api.loanRules().ruleFor(columnTextOrNull(user['category'])).loan_days,
      my_hold: user['role'] === 'librarian' ? null : myHold(id, user),
    };
  }

  /** The catalogued books with the ISBN of a typed text (either spelling), oldest record first. */
  function booksWithIsbn(typed: unknown): Book[] {
    const forms = isbnForms(typed);
    if (forms.length === 0) return [];
    return db
      .all(bookRowSql(`WHERE ${cleanIsbnSql('b.isbn')} IN (${forms.map(() => '?').join(', ')}) ORDER BY b.id`), forms)
      .map((row) => api.bookRes(row));
  }

  function bookIndex({ query }: Ctx<'GET /books'>): Answer<ReplyOf<'GET /books'>> {
    const q = trimmedText(query['q']);
    const params: SqlParam[] = [];
    const where = q !== '' ? `WHERE ${api.like(SEARCH_COLUMNS, q, params)} ` : '';
    return api.listPage(
      query,
      LIST_PAGE_SIZE,
      {
        count: () => Number(db.value(`SELECT COUNT(*) FROM books b ${where}`, params)),
        // the page is chosen first; only its books count their copies and loans
        rows: (limit, offset, total) =>
          db.all(
            `WITH listed AS MATERIALIZED (SELECT b.id FROM books b ${where}${orderBy(['b.title', 'b.id'], q !== '' && total <= FEW_MATCHES)} LIMIT ? OFFSET ?) ` +
              bookRowSql('ORDER BY b.title, b.id', 'listed'),
            [...params, limit, offset],
          ),
      },
      (row) => api.bookRes(row),
    );
  }

  function bookStore({ body, user }: Ctx<'POST /books'>): Answer<ReplyOf<'POST /books'>> {
    const fields = bookFields(body, true);
    const count = copyCount(body['copies'], 'copies');
    if (!isTrue(body['allow_duplicate'])) {
      // a second record of a catalogued edition is made only when asked for in so many words
      const same = booksWithIsbn(body['isbn']);
      const first = same[0];
      if (first) throw new ApiError(409, { message: isbnInCatalogMessage(first), in_catalog: same } satisfies IsbnInCatalogRefusal);
    }
    const id = db.transaction(() => {
      const bookId = insertBook(db, fields);
      addCopiesTo(db, bookId, count);
      return bookId;
    });
    return new Created(bookShowOf(id, user));
  }

  function bookShow({ params, user }: Ctx<'GET /books/:id'>): Answer<ReplyOf<'GET /books/:id'>> {
    return bookShowOf(pathId(params['id']), user);
  }

  function bookUpdate({ params, body, user }: Ctx<'PUT /books/:id'>): Answer<ReplyOf<'PUT /books/:id'>> {
    const id = pathId(params['id']);
    const fields = bookFields(body, false, db.get('SELECT * FROM books WHERE id = ?', [id]));
    bookRowOf(id);
    if (fields.length > 0) {
      const sets = fields.map(([column]) => `${column} = ?`).join(', ');
      db.run(`UPDATE books SET ${sets}, updated_at = ? WHERE id = ?`, [...fields.map(([, v]) => v), nowStamp(), id]);
    }
    return bookShowOf(id, user);
  }

  function bookDestroy({ params }: Ctx<'DELETE /books/:id'>): Answer<ReplyOf<'DELETE /books/:id'>> {
    const id = pathId(params['id']);
    bookRowOf(id);
    db.transaction(() => {
      const lent = db.value(
        'SELECT 1 FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE c.book_id = ? LIMIT 1',
        [id],
      );
      if (lent !== null) throw new ApiError(422, { message: MESSAGES.loanHistory });
      // the schema cascades the copies too; deleting them here keeps that true whatever
      // the connection's foreign-key setting
      db.run('DELETE FROM book_copies WHERE book_id = ?', [id]);
      db.run('DELETE FROM books WHERE id = ?', [id]);
    });
    return { ok: true };
  }

  function addCopies({ params, body, user }: Ctx<'POST /books/:id/copies'>): Answer<ReplyOf<'POST /books/:id/copies'>> {
    const id = pathId(params['id']);
    const count = copyCount(body['count'], 'count');
    bookRowOf(id);
    db.transaction(() => addCopiesTo(db, id, count));
    return bookShowOf(id, user);
  }

  function updateCopy({ params, body, user }: Ctx<'PUT /copies/:id'>): Answer<ReplyOf<'PUT /copies/:id'>> {
    const id = pathId(params['id']);
    const copy = db.get('SELECT * FROM book_copies WHERE id = ?', [id]);
    if (!copy) throw notFound();

    const withdraw = has(body, 'withdrawn') ? isTrue(body['withdrawn']) : null;
    if (withdraw === true) {
      const onLoan = db.value('SELECT 1 FROM loans WHERE book_copy_id = ? AND returned_at IS NULL LIMIT 1', [id]);
      if (onLoan !== null) throw new ApiError(422, { message: MESSAGES.copyOnLoan });
    }

    // every refusal comes before the single write
    const changes: [string, SqlParam][] = [];
    if (has(body, 'accession_number')) {
      const number = accessionNumber(body['accession_number']);
      const taken = db.value('SELECT 1 FROM book_copies WHERE accession_number = ? AND id <> ? LIMIT 1', [number, id]);
      if (taken !== null) throw validationError('accession_number', MESSAGES.accessionTaken);
      changes.push(['accession_number', number]);
    }
    if (has(body, 'condition')) {
      const condition = nullableText(body['condition']);
      checkLength('condition', condition, copy['condition']);
      changes.push(['condition', condition]);
    }
    if (withdraw !== null) changes.push(['withdrawn', withdraw ? 1 : 0]);

    if (changes.length > 0) {
      const sets = changes.map(([column]) => `${column} = ?`).join(', ');
      db.run(`UPDATE book_copies SET ${sets}, updated_at = ? WHERE id = ?`, [...changes.map(([, v]) => v), nowStamp(), id]);
    }
    return bookShowOf(Number(copy['book_id']), user);
  }

  /**
   * Details of an ISBN from Open Library for the book form, and the books catalogued with it
   * already (named even when nothing is found online); nothing is stored.
   */
  async function lookupIsbn({ params }: Ctx<'GET /lookup/isbn/:isbn'>): Promise<Answer<ReplyOf<'GET /lookup/isbn/:isbn'>>> {
    let details: IsbnDetails | null = null;
    try {
      details = await api.online.isbn(params['isbn'] ?? '');
    } catch {
      details = null; // any failure of the outside service reads as nothing found
    }
    // read after the wait: a book catalogued meanwhile counts
    const inCatalog = booksWithIsbn(params['isbn']);
    if (!details) {
      throw new ApiError(404, { message: MESSAGES.isbnNotFound, ...(inCatalog.length > 0 ? { in_catalog: inCatalog } : {}) });
    }
    // the form is filled with what the library can store
    return { data: fitFields(details), in_catalog: inCatalog };
  }

  return { bookIndex, bookStore, bookShow, bookUpdate, bookDestroy, addCopies, updateCopy, lookupIsbn, bookShowOf };
}
