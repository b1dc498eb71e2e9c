// Holds on print titles. A patron waits for a title whose copies are all out (a librarian may
// place a hold for him); the queue is first come, first served. A returned copy of a title
// someone waits for is set aside on the hold shelf for the first in line until a pickup date,
// that many open days ahead; only he may borrow it, and his borrow fills the hold. A hold not
// picked up in time expires when it is next met, and its copy goes to the next in line.

import type { Hold, HoldState, ReplyOf } from '../contract';
import type { Db, Row, SqlParam } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import type { ClosedCalendar } from './calendar';
import { Created, notFound, validationError } from './errors';
import { addDays, dateWords } from './dates';
import { copyCode } from './codes';
import { holdPickupDays } from './settings';
import { holdReadyNotice } from './notice-store';
import { categoryPlural, loanRuleBook } from './rule-book';
import { ANONYMOUS_BORROWER, columnText, columnTextOrNull } from './resources';
import { isTrue, isoStamp, nowStamp, todayDate, trimmedText } from './util';

export const HOLD_MESSAGES = {
  patron: "Scan the patron's library card first.",
  already: (title: string) => `You already have a hold on ${title}.`,
  alreadyFor: (name: string, title: string) => `${name} already has a hold on ${title}.`,
  onShelf: (title: string) => `A copy of ${title} is on the shelf: borrow it at the desk.`,
  hasIt: (title: string) => `You already have ${title} out.`,
  hasItFor: (name: string, title: string) => `${name} already has ${title} out.`,
  ended: (title: string) => `This hold on ${title} has already ended.`,
  heldFor: (name: string, until: string) => `This copy is on the hold shelf for ${name} until ${dateWords(until)}.`,
  clearedAlready: (at: string, by: string | null) =>
    `This copy was already taken off the hold shelf on ${dateWords(at.slice(0, 10))}${by ? ` by ${by}` : ''}.`,
  notOnShelf: (title: string, state: HoldState, until: string | null) =>
    ({
      waiting: `This hold on ${title} is still waiting: no copy is set aside for it.`,
      ready: `This hold on ${title} is ready: its copy stays on the hold shelf until ${dateWords(until ?? '')}.`,
      filled: `This hold on ${title} was filled: its copy went out on loan.`,
      cancelled: `This hold on ${title} was cancelled before a copy was set aside for it.`,
      expired: `This hold on ${title} has no copy on the hold shelf.`,
    })[state],
  wanted: (title: string, due: string) => `${title} is wanted by another patron, so it cannot be renewed; please return it by ${dateWords(due)}.`,
  onHoldFor: (name: string) => `On hold for ${name} — put it on the hold shelf.`,
  most: (held: number, most: number) =>
    held === most ? `You already have ${holdCount(held)}, the most your card allows.` : `You already have ${holdCount(held)}; your card allows ${most}.`,
  mostFor: (name: string, held: number, most: number, category: string | null) =>
    `${name} already has ${holdCount(held)}; ${categoryPlural(category)} may have ${most}.`,
} as const;

function holdCount(n: number): string {
  return `${n} ${n === 1 ? 'hold' : 'holds'}`;
}

const OPEN = "('waiting', 'ready')";

/** Ended holds (alias h) whose copy was set aside and is still to be taken off the hold shelf. */
const TO_CLEAR = "h.state IN ('expired', 'cancelled') AND h.book_copy_id IS NOT NULL AND h.cleared_at IS NULL";

const HOLD_SQL =
  'SELECT h.*, b.title AS b_title, b.author AS b_author, u.name AS u_name, u.library_number AS u_number, u.is_anonymous AS u_anon, ' +
  'c.accession_number AS c_accession, cu.name AS cu_name FROM holds h JOIN books b ON b.id = h.book_id JOIN users u ON u.id = h.user_id ' +
  'LEFT JOIN book_copies c ON c.id = h.book_copy_id LEFT JOIN users cu ON cu.id = h.cleared_by ';

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th, 21st. */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
  return `${n}${suffix}`;
}

/** The last day of a pickup period: `days` open days after `from` (closed days are not counted). */
export function pickupUntil(calendar: ClosedCalendar, from: string, days: number): string {
  let day = from;
  for (let counted = 0; counted < days; ) {
    day = addDays(day, 1);
    if (!calendar.isClosed(day)) counted++;
  }
  return day;
}

/** A waiting hold's place in its title's queue (1 for the first in line). */
function positionOf(db: Db, row: Row): number {
  return (
    Number(
      db.value(
        "SELECT COUNT(*) FROM holds WHERE book_id = ? AND state = 'waiting' AND (placed_at < ? OR (placed_at = ? AND id < ?))",
        [row['book_id'], row['placed_at'], row['placed_at'], row['id']],
      ),
    ) + 1
  );
}

