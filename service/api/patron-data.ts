// A patron's own data, as he or a librarian downloads it: his record (never a password, PIN
// or sign-in), his open and kept loans with their renewals, his holds, his reading history,
// bookmarks and saved titles, and the notices sent to him. As JSON (one document) or CSV (one
// table, a `section` column naming what each row is). Both are made section by section, a
// page of rows at a time, so a long history is never held in memory as a whole.

import type { Db, Row, SqlValue } from '../db/db';
import type { ServiceCore } from './context';
import { loanReference } from './codes';
import { csvLines } from './csv';
import { Download, notFound, validationError } from './errors';
import { libraryName } from './meta';
import { isoStamp, isTrue, nowStamp, todayDate } from './util';

/** Rows read from the database at once. */
export const DATA_PAGE = 500;

export const DATA_MESSAGES = {
  format: 'The format must be json or csv.',
} as const;

/** One section of the data: its rows in pages (keyset over its key, ascending) and its fields. */
interface Section {
  name: string;
  /** the query of a page: the user's rows whose key (`id`, or `k` where it is aliased) is past `?`, at most `?` rows, in key order */
  sql: string;
  fields: readonly string[];
  /** a row as the download shows it */
  shape: (row: Row) => Record<string, SqlValue | boolean>;
}

const stamp = (v: SqlValue | undefined): string | null => isoStamp(v ?? null);

