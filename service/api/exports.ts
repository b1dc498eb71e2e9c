// The librarian's CSV exports: every print copy with its book, every patron, the loans of a
// date range, every eBook the library holds. Each is a Download made a page of rows at a
// time (keyset over the row id), with a byte order mark and the header of EXPORT_COLUMNS.
// The books and patrons files import back into an empty library with the same counts.

import { EXPORT_COLUMNS, type ExportKind } from '../contract/reports';
import type { Db, Row, SqlParam } from '../db/db';
import type { ServiceCore } from './context';
import { BOM, csvLines, type CsvValue } from './csv';
import { loanReference } from './codes';
import { NOT_ANONYMOUS } from './anonymous';
import { Download, validationError } from './errors';
import { isoStamp, todayDate } from './util';

/** Rows read from the database at once. */
export const EXPORT_PAGE = 500;

export const EXPORT_MESSAGES = {
  from: 'The start date must be a date (YYYY-MM-DD).',
  to: 'The end date must be a date (YYYY-MM-DD).',
  order: 'The end date must not be before the start date.',
} as const;

/** One export: a page's query (its parameters: the last key `k` read, any `extra`, the page size) and a row's fields. */
interface ExportQuery {
  sql: string;
  extra?: readonly SqlParam[];
  fields: (row: Row) => CsvValue[];
}

const BOOKS: ExportQuery = {
  // a book's live copies, one row each; a book without any one row with the copy fields empty
  sql:
    'SELECT k, b.title, b.author, b.isbn, b.call_number, b.year, b.publisher, c.accession_number FROM (' +
    'SELECT c.id * 2 AS k, c.book_id, c.id AS copy_id FROM book_copies c WHERE c.withdrawn = 0 ' +
    'UNION ALL SELECT b.id * 2 + 1 AS k, b.id, NULL FROM books b ' +
    'WHERE NOT EXISTS (SELECT 1 FROM book_copies c WHERE c.book_id = b.id AND c.withdrawn = 0)) r ' +
    'JOIN books b ON b.id = r.book_id LEFT JOIN book_copies c ON c.id = r.copy_id WHERE k > ? ORDER BY k LIMIT ?',
  fields: (r) => [
    r['title'],
    r['author'],
    r['isbn'],
    r['call_number'],
    null, // print books carry no material type yet
    r['year'],
    r['publisher'],
    r['accession_number'],
    r['accession_number'] == null ? null : 1,
  ],
};

const PATRONS: ExportQuery = {
  sql: `SELECT u.id AS k, u.name, u.library_number, u.category, u.phone, u.email FROM users u WHERE u.role = 'patron' AND ${NOT_ANONYMOUS} AND u.id > ? ORDER BY u.id LIMIT ?`,
  fields: (r) => [r['name'], r['library_number'], r['category'], r['phone'], r['email']],
};

const EBOOKS: ExportQuery = {
  sql:
    'SELECT e.id AS k, e.title, e.author, e.isbn, e.call_number, e.material_type, e.year, e.publisher, e.language, e.subject, e.source, e.page_count, e.created_at ' +
    'FROM ebooks e WHERE e.is_holding = 1 AND e.id > ? ORDER BY e.id LIMIT ?',
  fields: (r) => [
    r['title'],
    r['author'],
    r['isbn'],
    r['call_number'],
    r['material_type'],
    r['year'],
    r['publisher'],
    r['language'],
    r['subject'],
    r['source'],
    r['page_count'],
    datePart(r['created_at']),
  ],
};

/** The date of a stored time (YYYY-MM-DD), or null. */
function datePart(v: unknown): string | null {
  return isoStamp(v)?.slice(0, 10) ?? null;
}

/** A stored time as a person reads it in a spreadsheet: YYYY-MM-DD HH:MM. */
function minutes(v: unknown): string | null {
  return isoStamp(v)?.replace('T', ' ').slice(0, 16) ?? null;
}

/** Loans borrowed from `from` to `to` (whole days, either end open when null). */
function loansQuery(from: string | null, to: string | null): ExportQuery {
  const cond: string[] = [];
  const extra: SqlParam[] = [];
  if (from) {
    cond.push('l.borrowed_at >= ?');
    extra.push(`${from} 00:00:00`);
  }
  if (to) {
    cond.push('l.borrowed_at <= ?');
    extra.push(`${to} 23:59:59`);
  }
  return {
    sql:
      'SELECT l.id AS k, l.borrowed_at, l.due_at, l.returned_at, l.renewals_count, c.accession_number, b.title, u.name, u.library_number, u.category, u.is_anonymous ' +
      'FROM loans l JOIN book_copies c ON c.id = l.book_copy_id JOIN books b ON b.id = c.book_id JOIN users u ON u.id = l.user_id ' +
      `WHERE l.id > ?${cond.map((c) => ` AND ${c}`).join('')} ORDER BY l.id LIMIT ?`,
    extra,
    fields: (r) => {
      // a loan kept past the history period belongs to nobody any more
      const kept = Number(r['is_anonymous'] ?? 0) === 0;
      return [
        loanReference(r['k'] ?? null),
        r['title'],
        r['accession_number'],
        kept ? r['name'] : null,
        kept ? r['library_number'] : null,
        kept ? r['category'] : null,
        minutes(r['borrowed_at']),
        r['due_at'],
        minutes(r['returned_at']),
        Number(r['renewals_count'] ?? 0),
      ];
    },
  };
}

/** The lines of an export, after its BOM and header, a page at a time. */
function* exportChunks(db: Db, kind: ExportKind, query: ExportQuery): Generator<string> {
  yield BOM + csvLines([EXPORT_COLUMNS[kind]]);
  let after = 0;
  for (;;) {
    const page = db.all(query.sql, [after, ...(query.extra ?? []), EXPORT_PAGE]);
    if (page.length) yield csvLines(page.map(query.fields));
    if (page.length < EXPORT_PAGE) return;
    after = Number(page[page.length - 1]!['k']);
  }
}

/** A date of the loans' range: YYYY-MM-DD, or null when not given; a 422 on `field` otherwise. */
function rangeDate(raw: string | undefined, field: 'from' | 'to'): string | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const real = d && new Date(Date.UTC(+d[1]!, +d[2]! - 1, +d[3]!)).toISOString().slice(0, 10) === text;
  if (!real) throw validationError(field, EXPORT_MESSAGES[field]);
  return text;
}

export function exportEndpoints(api: ServiceCore) {
  const db = api.db;
  /** The download, named folivant-<name>-<today>.csv unless its name says its own dates. */
  const csv = (name: string, kind: ExportKind, query: ExportQuery, dated = false) =>
    new Download(`folivant-${name}${dated ? '' : `-${todayDate()}`}.csv`, 'text/csv; charset=utf-8', () => exportChunks(db, kind, query));

  return {
    books: () => csv('books', 'books', BOOKS),
    patrons: () => csv('patrons', 'patrons', PATRONS),
    ebooks: () => csv('ebooks', 'ebooks', EBOOKS),
    loans: ({ query }: { query: Record<string, string | undefined> }) => {
      const from = rangeDate(query['from'], 'from');
      const to = rangeDate(query['to'], 'to');
      if (from && to && to < from) throw validationError('to', EXPORT_MESSAGES.order);
      const dated = from !== null || to !== null;
      return csv(dated ? `loans-${from ?? 'start'}-to-${to ?? todayDate()}` : 'loans', 'loans', loansQuery(from, to), dated);
    },
  };
}
