// The base queries the library's records are read with, and the order and page helpers of
// the lists. Each gives the SELECT … FROM part; callers append WHERE / ORDER BY / LIMIT.

import type { Db, SqlValue } from '../db/db';
import { monthStart } from './util';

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
 * Book rows (alias `b`) with `copies_count` (not withdrawn), `on_loan_count` (open loans) and
 * `on_hold_shelf_count` (copies set aside for a hold), `missing_count` (not withdrawn, marked missing).
 * `from` as for `ebookRowSql`: the table, or a page of it (a WITH table of ids).
 */
export function bookRowSql(rest = '', from = 'books'): string {
  return (
    'SELECT b.*, ' +
    '(SELECT COUNT(*) FROM book_copies bc WHERE bc.book_id = b.id AND bc.withdrawn = 0) AS copies_count, ' +
    '(SELECT COUNT(*) FROM loans bl JOIN book_copies blc ON blc.id = bl.book_copy_id ' +
    'WHERE blc.book_id = b.id AND bl.returned_at IS NULL) AS on_loan_count, ' +
    "(SELECT COUNT(*) FROM holds bh WHERE bh.book_id = b.id AND bh.state = 'ready') AS on_hold_shelf_count, " +
    '(SELECT COUNT(*) FROM book_copies bm WHERE bm.book_id = b.id AND bm.withdrawn = 0 AND bm.missing_at IS NOT NULL) AS missing_count ' +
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
  'u.id AS u_id, u.name AS u_name, u.library_number AS u_number, u.category AS u_category, u.is_anonymous AS u_anon ';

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