function statusText(state: HoldState, position: number | null, until: string | null): string {
  if (state === 'waiting') return `${ordinal(position ?? 1)} in line`;
  if (state === 'ready') return `Ready to pick up until ${dateWords(until ?? '')}`;
  return { filled: 'Filled', cancelled: 'Cancelled', expired: 'Expired' }[state];
}

export function holdRes(db: Db, row: Row): Hold {
  const state = columnText(row['state']) as HoldState;
  const position = state === 'waiting' ? positionOf(db, row) : null;
  const until = columnTextOrNull(row['pickup_until']);
  return {
    id: Number(row['id']),
    state,
    book: { id: Number(row['book_id']), title: columnText(row['b_title']), author: columnTextOrNull(row['b_author']) },
    // an ended hold past the retention period has lost its patron, as its loan has
    patron: isTrue(row['u_anon'])
      ? { id: 0, name: ANONYMOUS_BORROWER.name, library_number: '' }
      : { id: Number(row['user_id']), name: columnText(row['u_name']), library_number: columnText(row['u_number']) },
    placed_at: isoStamp(row['placed_at']) ?? '',
    position,
    copy: row['book_copy_id'] === null || row['book_copy_id'] === undefined ? null : { id: Number(row['book_copy_id']), code: copyCode(row['c_accession']) },
    ready_at: isoStamp(row['ready_at']),
    pickup_until: until,
    status_text: statusText(state, position, until),
    ended_at: isoStamp(row['ended_at']),
    cleared_at: isoStamp(row['cleared_at']),
    cleared_by: row['cleared_at'] ? columnTextOrNull(row['cu_name']) : null,
  };
}

/** The holds a condition finds, as resources (`where` starts with WHERE; rows in its order). */
export function holdsWhere(db: Db, where: string, params: readonly SqlParam[]): Hold[] {
  return db.all(HOLD_SQL + where, params).map((row) => holdRes(db, row));
}

export function holdOf(db: Db, id: number): Hold | null {
  return holdsWhere(db, 'WHERE h.id = ?', [id])[0] ?? null;
}

/** A patron's open holds, ready ones first, then by when they were placed. */
export function patronHolds(db: Db, userId: unknown): Hold[] {
  return holdsWhere(db, `WHERE h.user_id = ? AND h.state IN ${OPEN} ORDER BY h.state = 'waiting', h.placed_at, h.id`, [Number(userId)]);
}

/**
 * Sets a copy aside for the first in line of its title, if anyone waits: his hold is ready
 * from now until the pickup date (and he gets its notice while the library makes notices).
 * Gives back the hold's id, or null when nobody waits.
 */
export function setAside(api: Pick<ServiceCore, 'db' | 'meta' | 'host'>, calendar: ClosedCalendar, copyId: unknown, bookId: unknown): number | null {
  const db = api.db;
  const next = db.get(
    "SELECT id FROM holds WHERE book_id = ? AND state = 'waiting' ORDER BY placed_at, id LIMIT 1",
    [Number(bookId)],
  );
  if (!next) return null;
  const now = nowStamp();
  db.run("UPDATE holds SET state = 'ready', book_copy_id = ?, ready_at = ?, pickup_until = ? WHERE id = ?", [
    Number(copyId),
    now,
    pickupUntil(calendar, now.slice(0, 10), holdPickupDays(db)),
    next['id'],
  ]);
  holdReadyNotice(db, api.host, Number(next['id']));
  return Number(next['id']);
}

/**
 * Expires the ready holds whose pickup date has passed; each copy goes to the next in line of
 * its title (or back to the shelf). Writes nothing when none has passed.
 */
export function expireHolds(api: Pick<ServiceCore, 'db' | 'meta' | 'calendar' | 'host'>): void {
  const db = api.db;
  const today = todayDate();
  const passed = db.all("SELECT id, book_id, book_copy_id FROM holds WHERE state = 'ready' AND pickup_until < ? ORDER BY pickup_until, id", [today]);
  if (passed.length === 0) return;
  const calendar = api.calendar();
  db.transaction(() => {
    const now = nowStamp();
    for (const hold of passed) {
      const done = db.run("UPDATE holds SET state = 'expired', ended_at = ? WHERE id = ? AND state = 'ready'", [now, hold['id']]).changes;
      if (done > 0) setAside(api, calendar, hold['book_copy_id'], hold['book_id']);
    }
  });
}

/** The ready hold a copy is set aside for, with its patron's name, or null. */
export function heldCopy(db: Db, copyId: unknown): Row | null {
  return db.get(
    "SELECT h.id, h.user_id, h.pickup_until, u.name AS u_name FROM holds h JOIN users u ON u.id = h.user_id " +
      "WHERE h.book_copy_id = ? AND h.state = 'ready' LIMIT 1",
    [Number(copyId)],
  );
}

