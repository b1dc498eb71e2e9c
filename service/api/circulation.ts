// Circulation: the desk's card lookup, borrow check, borrow and return, the librarian's
// loans list and the overview dashboard.

import type { Answer, Ctx, ServiceCore } from './context';
import type { Row, SqlParam } from '../db/db';
import type { EffectiveLoanRule, ReplyOf } from '../contract';
import { ApiError, Created, validationError } from './errors';
import { addDays, dateWords } from './dates';
import { categoryPlural, newLoanDue } from './rule-book';
import { accessionOf, copyCode, loanReferenceId, noCardText, notACopyText } from './codes';
import { BORROW_AT_LIBRARY, BORROW_BY_CAMERA, RETURN_AT_LIBRARY } from './constants';
import { readSettings } from './settings';
import { makeTodaysNotices } from './notices';
import { noticesWaiting } from './notice-store';
import { expireHolds, fillHold, heldCopy, holdCounts, holdOf, HOLD_MESSAGES, setAside } from './holds';
import { FEW_MATCHES, LOAN_JOINS, bookRowSql, loanRowSql, loanRowsOf, monthSessions, mostReadSql, orderBy } from './queries';
import { availableCount, columnText, columnTextOrNull } from './resources';
import { datePart, isTrue, isoStamp, monthStart, nowStamp, todayDate, trimmedText } from './util';
import { NOT_ANONYMOUS } from './anonymous';
import { recordingFound, refuseMissing } from './stocktake-missing';

/** Default page size of the loans list. */
export const LOANS_PER_PAGE = 50;

/** A borrow that passed every rule: who borrows which copy (with its book's title), and until when. */
export interface ResolvedBorrow {
  borrower: Row;
  copy: Row;
  /** YYYY-MM-DD: the borrower's loan days on, moved to the next open day */
  due: string;
}

/** SQL truth of a stored flag, as `isTrue` reads it. */
const ACTIVE_USER = "u.is_active IN (1, '1', 'true')";

/**
 * A due date before today (YYYY-MM-DD). `due_at` is a text (the column's affinity makes it
 * one), and for a text and a 10-character date, `due_at < date` holds exactly when its
 * first 10 characters sort before the date, so the index on `due_at` answers it.
 */
const OVERDUE_BEFORE = 'l.due_at < ?';

/** An open loan due before today. */
const OVERDUE = `l.returned_at IS NULL AND ${OVERDUE_BEFORE}`;

/** How many patrons the desk's name search offers to pick from. */
export const PATRON_MATCHES = 8;

/** The shortest text the desk's name search looks for. */
export const PATRON_SEARCH_MIN = 2;

/** About how many loans can be looked at in the time of one index lookup by person or copy. */
const SEEK_COST = 10;

/**
 * The self-service rules of a patron's own phone (not one of the library's devices): no
 * returns there (the book could be anywhere), and borrowing only as the library chooses,
 * never by a typed code. A librarian's desk, and any library device, is not affected.
 */
function refuseOnPhone(user: Row, device: boolean, body: Record<string, unknown>, kind: 'borrow' | 'return', personalBorrow: () => string): void {
  if (device || user['role'] === 'librarian') return;
  if (kind === 'return') throw validationError('code', RETURN_AT_LIBRARY);
  if (personalBorrow() === 'none') throw validationError('code', BORROW_AT_LIBRARY);
  if (body['read_by'] !== 'camera') throw validationError('code', BORROW_BY_CAMERA);
}

function requiredCode(): never {
  throw validationError('code', 'The code field is required.');
}

function stillOnLoanText(title: unknown): string {
  return `This copy of ${String(title ?? '')} is still checked out. Return it first.`;
}

function stillOnLoan(title: unknown): never {
  throw validationError('code', stillOnLoanText(title));
}

/** True when an insert broke the one-open-loan-per-copy index (another writer won the race). */
function isOpenLoanClash(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /UNIQUE constraint failed: loans\.book_copy_id/i.test(message) || message.includes('loans_one_open_per_copy');
}

