// The library's records as the API hands them out, built from database rows.
// Built key by key: the order of the keys is part of the record (created_at comes last).

import { isMissing } from './stocktake-missing';
import type { Db, Row, SqlValue } from '../db/db';
import type { Book, Copy, Ebook, Loan, ReadBlock, User } from '../contract';
import { copyCode, loanReference } from './codes';
import { GOOGLE_BOOKS_HOST, TABLET_ONLY_TYPES } from './constants';
import { datePart, daysBetween, isTrue, isoStamp, localMidnight } from './util';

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

/** The user resource; the password hash and the PIN's never leave. */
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
    // whether a PIN is set, never the PIN's hash (rows read without the column say nothing)
    ...('pin_hash' in row ? { has_pin: typeof row['pin_hash'] === 'string' && row['pin_hash'] !== '' } : {}),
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

/** Copies on the shelf of a book row of `bookRowSql`: neither on loan, on the hold shelf nor missing. */
export function availableCount(row: Row, copiesCount: number): number {
  const away = ['on_loan_count', 'on_hold_shelf_count', 'missing_count'].reduce((n, key) => n + Number(row[key] ?? 0), 0);
  return Math.max(0, copiesCount - away);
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
    missing: isMissing(row),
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
      : {
          copies_count: copiesCount,
          // a copy on the hold shelf is kept for the patron it waits for: not on the shelf for anyone else
          available_count: availableCount(row, copiesCount),
        }),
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

/** A loan's renewals: made, allowed by its borrower's rule, and from when he may renew it himself. */
export type RenewalState = Pick<Loan, 'renewals_count' | 'renewals_allowed' | 'renewable_from'>;

/** The renewals of a loan in a library without loan rules: none allowed. */
export const NO_RENEWALS: RenewalState = { renewals_count: 0, renewals_allowed: 0, renewable_from: null };

/** The loan resource, from a row of the joined loan query, with its renewals (see loan-rules.ts). */
/** The borrower a loan answers once it lost its own after the library's retention period. */
export const ANONYMOUS_BORROWER = { id: 0, name: '—', library_number: '', category: null, anonymous: true } as const;

export function loanRes(row: Row, renewals: RenewalState = { ...NO_RENEWALS, renewals_count: Number(row['renewals_count'] ?? 0) }): Loan {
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
    patron: isTrue(row['u_anon'])
      ? ANONYMOUS_BORROWER
      : {
          id: Number(row['u_id']),
          name: columnText(row['u_name']),
          library_number: columnText(row['u_number']),
          category: columnTextOrNull(row['u_category']),
        },
    renewals_count: renewals.renewals_count,
    renewals_allowed: renewals.renewals_allowed,
    renewable_from: renewals.renewable_from,
  };
}

