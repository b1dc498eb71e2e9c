// The library's records as the API hands them out, the base queries they are read with,
// and the library-wide constants and settings.

import type { Db, Row, SqlValue } from '../db/db';
import type { Book, Copy, Ebook, Loan, ReadBlock, User } from '../contract';
import { notFound } from './errors';
import { datePart, daysBetween, intOr, isTrue, isoStamp, localMidnight, monthStart, zeroPad } from './util';

// ---- constants -------------------------------------------------------------------------

export const MATERIAL_TYPES: Readonly<Record<string, readonly string[]>> = {
  eBooks: ['General', 'Fiction', "Children's", 'Filipiniana'],
  'Local Archive': ['Local History', 'Ordinances', 'Clippings'],
};
export const ALL_MATERIAL_TYPES: readonly string[] = [
  'General',
  'Fiction',
  "Children's",
  'Filipiniana',
  'Local History',
  'Ordinances',
  'Clippings',
];
export const TABLET_ONLY_TYPES: readonly string[] = ['Local History', 'Ordinances', 'Clippings'];
export const PATRON_CATEGORIES: readonly string[] = ['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other'];

export const DEFAULT_LIBRARY_NAME = 'Dalmoro Municipal Library';
export const DEFAULT_NUMBER_PREFIX = 'DMLB';
export const DEFAULT_LOAN_DAYS = '7';

/** Address of the Google Books embedded viewer. */
export const GOOGLE_BOOKS_HOST = 'https://books.google.com';

/** A copy's QR text. */
export function copyCode(accessionNumber: SqlValue): string {
  return 'FV-' + String(accessionNumber ?? '');
}

/** A loan's reference, L-00042. */
export function loanReference(id: SqlValue): string {
  return 'L-' + zeroPad(Number(id), 5);
}