export function circulationEndpoints(api: ServiceCore) {
  const db = api.db;

  /** The library-card rule: an active patron's row for a Library Number, or 422 on `patron`. */
  function findPatron(card: unknown): Row {
    const code = trimmedText(card);
    const row = db.get('SELECT * FROM users WHERE library_number = ?', [code.toUpperCase()]);
    if (!row) throw validationError('patron', noCardText(code));
    if (!isTrue(row['is_active'])) throw validationError('patron', `${String(row['name'] ?? '')}'s library card is inactive.`);
    if (row['role'] === 'librarian') {
      throw validationError('patron', "Librarian accounts can't borrow books. Scan a patron's library card.");
    }
    return row;
  }

  /** The copy-code rule: the copy row (withdrawn ones too) with its book's `title`, or 422 on `code`. */
  function findCopy(input: unknown): Row {
    const code = trimmedText(input);
    const accession = accessionOf(code);
    const row =
      accession === ''
        ? null
        : db.get(
            'SELECT c.*, b.title AS title FROM book_copies c JOIN books b ON b.id = c.book_id WHERE c.accession_number = ?',
            [accession],
          );
    if (!row) throw validationError('code', notACopyText(code));
    return row;
  }

  /** The borrow rules, in order; shared by the check and the borrow. Writes nothing. */
  function resolveBorrow(user: Row, body: Record<string, unknown>, device: boolean): ResolvedBorrow {
    // the library's choice is read only for a patron's own phone, not at every scan of the desk
    refuseOnPhone(user, device, body, 'borrow', () => readSettings(db).personal_borrow);
    const code = trimmedText(body['code']);
    if (code === '') requiredCode();

    let borrower: Row;
    if (user['role'] === 'librarian') {
      const patron = trimmedText(body['patron']);
      if (patron === '') throw validationError('patron', "Scan the patron's library card first.");
      borrower = findPatron(patron);
    } else {
      // self-service: a patron borrows for himself, whatever the body names
      borrower = user;
    }

    const copy = findCopy(code);
    refuseMissing(copy, user, 'borrow');
    const title = String(copy['title'] ?? '');
    const name = String(borrower['name'] ?? '');
    if (isTrue(copy['withdrawn'])) {
      throw validationError('code', `This copy of ${title} has been withdrawn from circulation.`);
    }
    const out = db.get('SELECT id, user_id FROM loans WHERE book_copy_id = ? AND returned_at IS NULL LIMIT 1', [copy['id']]);
    if (out !== null) {
      // the librarian scanned a copy the patron at the desk has: the desk offers Renew or Return
      if (user['role'] === 'librarian' && Number(out['user_id']) === Number(borrower['id'])) ownCopy(title, out['id']);
      takenCopy(stillOnLoanText(title), copy);
    }
    // a copy on the hold shelf is lent only to the patron it is set aside for
    expireHolds(api);
    const held = heldCopy(db, copy['id']);
    if (held && Number(held['user_id']) !== Number(borrower['id'])) {
      takenCopy(HOLD_MESSAGES.heldFor(columnText(held['u_name']), columnText(held['pickup_until'])), copy);
    }
    const sameTitle = db.value(
      'SELECT 1 FROM loans l JOIN book_copies c ON c.id = l.book_copy_id ' +
        'WHERE l.user_id = ? AND l.returned_at IS NULL AND c.book_id = ? LIMIT 1',
      [borrower['id'], copy['book_id']],
    );
    if (sameTitle !== null) {
      throw validationError('code', `${name} already borrowed ${title}.`);
    }
    const rule = api.loanRules().ruleFor(columnTextOrNull(borrower['category']));
    borrowerRules(borrower, rule);
    return { borrower, copy, due: newLoanDue(rule, api.calendar(), todayDate()) };
  }

  /**
   * The 422 of a copy the patron at the desk has himself: today's sentence, with his loan,
   * so that the desk offers Renew or Return (a desk that does not know it shows the sentence).
   */
  function ownCopy(title: string, loanId: unknown): never {
    const message = stillOnLoanText(title);
    throw new ApiError(422, { message, errors: { code: [message] }, own_loan: api.loan(loanId) });
  }

  /** The 422 of a copy that is another patron's for now, with its title (the desk may offer a hold on it). */
  function takenCopy(message: string, copy: Row): never {
    const book = { id: Number(copy['book_id']), title: String(copy['title'] ?? '') };
    throw new ApiError(422, { message, errors: { code: [message] }, book });
  }

  /** The borrower's loan rule: the most open loans at once, and the block while a loan is past due too long. */
  function borrowerRules(borrower: Row, rule: EffectiveLoanRule): void {
    const name = String(borrower['name'] ?? '');
    if (rule.max_loans !== null) {
      const open = Number(db.value('SELECT COUNT(*) FROM loans WHERE user_id = ? AND returned_at IS NULL', [borrower['id']]));
      if (open >= rule.max_loans) {
        const books = (n: number) => `${n} ${n === 1 ? 'book' : 'books'}`;
        throw validationError(
          'patron',
          `${name} already has ${books(open)} out; ${categoryPlural(rule.category)} may have ${rule.max_loans}.`,
        );
      }
    }
    if (rule.block_past_due_days !== null) {
      // past due by more than the rule's days: due before today less those days
      const late = db.get(
        'SELECT l.due_at, b.title FROM loans l JOIN book_copies c ON c.id = l.book_copy_id JOIN books b ON b.id = c.book_id ' +
          'WHERE l.user_id = ? AND l.returned_at IS NULL AND l.due_at < ? ORDER BY l.due_at, l.id LIMIT 1',
        [borrower['id'], addDays(todayDate(), -rule.block_past_due_days)],
      );
      if (late) {
        const due = datePart(late['due_at']) ?? '';
        throw validationError('patron', `${name} has a book past due: ${String(late['title'] ?? '')}, due ${dateWords(due)}. Return it first.`);
      }
    }
  }

  /** The patron of a card read at the desk, with his open loans, earliest due first, past-due ones flagged. */
  function deskPatron({ body }: Ctx<'POST /desk/patron'>): Answer<ReplyOf<'POST /desk/patron'>> {
    const row = findPatron(body['code']);
    const today = todayDate();
    const rules = api.loanRules();
    const openLoans = db
      .all(loanRowSql('WHERE l.user_id = ? AND l.returned_at IS NULL ORDER BY l.due_at, l.id'), [row['id']])
      .map((loanRow) => {
        const loan = api.loanRes(loanRow, rules);
        return { ...loan, overdue: loan.due_at !== '' && loan.due_at < today };
      });
    return { data: { ...api.userRes(row), active_loans_count: openLoans.length, open_loans: openLoans } };
  }

  /**
   * The desk's patron search: patrons (active or not; reading an inactive card names it) whose
   * name, Library Number, phone or email holds the text, by name; too short a text finds none.
   */
  function patronMatches({ query }: Ctx<'GET /desk/patrons'>): Answer<ReplyOf<'GET /desk/patrons'>> {
    const q = trimmedText(query['q']);
    if (q.length < PATRON_SEARCH_MIN) return { data: [], more: false };
    const params: SqlParam[] = [];
    const cond = api.like(['u.name', 'u.library_number', 'u.phone', 'u.email'], q, params);
    const rows = db.all(`SELECT * FROM users u WHERE u.role = 'patron' AND ${NOT_ANONYMOUS} AND (${cond}) ORDER BY u.name, u.id LIMIT ?`, [
      ...params,
      PATRON_MATCHES + 1,
    ]);
    return { data: rows.slice(0, PATRON_MATCHES).map((row) => api.userRes(row)), more: rows.length > PATRON_MATCHES };
  }

  function checkBorrow({ user, body, device }: Ctx<'POST /desk/borrow/check'>): Answer<ReplyOf<'POST /desk/borrow/check'>> {
    const { borrower, copy, due } = recordingFound(db, user, () => resolveBorrow(user, body, device));
    const book = db.get('SELECT id, title, author, cover_url, shelf_location FROM books WHERE id = ?', [copy['book_id']]);
    return {
      patron: api.userRes(borrower),
      copy: { id: Number(copy['id']), code: copyCode(copy['accession_number']), accession_number: columnText(copy['accession_number']) },
      book: {
        id: Number(book?.['id'] ?? copy['book_id']),
        title: columnText(book?.['title']),
        author: columnTextOrNull(book?.['author']),
        cover_url: columnTextOrNull(book?.['cover_url']),
        shelf_location: columnTextOrNull(book?.['shelf_location']),
      },
      borrowed_at: isoStamp(nowStamp()) ?? '',
      due_at: due,
    };
  }

  function borrow({ user, body, device }: Ctx<'POST /desk/borrow'>): Answer<ReplyOf<'POST /desk/borrow'>> {
    const loan = recordingFound(db, user, () => db.transaction(() => {
      // the rules run again in full: the copy may have gone out since the check
      const resolved = resolveBorrow(user, body, device);
      const { borrower, copy } = resolved;
      const now = nowStamp();
      const due = resolved.due + ' 00:00:00';
      let id: number;
      try {
        id = db.run(
          'INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, returned_at, checked_out_by, checked_in_by, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, NULL, ?, NULL, ?, ?)',
          [copy['id'], borrower['id'], now, due, user['id'], now, now],
        ).lastId;
      } catch (err) {
        // another writer on the same file took the copy between our check and insert
        if (isOpenLoanClash(err)) stillOnLoan(copy['title']);
        throw err;
      }
      fillHold(api, borrower['id'], copy, id);
      return api.loan(id);
    }));
    return new Created({ data: loan });
  }

  function returnCopy({ user, body, device }: Ctx<'POST /desk/return'>): Answer<ReplyOf<'POST /desk/return'>> {
    refuseOnPhone(user, device, body, 'return', () => '');
    const code = trimmedText(body['code']);
    if (code === '') requiredCode();
    const copy = findCopy(code);
    recordingFound(db, user, () => refuseMissing(copy, user, 'return'));
    const title = String(copy['title'] ?? '');
    const noOpenLoan = () => validationError('code', `${title} has no open loan. It may already be on the shelf.`);

    expireHolds(api);
    const { loanId, holdId } = db.transaction(() => {
      const open = db.get('SELECT id, user_id FROM loans WHERE book_copy_id = ? AND returned_at IS NULL ORDER BY id LIMIT 1', [
        copy['id'],
      ]);
      if (!open) throw noOpenLoan();
      if (user['role'] !== 'librarian' && Number(open['user_id']) !== Number(user['id'])) {
        throw validationError('code', 'This copy was borrowed by someone else. Please hand it to the librarian.');
      }
      const now = nowStamp();
      const done = db.run(
        'UPDATE loans SET returned_at = ?, checked_in_by = ?, updated_at = ? WHERE id = ? AND returned_at IS NULL',
        [now, user['id'], now, open['id']],
      );
      if (done.changes === 0) throw noOpenLoan();
      // the first in line for the title gets the copy on the hold shelf
      return { loanId: Number(open['id']), holdId: setAside(api, api.calendar(), copy['id'], copy['book_id']) };
    });
    const held = holdId === null ? null : holdOf(db, holdId);

    const book = db.get(bookRowSql('WHERE b.id = ?'), [copy['book_id']]);
    const copiesCount = Number(book?.['copies_count'] ?? 0);
    const available = book ? availableCount(book, copiesCount) : 0;
    return {
      data: api.loan(loanId),
      available_count: available,
      copies_count: copiesCount,
      // only when the copy was set aside: a library without holds answers as it did
      ...(held ? { hold: { hold: held, message: HOLD_MESSAGES.onHoldFor(held.patron.name) } } : {}),
    };
  }

  /**
   * The loans a search term finds: those of the people whose name or Library Number holds
   * it, and of the copies whose accession number, or whose book's title, holds it. The term
   * is matched once against the people, copies and books, not against every loan.
   */
  function loanSearch(q: string): { users: number[]; copies: number[] } {
    const userParams: SqlParam[] = [];
    const users = db.all(`SELECT u.id FROM users u WHERE ${NOT_ANONYMOUS} AND ${api.like(['u.name', 'u.library_number'], q, userParams)}`, userParams);
    const copyParams: SqlParam[] = [];
    const copyCond = api.like(['c.accession_number'], q, copyParams);
    const titleCond = api.like(['b.title'], q, copyParams);
    const copies = db.all(
      `SELECT c.id FROM book_copies c WHERE ${copyCond} OR c.book_id IN (SELECT b.id FROM books b WHERE ${titleCond})`,
      copyParams,
    );
    return { users: users.map((r) => Number(r['id'])), copies: copies.map((r) => Number(r['id'])) };
  }

  function loanIndex({ query }: Ctx<'GET /loans'>): Answer<ReplyOf<'GET /loans'>> {
    // Every status's rows come in the order of the loans_list_order index: open loans first,
    // each group by due date, equal due dates newest loan first. Where the status fixes the
    // first key, the order leaves it out, so that the index is read in its own order.
    const status = trimmedText(query['status']) || 'all';
    const open = status === 'active' || status === 'overdue';
    const cond: string[] = [];
    const params: SqlParam[] = [];
    let keys = ['(l.returned_at IS NOT NULL)', 'l.due_at', 'l.id DESC'];
    if (open) {
      cond.push('(l.returned_at IS NOT NULL) = 0');
      keys = keys.slice(1);
      if (status === 'overdue') {
        cond.push(OVERDUE_BEFORE);
        params.push(todayDate());
      }
    } else if (status === 'returned') {
      cond.push('(l.returned_at IS NOT NULL) = 1');
      keys = keys.slice(1);
    }
    const order = orderBy(keys);
    const rules = api.loanRules();

    let q = trimmedText(query['q']);
    // a receipt's reference finds its loan, beside whatever the same text finds as a search
    // (a Library Number may look like a reference)
    const reference = loanReferenceId(q);
    if (q.toUpperCase().startsWith('FV-')) q = q.slice(3);
    const searchedFor = q !== '' ? loanSearch(q) : null;
    const nothingFound = searchedFor !== null && searchedFor.users.length === 0 && searchedFor.copies.length === 0;
    if (nothingFound && reference === null) {
      return api.listPage(query, LOANS_PER_PAGE, { count: () => 0, rows: () => [] }, (row) => api.loanRes(row, rules));
    }
    const found = nothingFound ? null : searchedFor;

    /** The search as a condition; `walk` keeps it from choosing the index (the rows are then read in the list's order). */
    const searched = (walk: boolean): { sql: string; params: SqlParam[] } | null => {
      const byReference = reference === null ? null : { sql: 'l.id = ?', params: [reference] };
      if (!found) return byReference;
      const plus = walk ? '+' : '';
      const sql = `${plus}l.user_id IN (SELECT value FROM json_each(?)) OR ${plus}l.book_copy_id IN (SELECT value FROM json_each(?))`;
      const params = [JSON.stringify(found.users), JSON.stringify(found.copies)];
      return byReference
        ? { sql: `(${byReference.sql} OR ${sql})`, params: [...byReference.params, ...params] }
        : { sql: `(${sql})`, params };
    };
    const where = (extra: { sql: string; params: SqlParam[] } | null) => ({
      sql: [...cond, ...(extra ? [extra.sql] : [])].join(' AND '),
      params: [...params, ...(extra?.params ?? [])],
    });
    const clause = (sql: string) => (sql ? `WHERE ${sql} ` : '');

    return api.listPage(
      query,
      LOANS_PER_PAGE,
      {
        // the count needs no joins: the references are enforced, so every loan's copy, book and borrower exist
        count: () => {
          if (status === 'returned' && !found && reference === null) {
            // every loan is open or returned: all of them less the few open ones, two quick counts
            // instead of counting nearly every entry of the order's index
            return Number(db.value('SELECT COUNT(*) FROM loans')) - Number(db.value('SELECT COUNT(*) FROM loans l WHERE (l.returned_at IS NOT NULL) = 0'));
          }
          const w = where(searched(found !== null && !fewSeeks(found, open)));
          return Number(db.value(`SELECT COUNT(*) FROM loans l ${clause(w.sql)}`, w.params));
        },
        rows: (limit, offset, total) => {
          // The open loans are few: met on the way through the order. Of all loans, a search's
          // few matches are fetched through their people and copies and sorted; many are met
          // on the way through the order, which then soon fills the page.
          const sorted = found !== null && !open && total <= FEW_MATCHES;
          const w = where(searched(!sorted));
          return db.all(
            `WITH listed AS MATERIALIZED (SELECT l.id FROM loans l ${LOAN_JOINS} ${clause(w.sql)}${orderBy(keys, sorted)} LIMIT ? OFFSET ?) ` +
              loanRowsOf('listed', order),
            [...w.params, limit, offset],
          );
        },
      },
      (row) => api.loanRes(row, rules),
    );
  }

  /**
   * Whether a search's people and copies are few enough that counting their loans through
   * the indexes (a lookup each) beats looking at every loan of the status.
   */
  function fewSeeks(found: { users: number[]; copies: number[] }, open: boolean): boolean {
    if (open) return false; // the open loans are few: each is looked at
    const loans = Number(db.value('SELECT MAX(id) FROM loans') ?? 0);
    return (found.users.length + found.copies.length) * SEEK_COST < loans;
  }

  function dashboard(): Answer<ReplyOf<'GET /dashboard'>> {
    const since = monthStart();
    const today = todayDate();
    const count = (sql: string, params: SqlParam[] = []) => Number(db.value(sql, params) ?? 0);
    const month = monthSessions(db, since);
    makeTodaysNotices(api);
    expireHolds(api);
    const holds = holdCounts(db, today);

    const tiles = {
      ebook_titles: count('SELECT COUNT(*) FROM ebooks WHERE is_holding = 1'),
      material_types: count('SELECT COUNT(DISTINCT material_type) FROM ebooks WHERE is_holding = 1'),
      on_loan: count('SELECT COUNT(*) FROM loans WHERE returned_at IS NULL'),
      // all copies less the few withdrawn ones (any value but 0): two quick counts instead of reading every copy
      print_copies:
        count('SELECT COUNT(*) FROM book_copies') - count('SELECT COUNT(*) FROM book_copies WHERE withdrawn < 0 OR withdrawn > 0'),
      overdue: count(`SELECT COUNT(*) FROM loans l WHERE ${OVERDUE}`, [today]),
      reading_sessions: count('SELECT COUNT(*) FROM reading_sessions WHERE created_at >= ?', [since]),
      // sessions kept without a reader (the anonymous record) are no reader of their own
      active_readers:
        count(`SELECT COUNT(DISTINCT ${month.byUser}) FROM reading_sessions rs WHERE ${month.where}`, month.params) -
        count(`SELECT COUNT(*) FROM users u WHERE u.is_anonymous = 1 AND EXISTS (SELECT 1 FROM reading_sessions rs WHERE rs.user_id = u.id AND ${month.where})`, month.params),
      patrons: count(`SELECT COUNT(*) FROM users u WHERE u.role = 'patron' AND ${ACTIVE_USER}`),
      borrowed_this_month: count('SELECT COUNT(*) FROM loans WHERE borrowed_at >= ?', [since]),
      renewed_this_month: count('SELECT COUNT(*) FROM loan_renewals WHERE renewed_at >= ?', [since]),
      holds_waiting: holds.waiting,
      holds_ready: holds.ready,
      holds_expired_today: holds.expired_today,
      notices_waiting: noticesWaiting(db),
    };

    // this month's sessions counted by eBook: only eBooks that were read compete for the six places
    const popular = db
      .all(mostReadSql(month, '1', 'e.id ASC'), [...month.params, 6])
      .map((row) => api.ebookRes(row));

    const byType: Record<string, number> = {};
    for (const row of db.all(
      'SELECT material_type, COUNT(*) AS n FROM ebooks WHERE is_holding = 1 GROUP BY material_type ORDER BY n DESC, material_type ASC',
    )) {
      byType[String(row['material_type'] ?? '')] = Number(row['n']);
    }

    const rules = api.loanRules();
    const overdue = db
      .all(loanRowSql(`WHERE ${OVERDUE} ORDER BY l.due_at ASC, l.id ASC LIMIT 10`), [today])
      .map((row) => api.loanRes(row, rules));

    return { tiles, popular, by_type: byType, overdue };
  }

  return { findPatron, findCopy, resolveBorrow, deskPatron, patronMatches, checkBorrow, borrow, returnCopy, loanIndex, dashboard };
}