/** The sections, in the order the download gives them. */
const SECTIONS: readonly Section[] = [
  {
    name: 'loans',
    sql:
      'SELECT l.id, l.borrowed_at, l.due_at, l.returned_at, l.renewals_count, c.accession_number, b.title, b.author ' +
      'FROM loans l JOIN book_copies c ON c.id = l.book_copy_id JOIN books b ON b.id = c.book_id ' +
      'WHERE l.user_id = ? AND l.id > ? ORDER BY l.id LIMIT ?',
    fields: ['reference', 'title', 'author', 'copy', 'borrowed_at', 'due_at', 'returned_at', 'renewals'],
    shape: (r) => ({
      reference: loanReference(r['id'] ?? null),
      title: r['title'] ?? null,
      author: r['author'] ?? null,
      copy: r['accession_number'] ?? null,
      borrowed_at: stamp(r['borrowed_at']),
      due_at: r['due_at'] ?? null,
      returned_at: stamp(r['returned_at']),
      renewals: Number(r['renewals_count'] ?? 0),
    }),
  },
  {
    name: 'renewals',
    sql:
      'SELECT r.id, r.loan_id, r.old_due_at, r.new_due_at, r.renewed_at, r.source, b.title FROM loan_renewals r ' +
      'JOIN loans l ON l.id = r.loan_id JOIN book_copies c ON c.id = l.book_copy_id JOIN books b ON b.id = c.book_id ' +
      'WHERE l.user_id = ? AND r.id > ? ORDER BY r.id LIMIT ?',
    fields: ['reference', 'title', 'renewed_at', 'old_due_at', 'new_due_at', 'renewal_place'],
    shape: (r) => ({
      reference: loanReference(r['loan_id'] ?? null),
      title: r['title'] ?? null,
      renewed_at: stamp(r['renewed_at']),
      old_due_at: r['old_due_at'] ?? null,
      new_due_at: r['new_due_at'] ?? null,
      renewal_place: r['source'] ?? null,
    }),
  },
  {
    name: 'holds',
    sql:
      'SELECT h.id, h.state, h.placed_at, h.ready_at, h.pickup_until, h.ended_at, b.title, b.author FROM holds h ' +
      'JOIN books b ON b.id = h.book_id WHERE h.user_id = ? AND h.id > ? ORDER BY h.id LIMIT ?',
    fields: ['title', 'author', 'state', 'placed_at', 'ready_at', 'pickup_until', 'ended_at'],
    shape: (r) => ({
      title: r['title'] ?? null,
      author: r['author'] ?? null,
      state: r['state'] ?? null,
      placed_at: stamp(r['placed_at']),
      ready_at: stamp(r['ready_at']),
      pickup_until: r['pickup_until'] ?? null,
      ended_at: stamp(r['ended_at']),
    }),
  },
  {
    name: 'reading_history',
    sql:
      'SELECT rp.rowid AS k, rp.page, rp.last_opened_at, e.title, e.author FROM reading_progress rp JOIN ebooks e ON e.id = rp.ebook_id ' +
      'WHERE rp.user_id = ? AND rp.last_opened_at IS NOT NULL AND rp.rowid > ? ORDER BY rp.rowid LIMIT ?',
    fields: ['title', 'author', 'page', 'last_opened_at'],
    shape: (r) => ({ title: r['title'] ?? null, author: r['author'] ?? null, page: Number(r['page'] ?? 0) + 1, last_opened_at: stamp(r['last_opened_at']) }),
  },
  {
    name: 'reading_sessions',
    sql:
      'SELECT rs.rowid AS k, rs.created_at, e.title, e.author FROM reading_sessions rs JOIN ebooks e ON e.id = rs.ebook_id ' +
      'WHERE rs.user_id = ? AND rs.rowid > ? ORDER BY rs.rowid LIMIT ?',
    fields: ['title', 'author', 'opened_at'],
    shape: (r) => ({ title: r['title'] ?? null, author: r['author'] ?? null, opened_at: stamp(r['created_at']) }),
  },
  {
    name: 'bookmarks',
    sql:
      'SELECT bm.id, bm.page, bm.created_at, e.title, e.author FROM bookmarks bm JOIN ebooks e ON e.id = bm.ebook_id ' +
      'WHERE bm.user_id = ? AND bm.id > ? ORDER BY bm.id LIMIT ?',
    fields: ['title', 'author', 'page', 'created_at'],
    shape: (r) => ({ title: r['title'] ?? null, author: r['author'] ?? null, page: Number(r['page'] ?? 0) + 1, created_at: stamp(r['created_at']) }),
  },
  {
    name: 'saved_titles',
    sql:
      'SELECT s.id, s.created_at, e.title, e.author FROM shelf_items s JOIN ebooks e ON e.id = s.ebook_id ' +
      'WHERE s.user_id = ? AND s.id > ? ORDER BY s.id LIMIT ?',
    fields: ['title', 'author', 'created_at'],
    shape: (r) => ({ title: r['title'] ?? null, author: r['author'] ?? null, created_at: stamp(r['created_at']) }),
  },
  {
    name: 'notices',
    sql:
      'SELECT n.id, n.kind, n.made_at, n.channel, n.state, n.sent_at, n.subject, n.text FROM notices n ' +
      'WHERE n.user_id = ? AND n.id > ? ORDER BY n.id LIMIT ?',
    fields: ['kind', 'made_at', 'channel', 'state', 'sent_at', 'subject', 'text'],
    shape: (r) => ({
      kind: r['kind'] ?? null,
      made_at: stamp(r['made_at']),
      channel: r['channel'] ?? null,
      state: r['state'] ?? null,
      sent_at: stamp(r['sent_at']),
      subject: r['subject'] ?? null,
      text: r['text'] ?? null,
    }),
  },
];

/** The fields of the patron's record, the first section. */
const RECORD_FIELDS = [
  'library_number',
  'name',
  'category',
  'role',
  'email',
  'phone',
  'is_active',
  'keep_reading_history',
  'keep_loan_history',
  'created_at',
] as const;

function recordOf(row: Row): Record<string, SqlValue | boolean> {
  return {
    library_number: row['library_number'] ?? null,
    name: row['name'] ?? null,
    category: row['category'] ?? null,
    role: row['role'] ?? null,
    email: row['email'] ?? null,
    phone: row['phone'] ?? null,
    is_active: isTrue(row['is_active']),
    keep_reading_history: row['keep_reading_history'] === undefined || isTrue(row['keep_reading_history']),
    keep_loan_history: isTrue(row['keep_loan_history']),
    created_at: stamp(row['created_at']),
  };
}

