// The library's records as the API hands them out, the base queries they are read with,
// and the library-wide constants and settings.

import type { Db, Row, SqlValue } from '../db/db';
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

export interface UserResource {
  id: number;
  library_number: string;
  name: string;
  category: string | null;
  role: string;
  email: string | null;
  phone: string | null;
  is_active: boolean;
  active_loans_count?: number;
  created_at: string | null;
}

/** The user resource; the password hash never leaves. */
export function userRes(db: Db, row: Row, withCount = false): UserResource {
  // built key by key: the order of the keys is part of the record
  const res: Record<string, unknown> = {
    id: Number(row['id']),
    library_number: String(row['library_number'] ?? ''),
    name: String(row['name'] ?? ''),
    category: row['category'] ?? null,
    role: String(row['role'] ?? ''),
    email: row['email'] ?? null,
    phone: row['phone'] ?? null,
    is_active: isTrue(row['is_active']),
  };
  if (withCount || 'active_loans_count' in row) {
    const carried = row['active_loans_count'];
    res['active_loans_count'] =
      carried === null || carried === undefined
        ? Number(db.value('SELECT COUNT(*) FROM loans WHERE user_id = ? AND returned_at IS NULL', [row['id']]))
        : Number(carried);
  }
  res['created_at'] = isoStamp(row['created_at']);
  return res as unknown as UserResource;
}

export type ReadBlock =
  | { mode: 'pages'; ia: string | null; page_count: number | null }
  | { mode: 'embed'; embed_url: string }
  | { mode: 'pdf'; file_url: string; page_count: number | null };

/** The eBook resource. `fileUrl` gives the address of an upload's PDF bytes ("" when none). */
export function ebookRes(row: Row, fileUrl: (ebookId: number) => string): Record<string, unknown> {
  const id = Number(row['id']);
  const source = String(row['source'] ?? '');
  const pageCount = row['page_count'] === null || row['page_count'] === undefined ? null : Number(row['page_count']);
  let read: ReadBlock;
  if (source === 'openlibrary') {
    read = { mode: 'pages', ia: (row['ia_identifier'] ?? null) as string | null, page_count: pageCount };
  } else if (source === 'google') {
    const volume = encodeURIComponent(String(row['external_id'] ?? ''));
    read = { mode: 'embed', embed_url: `${GOOGLE_BOOKS_HOST}/books?id=${volume}&pg=PP1&output=embed` };
  } else {
    read = { mode: 'pdf', file_url: fileUrl(id), page_count: pageCount };
  }
  const res: Record<string, unknown> = {
    id,
    kind: 'ebook',
    source: row['source'] ?? null,
    external_id: row['external_id'] ?? null,
    title: row['title'] ?? null,
    author: row['author'] ?? null,
    subject: row['subject'] ?? null,
    material_type: row['material_type'] ?? null,
    year: row['year'] ?? null,
    isbn: row['isbn'] ?? null,
    publisher: row['publisher'] ?? null,
    language: row['language'] ?? null,
    description: row['description'] ?? null,
    cover_url: row['cover_url'] ?? null,
    call_number: row['call_number'] ?? null,
    is_holding: isTrue(row['is_holding']),
    preview_only: isTrue(row['preview_only']),
    tablet_only: TABLET_ONLY_TYPES.includes(String(row['material_type'] ?? '')),
    read,
  };
  if ('reads_count' in row) res['reads_count'] = Number(row['reads_count'] ?? 0);
  res['created_at'] = isoStamp(row['created_at']);
  return res;
}

/** One copy entry of a book resource. */
export function copyEntry(row: Row): Record<string, unknown> {
  const due = row['due_at'];
  return {
    id: Number(row['id']),
    accession_number: row['accession_number'] ?? null,
    code: copyCode(row['accession_number']),
    condition: row['condition'] ?? null,
    withdrawn: isTrue(row['withdrawn']),
    on_loan: due !== null && due !== undefined && due !== '',
    due_at: datePart(due),
  };
}

/** The book resource; counts when the row came through the book row query, copies when given. */
export function bookRes(row: Row, copies?: readonly Row[]): Record<string, unknown> {
  const res: Record<string, unknown> = {
    id: Number(row['id']),
    kind: 'book',
    title: row['title'] ?? null,
    author: row['author'] ?? null,
    subject: row['subject'] ?? null,
    call_number: row['call_number'] ?? null,
    isbn: row['isbn'] ?? null,
    publisher: row['publisher'] ?? null,
    year: row['year'] ?? null,
    shelf_location: row['shelf_location'] ?? null,
    cover_url: row['cover_url'] ?? null,
    description: row['description'] ?? null,
  };
  if ('copies_count' in row) {
    const copiesCount = Number(row['copies_count'] ?? 0);
    res['copies_count'] = copiesCount;
    res['available_count'] = Math.max(0, copiesCount - Number(row['on_loan_count'] ?? 0));
  }
  if (copies) res['copies'] = copies.map(copyEntry);
  res['created_at'] = isoStamp(row['created_at']);
  return res;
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
export function loanRes(row: Row): Record<string, unknown> {
  return {
    id: Number(row['id']),
    reference: loanReference(row['id']),
    borrowed_at: isoStamp(row['borrowed_at']),
    due_at: datePart(row['due_at']),
    returned_at: isoStamp(row['returned_at']),
    days_late: daysLate(row['due_at'], row['returned_at'] ?? null),
    copy: { id: row['c_id'] ?? null, code: copyCode(row['c_acc']), accession_number: row['c_acc'] ?? null },
    book: {
      id: row['b_id'] ?? null,
      title: row['b_title'] ?? null,
      author: row['b_author'] ?? null,
      cover_url: row['b_cover'] ?? null,
      shelf_location: row['b_shelf'] ?? null,
    },
    patron: {
      id: row['u_id'] ?? null,
      name: row['u_name'] ?? null,
      library_number: row['u_number'] ?? null,
      category: row['u_category'] ?? null,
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