/**
 * A borrow fills the borrower's open hold on the title. When his hold had set aside another
 * copy than the one he borrows, that copy goes to the next in line.
 */
export function fillHold(api: Pick<ServiceCore, 'db' | 'meta' | 'calendar' | 'host'>, borrowerId: unknown, copy: Row, loanId: number): void {
  const db = api.db;
  const hold = db.get(`SELECT id, book_copy_id, state FROM holds WHERE user_id = ? AND book_id = ? AND state IN ${OPEN}`, [
    Number(borrowerId),
    Number(copy['book_id']),
  ]);
  if (!hold) return;
  db.run("UPDATE holds SET state = 'filled', loan_id = ?, ended_at = ?, book_copy_id = ? WHERE id = ?", [
    loanId,
    nowStamp(),
    Number(copy['id']),
    hold['id'],
  ]);
  const other = hold['book_copy_id'];
  if (hold['state'] === 'ready' && other !== null && Number(other) !== Number(copy['id'])) {
    setAside(api, api.calendar(), other, copy['book_id']);
  }
}

/** Whether someone other than the borrower waits for the title. */
export function someoneWaits(db: Db, bookId: unknown, borrowerId: unknown): boolean {
  return (
    db.value("SELECT 1 FROM holds WHERE book_id = ? AND state = 'waiting' AND user_id <> ? LIMIT 1", [Number(bookId), Number(borrowerId)]) !== null
  );
}

/** Moves the pickup dates that fall inside a closure to the first open day after it. */
export function extendPickups(db: Db, from: string, to: string, movedTo: string): number {
  return db.run("UPDATE holds SET pickup_until = ? WHERE state = 'ready' AND pickup_until >= ? AND pickup_until <= ?", [movedTo, from, to]).changes;
}

/** The holds waiting in a queue, those on the hold shelf, and those that expired today. */
export function holdCounts(db: Db, today: string = todayDate()): ReplyOf<'GET /holds'>['counts'] {
  const count = (sql: string, p: SqlParam[] = []) => Number(db.value(sql, p) ?? 0);
  return {
    waiting: count("SELECT COUNT(*) FROM holds WHERE state = 'waiting'"),
    ready: count("SELECT COUNT(*) FROM holds WHERE state = 'ready'"),
    expired_today: count("SELECT COUNT(*) FROM holds WHERE state = 'expired' AND ended_at >= ?", [today]),
  };
}