/** The rows of a section for one patron, read a page at a time as they are taken. */
function* sectionRows(db: Db, section: Section, userId: number): Generator<Record<string, SqlValue | boolean>> {
  const keyAlias = section.sql.includes(' AS k,') ? 'k' : 'id';
  let after = 0;
  for (;;) {
    const page = db.all(section.sql, [userId, after, DATA_PAGE]);
    for (const row of page) yield section.shape(row);
    if (page.length < DATA_PAGE) return;
    after = Number(page[page.length - 1]![keyAlias]);
  }
}

/** The CSV's columns: the section, then every field of any section, each once, in order. */
export const CSV_COLUMNS: readonly string[] = ['section', ...new Set([...RECORD_FIELDS, ...SECTIONS.flatMap((s) => s.fields)])];

function* csvChunks(db: Db, user: Row): Generator<string> {
  const line = (section: string, values: Record<string, SqlValue | boolean>) =>
    csvLines([CSV_COLUMNS.map((c) => (c === 'section' ? section : values[c]))]);
  yield csvLines([CSV_COLUMNS]);
  yield line('patron', recordOf(user));
  const userId = Number(user['id']);
  for (const section of SECTIONS) {
    let lines: string[] = [];
    for (const row of sectionRows(db, section, userId)) {
      lines.push(line(section.name, row));
      if (lines.length === DATA_PAGE) {
        yield lines.join('');
        lines = [];
      }
    }
    if (lines.length) yield lines.join('');
  }
}

function* jsonChunks(db: Db, user: Row): Generator<string> {
  const head = { library: libraryName(db), exported_at: isoStamp(nowStamp()), patron: recordOf(user) };
  yield JSON.stringify(head, null, 1).replace(/\n}$/, '');
  const userId = Number(user['id']);
  for (const section of SECTIONS) {
    yield `,\n "${section.name}": [`;
    let first = true;
    let lines: string[] = [];
    for (const row of sectionRows(db, section, userId)) {
      lines.push((first ? '\n  ' : ',\n  ') + JSON.stringify(row));
      first = false;
      if (lines.length === DATA_PAGE) {
        yield lines.join('');
        lines = [];
      }
    }
    yield lines.join('') + (first ? ']' : '\n ]');
  }
  yield '\n}\n';
}

/** The download's name: folivant-<Library Number>-<today>.<format>, with only safe characters. */
export function dataFilename(libraryNumber: unknown, format: 'json' | 'csv', today: string = todayDate()): string {
  const number = String(libraryNumber ?? '').replace(/[^A-Za-z0-9-]+/g, '_') || 'patron';
  return `folivant-${number}-${today}.${format}`;
}

export function patronDataEndpoints(api: ServiceCore) {
  const db = api.db;

  function download(user: Row, rawFormat: string | undefined): Download {
    const format = (rawFormat ?? 'json').trim().toLowerCase() || 'json';
    if (format !== 'json' && format !== 'csv') throw validationError('format', DATA_MESSAGES.format);
    const filename = dataFilename(user['library_number'], format);
    return format === 'json'
      ? new Download(filename, 'application/json; charset=utf-8', () => jsonChunks(db, user))
      : new Download(filename, 'text/csv; charset=utf-8', () => csvChunks(db, user));
  }

  /** The signed-in user's own data. */
  function ownData({ user, query }: { user: Row; query: Record<string, string | undefined> }): Download {
    return download(db.get('SELECT * FROM users WHERE id = ?', [Number(user['id'])]) ?? user, query['format']);
  }

  /** A patron's data, for a librarian (never the anonymous borrower's). */
  function patronData({ params, query }: { params: Record<string, string>; query: Record<string, string | undefined> }): Download {
    const text = params['id'] ?? '';
    const row = /^\d{1,15}$/.test(text) ? db.get('SELECT * FROM users WHERE id = ? AND is_anonymous = 0', [Number(text)]) : null;
    if (!row) throw notFound();
    return download(row, query['format']);
  }

  return { ownData, patronData };
}