/** The loan id a typed reference names ("L-00042", "l42"), or null when the text is not a reference. */
export function loanReferenceId(text: string): number | null {
  const m = /^L-?(\d{1,15})$/i.exec(text.trim());
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

// ---- settings --------------------------------------------------------------------------

/** A library setting from demo_meta, or the default when it is missing or null. */
export function meta(db: Db, key: string, fallback: string): string {
  const v = db.value('SELECT value FROM demo_meta WHERE key = ?', [key]);
  return v === null || v === undefined ? fallback : String(v);
}

/** The loan period in days. */
export function loanDays(db: Db): number {
  return intOr(meta(db, 'loan_days', DEFAULT_LOAN_DAYS), Number(DEFAULT_LOAN_DAYS));
}

// ---- base queries ----------------------------------------------------------------------

/**
 * A search that finds at most this many rows has them sorted; more are met on the way
 * through the list order's index, which then soon fills a page.
 */
export const FEW_MATCHES = 5000;

/**
 * "ORDER BY" the keys. `sorted` takes each key as a value (a leading +), so that SQLite
 * finds the rows by the search's own means and sorts them, instead of walking the whole
 * order's index to meet a few.
 */
export function orderBy(keys: readonly string[], sorted = false): string {
  return 'ORDER BY ' + keys.map((k) => (sorted ? '+' + k : k)).join(', ');
}
// Each gives the SELECT … FROM part; callers append WHERE / ORDER BY / LIMIT.

/**
 * eBook rows (alias `e`) with `reads_count`: reading sessions since a moment. The first
 * parameter of the query is that moment, always `monthStart()`; see `ebookRowParams`.
 * `from` names what the rows are read from: the table, or a page of it chosen before (a
 * WITH table of the page's ids), so that the count runs for that page only; its parameters
 * then come before the moment.
 */
export function ebookRowSql(rest = '', from = 'ebooks'): string {
  return (
    'SELECT e.*, (SELECT COUNT(*) FROM reading_sessions rs WHERE rs.ebook_id = e.id AND rs.created_at >= ?) AS reads_count ' +
    `FROM ${pageOf(from, 'ebooks')} e${pageOn(from, 'ebooks', 'e')}` +
    (rest ? ' ' + rest : '')
  );
}

/**
 * What rows are read from: the table itself, or the rows of a page chosen before (a WITH
 * table of their ids), which then leads the join (CROSS JOIN) so only its rows are read.
 */
function pageOf(from: string, table: string): string {
  return from === table ? table : `${from} p CROSS JOIN ${table}`;
}

/** The condition that joins a page chosen before (`pageOf`) to its table's alias. */
function pageOn(from: string, table: string, alias: string): string {
  return from === table ? '' : ` ON ${alias}.id = p.id`;
}

/** Parameters of `ebookRowSql`: the month start first, then those of the added conditions. */
export function ebookRowParams(...more: SqlValue[]): SqlValue[] {
  return [monthStart(), ...more];
}

/**
 * Book rows (alias `b`) with `copies_count` (not withdrawn) and `on_loan_count` (open loans).
 * `from` as for `ebookRowSql`: the table, or a page of it (a WITH table of ids).
 */
export function bookRowSql(rest = '', from = 'books'): string {
  return (
    'SELECT b.*, ' +
    '(SELECT COUNT(*) FROM book_copies bc WHERE bc.book_id = b.id AND bc.withdrawn = 0) AS copies_count, ' +
    '(SELECT COUNT(*) FROM loans bl JOIN book_copies blc ON blc.id = bl.book_copy_id ' +
    'WHERE blc.book_id = b.id AND bl.returned_at IS NULL) AS on_loan_count ' +
    `FROM ${pageOf(from, 'books')} b${pageOn(from, 'books', 'b')}` +
    (rest ? ' ' + rest : '')
  );
}

/** Copy rows of a book with `due_at` of their open loan (or null), in id order. */
export function copyRowsSql(): string {
  return (
    'SELECT c.*, (SELECT ol.due_at FROM loans ol WHERE ol.book_copy_id = c.id AND ol.returned_at IS NULL LIMIT 1) AS due_at ' +
    'FROM book_copies c WHERE c.book_id = ? ORDER BY c.id'
  );
}

const LOAN_COLUMNS =
  'SELECT l.*, c.id AS c_id, c.accession_number AS c_acc, c.book_id AS c_book, ' +
  'b.id AS b_id, b.title AS b_title, b.author AS b_author, b.cover_url AS b_cover, b.shelf_location AS b_shelf, ' +
  'u.id AS u_id, u.name AS u_name, u.library_number AS u_number, u.category AS u_category ';

/** The joins of the loan query: only loans whose copy, book and borrower exist. */
export const LOAN_JOINS =
  'JOIN book_copies c ON c.id = l.book_copy_id JOIN books b ON b.id = c.book_id JOIN users u ON u.id = l.user_id';

/**
 * Loans (alias `l`) joined with their copy `c`, book `b` and borrower `u`; only loans
 * whose copy, book and borrower exist.
 */
export function loanRowSql(rest = ''): string {
  return LOAN_COLUMNS + 'FROM loans l ' + LOAN_JOINS + (rest ? ' ' + rest : '');
}

/**
 * The joined loan rows of the loans a WITH table `from` names by `id` (a page chosen
 * before), in the order given. The page leads the join (CROSS JOIN keeps SQLite from
 * reading all loans in the order's index to meet the page's few).
 */
export function loanRowsOf(from: string, order: string): string {
  return `${LOAN_COLUMNS}FROM ${from} p CROSS JOIN loans l ON l.id = p.id ${LOAN_JOINS} ${order}`;
}

/**
 * Which reading sessions count as "since the month start" (alias `rs`), and how to group
 * them. Normally no session is dated after this month, and then the sessions since the
 * start are those of this month's 7-character prefix at or after the start: read from the
 * month indexes in eBook or reader order, so counting by either needs no sorting. When a
 * later session exists (a clock set wrong), the plain test on the time is used.
 */
export interface MonthSessions {
  where: string;
  params: SqlValue[];
  /** the key to group by eBook (`GROUP BY ${byEbook}`) */
  byEbook: string;
  /** the reader column to count distinct readers by */
  byUser: string;
}

export function monthSessions(db: Db, since: string): MonthSessions {
  const month = since.slice(0, 7);
  const later = db.value('SELECT 1 FROM reading_sessions WHERE substr(created_at, 1, 7) > ? LIMIT 1', [month]) !== null;
  if (later) {
    // +: the time's range is read, not every session in the eBook or reader index
    return { where: 'rs.created_at >= ?', params: [since], byEbook: '+rs.ebook_id', byUser: '+rs.user_id' };
  }
  return {
    where: 'substr(rs.created_at, 1, 7) = ? AND rs.created_at >= ?',
    params: [month, since],
    byEbook: 'rs.ebook_id',
    byUser: 'rs.user_id',
  };
}

/**
 * The eBooks read most since a moment, with `reads_count`: the sessions are counted by
 * eBook (only eBooks that were read take part, instead of every eBook counting its own);
 * the first `limit` by count, then `tie` (keys of the eBook `e`), are chosen on their keys
 * alone, and only they are read whole. `filter` is a condition on `e` (or "1"). Parameters:
 * those of `month`, then the limit.
 */
export function mostReadSql(month: MonthSessions, filter: string, tie: string): string {
  return (
    `WITH month AS (SELECT rs.ebook_id, COUNT(*) AS n FROM reading_sessions rs WHERE ${month.where} GROUP BY ${month.byEbook}), ` +
    `top AS MATERIALIZED (SELECT m.ebook_id, m.n FROM month m CROSS JOIN ebooks e ON e.id = m.ebook_id WHERE ${filter} ` +
    `ORDER BY m.n DESC, ${tie} LIMIT ?) ` +
    `SELECT e.*, t.n AS reads_count FROM top t CROSS JOIN ebooks e ON e.id = t.ebook_id ORDER BY t.n DESC, ${tie}`
  );
}

// ---- resources -------------------------------------------------------------------------
// Built key by key: the order of the keys is part of the record (created_at comes last).

/** Text of a column that is never empty in practice ("" for a missing value). */
export function columnText(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Text of a nullable column. */
export function columnTextOrNull(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** Number of a nullable column. */
export function columnNumberOrNull(v: SqlValue | undefined): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/** The user resource; the password hash never leaves. */
export function userRes(db: Db, row: Row, withCount = false): User {
  let count: number | undefined;
  if (withCount || 'active_loans_count' in row) {
    const carried = row['active_loans_count'];
    count =
      carried === null || carried === undefined
        ? Number(db.value('SELECT COUNT(*) FROM loans WHERE user_id = ? AND returned_at IS NULL', [row['id']]))
        : Number(carried);
  }
  return {
    id: Number(row['id']),
    library_number: columnText(row['library_number']),
    name: columnText(row['name']),
    category: columnTextOrNull(row['category']),
    role: columnText(row['role']),
    email: columnTextOrNull(row['email']),
    phone: columnTextOrNull(row['phone']),
    is_active: isTrue(row['is_active']),
    ...(count === undefined ? {} : { active_loans_count: count }),
    created_at: isoStamp(row['created_at']),
  };
}

/** The eBook resource. `fileUrl` gives the address of an upload's PDF bytes ("" when none). */
export function ebookRes(row: Row, fileUrl: (ebookId: number) => string, previewHost = GOOGLE_BOOKS_HOST): Ebook {
  const id = Number(row['id']);
  const source = columnText(row['source']);
  const pageCount = columnNumberOrNull(row['page_count']);
  let read: ReadBlock;
  if (source === 'openlibrary') {
    read = { mode: 'pages', ia: columnTextOrNull(row['ia_identifier']), page_count: pageCount };
  } else if (source === 'google') {
    const volume = encodeURIComponent(columnText(row['external_id']));
    read = { mode: 'embed', embed_url: `${previewHost.replace(/\/+$/, '')}/books?id=${volume}&pg=PP1&output=embed` };
  } else {
    read = { mode: 'pdf', file_url: fileUrl(id), page_count: pageCount };
  }
  return {
    id,
    kind: 'ebook',
    source,
    external_id: columnTextOrNull(row['external_id']),
    title: columnText(row['title']),
    author: columnTextOrNull(row['author']),
    subject: columnTextOrNull(row['subject']),
    material_type: columnText(row['material_type']),
    year: columnNumberOrNull(row['year']),
    isbn: columnTextOrNull(row['isbn']),
    publisher: columnTextOrNull(row['publisher']),
    language: columnTextOrNull(row['language']),
    description: columnTextOrNull(row['description']),
    cover_url: columnTextOrNull(row['cover_url']),
    call_number: columnTextOrNull(row['call_number']),
    is_holding: isTrue(row['is_holding']),
    preview_only: isTrue(row['preview_only']),
    tablet_only: TABLET_ONLY_TYPES.includes(columnText(row['material_type'])),
    read,
    ...('reads_count' in row ? { reads_count: Number(row['reads_count'] ?? 0) } : {}),
    created_at: isoStamp(row['created_at']),
  };
}

/** One copy entry of a book resource. */
export function copyEntry(row: Row): Copy {
  const due = row['due_at'];
  return {
    id: Number(row['id']),
    accession_number: columnText(row['accession_number']),
    code: copyCode(row['accession_number']),
    condition: columnTextOrNull(row['condition']),
    withdrawn: isTrue(row['withdrawn']),
    on_loan: due !== null && due !== undefined && due !== '',
    due_at: datePart(due),
  };
}

/** The book resource; counts when the row came through the book row query, copies when given. */
export function bookRes(row: Row, copies?: readonly Row[]): Book {
  const copiesCount = 'copies_count' in row ? Number(row['copies_count'] ?? 0) : null;
  return {
    id: Number(row['id']),
    kind: 'book',
    title: columnText(row['title']),
    author: columnTextOrNull(row['author']),
    subject: columnTextOrNull(row['subject']),
    call_number: columnTextOrNull(row['call_number']),
    isbn: columnTextOrNull(row['isbn']),
    publisher: columnTextOrNull(row['publisher']),
    year: columnNumberOrNull(row['year']),
    shelf_location: columnTextOrNull(row['shelf_location']),
    cover_url: columnTextOrNull(row['cover_url']),
    description: columnTextOrNull(row['description']),
    ...(copiesCount === null
      ? {}
      : { copies_count: copiesCount, available_count: Math.max(0, copiesCount - Number(row['on_loan_count'] ?? 0)) }),
    ...(copies ? { copies: copies.map(copyEntry) } : {}),
    created_at: isoStamp(row['created_at']),
  };
}

/** Whole days a loan is (or was) late; today is the end while it is open. Never below 0. */
export function daysLate(dueAt: SqlValue, returnedAt: SqlValue, today: Date = new Date()): number {
  const due = localMidnight(datePart(dueAt) ?? '');
  if (!due) return 0;
  const returned = datePart(returnedAt);
  const end = returned === null ? today : localMidnight(returned);
  if (!end) return 0;
  return Math.max(0, daysBetween(due, end));
}

/** The loan resource, from a row of the joined loan query. */
export function loanRes(row: Row): Loan {
  return {
    id: Number(row['id']),
    reference: loanReference(row['id']),
    borrowed_at: isoStamp(row['borrowed_at']) ?? '',
    due_at: datePart(row['due_at']) ?? '',
    returned_at: isoStamp(row['returned_at']),
    days_late: daysLate(row['due_at'], row['returned_at'] ?? null),
    copy: { id: Number(row['c_id']), code: copyCode(row['c_acc']), accession_number: columnText(row['c_acc']) },
    book: {
      id: Number(row['b_id']),
      title: columnText(row['b_title']),
      author: columnTextOrNull(row['b_author']),
      cover_url: columnTextOrNull(row['b_cover']),
      shelf_location: columnTextOrNull(row['b_shelf']),
    },
    patron: {
      id: Number(row['u_id']),
      name: columnText(row['u_name']),
      library_number: columnText(row['u_number']),
      category: columnTextOrNull(row['u_category']),
    },
  };
}

// ---- lookups ---------------------------------------------------------------------------

/** The eBook row (with reads_count) of an id, or ApiError 404. */
export function ebookRow(db: Db, id: unknown): Row {
  const n = Number(id);
  const row = Number.isSafeInteger(n) ? db.get(ebookRowSql('WHERE e.id = ?'), ebookRowParams(n)) : null;
  if (!row) throw notFound();
  return row;
}

/** The joined loan row of an id, or ApiError 404. */
export function loanRow(db: Db, id: unknown): Row {
  const n = Number(id);
  const row = Number.isSafeInteger(n) ? db.get(loanRowSql('WHERE l.id = ?'), [n]) : null;
  if (!row) throw notFound();
  return row;
}