export function holdEndpoints(api: ServiceCore, findPatron: (card: unknown) => Row) {
  const db = api.db;

  function placeHold({ params, body, user }: Ctx<'POST /books/:id/holds'>): Answer<ReplyOf<'POST /books/:id/holds'>> {
    const bookId = Number(params['id']);
    const book = Number.isSafeInteger(bookId) ? db.get('SELECT id, title FROM books WHERE id = ?', [bookId]) : null;
    if (!book) throw notFound();
    const librarian = user['role'] === 'librarian';
    let patron: Row = user;
    if (librarian) {
      if (trimmedText(body['patron']) === '') throw validationError('patron', HOLD_MESSAGES.patron);
      patron = findPatron(body['patron']);
    }
    const title = columnText(book['title']);
    const name = columnText(patron['name']);
    expireHolds(api);
    const id = db.transaction(() => {
      const open = db.value(`SELECT 1 FROM holds WHERE book_id = ? AND user_id = ? AND state IN ${OPEN}`, [bookId, patron['id']]);
      if (open !== null) throw validationError('book', librarian ? HOLD_MESSAGES.alreadyFor(name, title) : HOLD_MESSAGES.already(title));
      const out = db.value(
        'SELECT 1 FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE l.user_id = ? AND l.returned_at IS NULL AND c.book_id = ? LIMIT 1',
        [patron['id'], bookId],
      );
      if (out !== null) throw validationError('book', librarian ? HOLD_MESSAGES.hasItFor(name, title) : HOLD_MESSAGES.hasIt(title));
      // on the shelf: in circulation, not missing, not on loan, not set aside for a hold
      const onShelf = db.value(
        'SELECT 1 FROM book_copies c WHERE c.book_id = ? AND NOT (c.withdrawn < 0 OR c.withdrawn > 0) AND c.missing_at IS NULL ' +
          'AND NOT EXISTS (SELECT 1 FROM loans l WHERE l.book_copy_id = c.id AND l.returned_at IS NULL) ' +
          "AND NOT EXISTS (SELECT 1 FROM holds h WHERE h.book_copy_id = c.id AND h.state = 'ready') LIMIT 1",
        [bookId],
      );
      if (onShelf !== null) throw validationError('book', HOLD_MESSAGES.onShelf(title));
      const rule = loanRuleBook(db).ruleFor(columnTextOrNull(patron['category']));
      if (rule.max_holds !== null && rule.max_holds !== undefined) {
        const held = Number(db.value(`SELECT COUNT(*) FROM holds WHERE user_id = ? AND state IN ${OPEN}`, [patron['id']]));
        if (held >= rule.max_holds) {
          throw validationError('book', librarian ? HOLD_MESSAGES.mostFor(name, held, rule.max_holds, rule.category) : HOLD_MESSAGES.most(held, rule.max_holds));
        }
      }
      return db.run('INSERT INTO holds (book_id, user_id, placed_at, placed_by) VALUES (?, ?, ?, ?)', [
        bookId,
        patron['id'],
        nowStamp(),
        user['id'],
      ]).lastId;
    });
    return new Created({ data: holdOf(db, id)! });
  }

  function cancelHold({ params, user }: Ctx<'DELETE /holds/:id'>): Answer<ReplyOf<'DELETE /holds/:id'>> {
    const id = Number(params['id']);
    const row = Number.isSafeInteger(id) ? db.get('SELECT h.*, b.title FROM holds h JOIN books b ON b.id = h.book_id WHERE h.id = ?', [id]) : null;
    // a patron sees only his own holds
    if (!row || (user['role'] !== 'librarian' && Number(row['user_id']) !== Number(user['id']))) throw notFound();
    db.transaction(() => {
      const done = db.run(`UPDATE holds SET state = 'cancelled', ended_at = ?, cancelled_by = ? WHERE id = ? AND state IN ${OPEN}`, [
        nowStamp(),
        user['id'],
        id,
      ]).changes;
      if (done === 0) throw validationError('hold', HOLD_MESSAGES.ended(columnText(row['title'])));
      // a copy set aside for him goes to the next in line
      if (row['state'] === 'ready') setAside(api, api.calendar(), row['book_copy_id'], row['book_id']);
    });
    return { data: holdOf(db, id)! };
  }

  function holdIndex({ query }: Ctx<'GET /holds'>): Answer<ReplyOf<'GET /holds'>> {
    expireHolds(api);
    const today = todayDate();
    const cond: string[] = [];
    const params: SqlParam[] = [];
    const state = trimmedText(query['state']);
    if (['waiting', 'ready', 'filled', 'cancelled', 'expired'].includes(state)) {
      cond.push('h.state = ?');
      params.push(state);
    } else {
      cond.push(`h.state IN ${OPEN}`);
    }
    for (const [key, column] of [['book', 'h.book_id'], ['patron', 'h.user_id']] as const) {
      const n = Number(query[key]);
      if (query[key] !== undefined && Number.isSafeInteger(n)) {
        cond.push(`${column} = ?`);
        params.push(n);
      }
    }
    const data = holdsWhere(db, `WHERE ${cond.join(' AND ')} ORDER BY b.title, h.book_id, h.state = 'waiting', h.placed_at, h.id`, params);
    // the hold shelf's task list: ended holds whose copy is still labelled for them, to take off
    // the shelf (or to relabel for the next in line, when it went to him), until a librarian clears them
    const expired = holdsWhere(db, `WHERE ${TO_CLEAR} ORDER BY h.ended_at, h.id`, []);
    return { data, expired, counts: holdCounts(db, today) };
  }

  /**
   * A librarian took the copy of an ended hold off the hold shelf (or relabelled it for the
   * next in line): the hold leaves the shelf's task list. Only an expired or cancelled hold
   * that had a copy set aside, once.
   */
  function clearHold({ params, user }: Ctx<'POST /holds/:id/clear'>): Answer<ReplyOf<'POST /holds/:id/clear'>> {
    const id = Number(params['id']);
    const hold = Number.isSafeInteger(id) ? holdOf(db, id) : null;
    if (!hold) throw notFound();
    if (hold.cleared_at) throw validationError('hold', HOLD_MESSAGES.clearedAlready(hold.cleared_at, hold.cleared_by ?? null));
    const ended = hold.state === 'expired' || hold.state === 'cancelled';
    if (!ended || hold.copy === null) throw validationError('hold', HOLD_MESSAGES.notOnShelf(hold.book.title, hold.state, hold.pickup_until));
    db.run("UPDATE holds SET cleared_at = ?, cleared_by = ? WHERE id = ? AND cleared_at IS NULL AND state IN ('expired', 'cancelled')", [
      nowStamp(),
      Number(user['id']),
      id,
    ]);
    return { data: holdOf(db, id)! };
  }

  return { placeHold, cancelHold, holdIndex, clearHold };
}
