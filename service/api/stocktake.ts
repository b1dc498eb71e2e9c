// Stocktakes: a count of the shelves, all copies or one call-number range, by scanning each
// copy's label. Each copy is counted once; a stocktake can be stopped and gone on with later
// (one is open at a time); its report lists the copies not seen, those seen but on loan or
// withdrawn, copies of another range and codes that are not copies. The copies not seen can be
// marked missing from the report; a missing copy scanned later is found again.

import type { ReplyOf, StocktakeCopy, StocktakeReport, StocktakeScanReply, StocktakeScanResult, StocktakeSummary } from '../contract';
import type { Row, SqlParam } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { ApiError, Created, notFound, validationError } from './errors';
import { accessionOf, copyCode, notACopyText } from './codes';
import { dateWords } from './dates';
import { columnText, columnTextOrNull } from './resources';
import { datePart, isTrue, isoStamp, nowStamp, trimmedText } from './util';
import { findAgain, isMissing, markMissing } from './stocktake-missing';

/** The longest end of a call-number range, and the longest code kept as scanned. */
const CALL_NUMBER_MAX = 60;
const CODE_MAX = 100;

/**
 * Wording kept apart from the handlers below; the entries that take an argument expect the raw
 * stored value and put it into words themselves.
 */
export const STOCKTAKE_MESSAGES = {
  // Takes the whole stored start stamp and cuts it to its first ten characters, the day, before
  // wording it.
  oneOpen: (started: string) =>
    `A stocktake started on ${dateWords(started.slice(0, 10))} is still open. Go on with it, or stop it first.`,
  stopped: 'This stocktake is stopped. Go on with it to scan again.',
  alreadyOpen: 'This stocktake is already open.',
  alreadyStopped: 'This stocktake is already stopped.',
  range: 'The start of the range comes after its end. Check the call numbers.',
  tooLong: `A call number is at most ${CALL_NUMBER_MAX} characters.`,
  codeRequired: 'The code field is required.',
  codeTooLong: `A code is at most ${CODE_MAX} characters.`,
  chooseCopies: 'Choose the copies to mark missing.',
  notInNotSeen: (code: string) => `${code} is not among the copies not seen in this stocktake: only those can be marked missing.`,
};

/** "1,240" */
function figure(n: number): string {
  // The locale is fixed, so the grouping is the same whatever the language of the device or
  // server.
  return n.toLocaleString('en-US');
}

/** "All copies", "Call numbers 800 to 899", "Call numbers from 800", "Call numbers up to 899" */
export function scopeText(from: string | null, to: string | null): string {
  // The tests are for truth, so an empty end reads like null, as no limit on that side.
  if (from && to) return `Call numbers ${from} to ${to}`;
  if (from) return `Call numbers from ${from}`;
  if (to) return `Call numbers up to ${to}`;
  return 'All copies';
}

/** An end of the range, as typed (trimmed), or null. */
function rangeEnd(value: unknown, field: string): string | null {
  // The length is measured after trimming, so blanks around a call number don't count. A blank
  // field becomes null, which inScope reads as no limit.
  const text = trimmedText(value);
  if (text.length > CALL_NUMBER_MAX) throw validationError(field, STOCKTAKE_MESSAGES.tooLong);
  return text === '' ? null : text;
}

/**
 * Builds the handlers over one database. Each loads its stocktake through stocktakeRow, and the
 * figures in a reply are worked out from the scans, copies and loans as they stand, not kept on
 * the stocktake's row.
 */
export function stocktakeEndpoints(api: ServiceCore) {
  const db = api.db;

  /**
   * The copies of a stocktake's range, over books `b`: call numbers from its start (in
   * capitals) up to its end, the end taken as a prefix ("899" holds "899.2 CRU"). A book
   * without a call number is only in a stocktake of all copies.
   */
  function inScope(st: Row, params: SqlParam[]): string {
    // Each condition pushes its values as it is added, so placeholders and params keep the same
    // order. A caller must place this text among its own placeholders to match.
    const parts: string[] = [];
    const from = columnTextOrNull(st['call_from']);
    const to = columnTextOrNull(st['call_to']);
    if (from !== null) {
      // The comparison is of text, not numbers: "1000" comes before "800". A null call number
      // makes the condition null, which leaves the book out.
      parts.push('upper(b.call_number) >= upper(?)');
      params.push(from);
    }
    if (to !== null) {
      // With the end "899", "899.2 CRU" is cut to "899" and is in, while "900 ABC" is cut to "900"
      // and is out. The end is pushed twice, for its length and for the comparison.
      parts.push('substr(upper(b.call_number), 1, length(?)) <= upper(?)');
      params.push(to, to);
    }
    // Without a range the condition is a constant true, so callers can go on with AND without a
    // case for all copies.
    return parts.length === 0 ? '1' : parts.join(' AND ');
  }

  // Needs the aliases c for the copy and b for its book. It ends without a comma because each
  // query adds its own scanned_at column, which copyOf reads by that name. The due date is that of
  // the loan not yet returned, or null.
  const COPY_COLUMNS =
    'SELECT c.id, c.accession_number, c.withdrawn, c.missing_at, b.title, b.call_number, ' +
    '(SELECT l.due_at FROM loans l WHERE l.book_copy_id = c.id AND l.returned_at IS NULL LIMIT 1) AS due_at ';

  function copyOf(row: Row): StocktakeCopy {
    return {
      id: Number(row['id']),
      code: copyCode(row['accession_number']),
      title: columnText(row['title']),
      call_number: columnTextOrNull(row['call_number']),
      missing: isMissing(row),
      scanned_at: isoStamp(row['scanned_at']),
      due_at: datePart(row['due_at']),
    };
  }

  /** The copies expected on the shelves and not scanned: in the range, not withdrawn, not out on loan. */
  function notSeenWhere(st: Row, params: SqlParam[]): string {
    // The range comes first in the WHERE text and the stocktake's id after it, so the values must
    // be pushed in that order.
    const scope = inScope(st, params);
    params.push(st['id']);
    // This reads the shelves as they are now, even for a stopped stocktake: a copy lent later
    // drops out of the list, and one returned unscanned comes in. Copies already marked missing
    // are not left out, so marking does not shorten the list.
    return (
      `FROM book_copies c JOIN books b ON b.id = c.book_id WHERE ${scope} AND c.withdrawn = 0 ` +
      'AND NOT EXISTS (SELECT 1 FROM loans l WHERE l.book_copy_id = c.id AND l.returned_at IS NULL) ' +
      'AND NOT EXISTS (SELECT 1 FROM stocktake_scans s WHERE s.stocktake_id = ? AND s.book_copy_id = c.id)'
    );
  }

  function notSeenRows(st: Row): Row[] {
    const params: SqlParam[] = [];
    const where = notSeenWhere(st, params);
    // No scan exists for these copies, so a null column stands in and copyOf can serve this list
    // and the scanned ones alike.
    return db.all(`${COPY_COLUMNS}, NULL AS scanned_at ${where} ORDER BY upper(b.call_number), c.accession_number, c.id`, params);
  }

  function notSeenCount(st: Row): number {
    const params: SqlParam[] = [];
    return count(`SELECT COUNT(*) ${notSeenWhere(st, params)}`, params);
  }

  function scannedRows(st: Row, result: StocktakeScanResult): Row[] {
    // The result is the one stored at the scan, while the due date is read now: a copy listed as
    // on loan shows no due date once it is returned. Order by scan id is the order of scanning.
    return db.all(
      `${COPY_COLUMNS}, s.scanned_at FROM stocktake_scans s JOIN book_copies c ON c.id = s.book_copy_id JOIN books b ON b.id = c.book_id ` +
        'WHERE s.stocktake_id = ? AND s.result = ? ORDER BY s.id',
      [st['id'], result],
    );
  }

  function count(sql: string, params: SqlParam[]): number {
    return Number(db.value(sql, params) ?? 0);
  }

  // The default runs a count query only when no figure is passed. reportOf passes the length of
  // the list it has already read, so the figure and the list agree.
  function summaryOf(st: Row, notSeen = notSeenCount(st)): StocktakeSummary {
    const byResult = new Map(
      db
        .all('SELECT result, COUNT(*) AS n FROM stocktake_scans WHERE stocktake_id = ? GROUP BY result', [st['id']])
        .map((r) => [String(r['result']), Number(r['n'])]),
    );
    // A result with no scans has no group in the query, hence the zero here and for the other
    // results below.
    const seen = byResult.get('seen') ?? 0;
    // Expected is not the size of the range: 1,200 seen and 40 not seen give 1,240. Scans of lent,
    // withdrawn or out-of-range copies add nothing, and a copy seen and lent afterwards still
    // counts through its stored result.
    const expected = seen + notSeen;
    const from = columnTextOrNull(st['call_from']);
    const to = columnTextOrNull(st['call_to']);
    return {
      id: Number(st['id']),
      call_from: from,
      call_to: to,
      scope_text: scopeText(from, to),
      started_at: isoStamp(st['started_at']) ?? '',
      started_by: columnTextOrNull(st['started_by_name']),
      closed_at: isoStamp(st['closed_at']),
      open: st['closed_at'] === null,
      expected_count: expected,
      seen_count: seen,
      not_seen_count: notSeen,
      seen_on_loan_count: byResult.get('on_loan') ?? 0,
      seen_withdrawn_count: byResult.get('withdrawn') ?? 0,
      out_of_scope_count: byResult.get('out_of_scope') ?? 0,
      not_a_copy_count: byResult.get('not_a_copy') ?? 0,
      marked_missing_count: count(
        'SELECT COUNT(*) FROM missing_copies m JOIN book_copies c ON c.id = m.book_copy_id WHERE m.stocktake_id = ? AND m.found_at IS NULL AND c.missing_at IS NOT NULL',
        [st['id']],
      ),
      count_text: `${figure(seen)} of ${figure(expected)} seen`,
    };
  }

  function reportOf(st: Row): StocktakeReport {
    // Read once, for both the list and the count in the summary.
    const notSeen = notSeenRows(st);
    return {
      ...summaryOf(st, notSeen.length),
      not_seen: notSeen.map(copyOf),
      seen_on_loan: scannedRows(st, 'on_loan').map(copyOf),
      seen_withdrawn: scannedRows(st, 'withdrawn').map(copyOf),
      out_of_scope: scannedRows(st, 'out_of_scope').map(copyOf),
      not_copies: db
        .all("SELECT code, scanned_at FROM stocktake_scans WHERE stocktake_id = ? AND result = 'not_a_copy' ORDER BY id", [st['id']])
        .map((r) => ({ code: columnText(r['code']), scanned_at: isoStamp(r['scanned_at']) ?? '' })),
    };
  }

  // The left join keeps a stocktake whose starter has no user row; the name is then null. The text
  // ends in a space so that WHERE or ORDER BY can follow.
  const STOCKTAKE_ROW = 'SELECT s.*, u.name AS started_by_name FROM stocktakes s LEFT JOIN users u ON u.id = s.started_by ';

  function stocktakeRow(id: unknown): Row {
    const n = Number(id);
    // Text such as "abc", "1.5" or "0" never reaches the query and gets the same not-found answer
    // as an id with no row.
    const row = Number.isSafeInteger(n) && n > 0 ? db.get(`${STOCKTAKE_ROW}WHERE s.id = ?`, [n]) : null;
    if (!row) throw notFound();
    return row;
  }

  function openStocktake(): Row | null {
    // An empty closed_at is what makes a stocktake open. Starting and reopening both ask this
    // inside their transaction, which keeps the rule of one open at a time.
    return db.get('SELECT * FROM stocktakes WHERE closed_at IS NULL ORDER BY id LIMIT 1');
  }

  function stocktakeIndex(): Answer<ReplyOf<'GET /stocktakes'>> {
    // The arrow function matters: handing summaryOf straight to map would pass the row's index as
    // the count of copies not seen.
    return { data: db.all(`${STOCKTAKE_ROW}ORDER BY s.id DESC`).map((row) => summaryOf(row)) };
  }

  function stocktakeStore({ body, user }: Ctx<'POST /stocktakes'>): Answer<ReplyOf<'POST /stocktakes'>> {
    const from = rangeEnd(body['call_from'], 'call_from');
    const to = rangeEnd(body['call_to'], 'call_to');
    // Compared in capitals, as the query does. Equal ends are allowed: 899 to 899 holds every call
    // number that begins with 899.
    if (from !== null && to !== null && from.toUpperCase() > to.toUpperCase()) throw validationError('call_to', STOCKTAKE_MESSAGES.range);
    // The check and the insert share one transaction, so a refusal writes nothing and the insert
    // rests on the check just made.
    const id = db.transaction(() => {
      const open = openStocktake();
      // Built by hand rather than with validationError because the answer also carries the id of
      // the open stocktake.
      if (open) throw new ApiError(422, { message: STOCKTAKE_MESSAGES.oneOpen(columnText(open['started_at'])), open_id: Number(open['id']) });
      return db.run('INSERT INTO stocktakes (call_from, call_to, started_at, started_by) VALUES (?, ?, ?, ?)', [from, to, nowStamp(), user['id']])
        .lastId;
    });
    // The new row is read back because the report needs the starter's name, which comes from the
    // join.
    return new Created({ data: reportOf(stocktakeRow(id)) });
  }

  function stocktakeShow({ params }: Ctx<'GET /stocktakes/:id'>): Answer<ReplyOf<'GET /stocktakes/:id'>> {
    return { data: reportOf(stocktakeRow(params['id'])) };
  }

  function stocktakeClose({ params, user }: Ctx<'POST /stocktakes/:id/close'>): Answer<ReplyOf<'POST /stocktakes/:id/close'>> {
    const st = stocktakeRow(params['id']);
    if (st['closed_at'] !== null) throw validationError('stocktake', STOCKTAKE_MESSAGES.alreadyStopped);
    // The condition on closed_at is repeated in the update, so a stop already recorded keeps its
    // time and user.
    db.run('UPDATE stocktakes SET closed_at = ?, closed_by = ? WHERE id = ? AND closed_at IS NULL', [nowStamp(), user['id'], st['id']]);
    // The row is read again because st still holds the empty closed_at from before the update.
    return { data: reportOf(stocktakeRow(st['id'])) };
  }

  function stocktakeReopen({ params }: Ctx<'POST /stocktakes/:id/reopen'>): Answer<ReplyOf<'POST /stocktakes/:id/reopen'>> {
    const st = stocktakeRow(params['id']);
    if (st['closed_at'] === null) throw validationError('stocktake', STOCKTAKE_MESSAGES.alreadyOpen);
    db.transaction(() => {
      // This stocktake was found stopped just above, so an open one here is another.
      const open = openStocktake();
      if (open) throw validationError('stocktake', STOCKTAKE_MESSAGES.oneOpen(columnText(open['started_at'])));
      // Only the stop is undone. The scans stay, so copies counted before are still counted and
      // answer as already seen.
      db.run('UPDATE stocktakes SET closed_at = NULL, closed_by = NULL WHERE id = ?', [st['id']]);
    });
    return { data: reportOf(stocktakeRow(st['id'])) };
  }

  /** What a scan of a copy is, before anything is written. */
  function copyResult(st: Row, copy: Row): { result: StocktakeScanResult; message: string } {
    const label = `${copyCode(copy['accession_number'])} (${columnText(copy['title'])})`;
    const params: SqlParam[] = [];
    const scope = inScope(st, params);
    // The book's id fills the first placeholder and the range's values follow. inScope must have
    // run before this list is built, since it is what fills params.
    const inRange = db.value(`SELECT 1 FROM books b WHERE b.id = ? AND ${scope}`, [copy['book_id'], ...params]) !== null;
    // The range is tested first, so a withdrawn or lent copy of another range is reported as out
    // of range. Withdrawn comes next, before the loan.
    if (!inRange) {
      const call = columnTextOrNull(copy['call_number']);
      return {
        result: 'out_of_scope',
        message: `${label} is not in this stocktake's range${call ? ` (its call number is ${call})` : ' (it has no call number)'}. Put it with its own shelf.`,
      };
    }
    if (isTrue(copy['withdrawn'])) return { result: 'withdrawn', message: `${label} is withdrawn from circulation: take it off the shelf.` };
    const due = datePart(copy['due_at']);
    if (due !== null) {
      return { result: 'on_loan', message: `${label} is still checked out (due ${dateWords(due)}). Check it in at the desk.` };
    }
    return { result: 'seen', message: `${label} seen.` };
  }

  function scan({ params, body, user }: Ctx<'POST /stocktakes/:id/scans'>): Answer<ReplyOf<'POST /stocktakes/:id/scans'>> {
    const st = stocktakeRow(params['id']);
    if (st['closed_at'] !== null) throw validationError('code', STOCKTAKE_MESSAGES.stopped);
    const code = trimmedText(body['code']);
    if (code === '') throw validationError('code', STOCKTAKE_MESSAGES.codeRequired);
    if (code.length > CODE_MAX) throw validationError('code', STOCKTAKE_MESSAGES.codeTooLong);
    const accession = accessionOf(code);
    // All the copy's columns are read because copyResult and isMissing need more than its title
    // and code. No row means the code is not a copy, which is recorded rather than refused.
    const copy = db.get(
      `SELECT c.*, b.title, b.call_number, (SELECT l.due_at FROM loans l WHERE l.book_copy_id = c.id AND l.returned_at IS NULL LIMIT 1) AS due_at ` +
        'FROM book_copies c JOIN books b ON b.id = c.book_id WHERE c.accession_number = ?',
      [accession],
    );
    // The check for an earlier scan, the finding again and the new scan row stand or fall
    // together.
    const reply = db.transaction((): Omit<StocktakeScanReply, 'stocktake'> => {
      const now = nowStamp();
      if (!copy) {
        // Kept in capitals so that "abc1" and "ABC1" are one entry; the messages still show the
        // code as scanned.
        const kept = code.toUpperCase();
        const again = db.value('SELECT 1 FROM stocktake_scans WHERE stocktake_id = ? AND book_copy_id IS NULL AND code = ?', [st['id'], kept]);
        if (again !== null) {
          return { result: 'already_seen', counted: false, found_again: false, message: `“${code}” was already scanned: it is not a copy.`, copy: null };
        }
        db.run("INSERT INTO stocktake_scans (stocktake_id, code, result, scanned_at, scanned_by) VALUES (?, ?, 'not_a_copy', ?, ?)", [
          st['id'],
          kept,
          now,
          user['id'],
        ]);
        return { result: 'not_a_copy', counted: false, found_again: false, message: notACopyText(code), copy: null };
      }
      const entry = { id: Number(copy['id']), code: copyCode(copy['accession_number']), title: columnText(copy['title']) };
      // Matched by the copy's id, not the scanned text, so different spellings of one label count
      // once. It holds whatever the first result was; "already_seen" is only an answer and is not
      // stored.
      const again = db.value('SELECT 1 FROM stocktake_scans WHERE stocktake_id = ? AND book_copy_id = ?', [st['id'], copy['id']]);
      if (again !== null) {
        return { result: 'already_seen', counted: false, found_again: false, message: `${entry.code} (${entry.title}) was already seen.`, copy: entry };
      }
      const { result, message } = copyResult(st, copy);
      // Runs whatever the result, so a missing copy of another range is found again though it is
      // not counted. For a copy not marked missing, findAgain is not called.
      const found = isMissing(copy) && findAgain(db, copy['id'], user['id'], 'stocktake');
      db.run('INSERT INTO stocktake_scans (stocktake_id, book_copy_id, code, result, found_again, scanned_at, scanned_by) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        st['id'],
        copy['id'],
        entry.code,
        result,
        found ? 1 : 0,
        now,
        user['id'],
      ]);
      return {
        result,
        counted: result === 'seen',
        found_again: found,
        message: found ? `${message} It was marked missing and is found again.` : message,
        copy: entry,
      };
    });
    // The row in st predates the scan, but scanning changes nothing on it; the counts are read now
    // and include this scan.
    return { ...reply, stocktake: summaryOf(st) };
  }

  function markCopiesMissing({ params, body, user }: Ctx<'POST /stocktakes/:id/missing'>): Answer<ReplyOf<'POST /stocktakes/:id/missing'>> {
    // Whether the stocktake is open is not asked: copies can be marked from a stopped one too.
    const st = stocktakeRow(params['id']);
    const raw = body['copy_ids'];
    // Anything but a list becomes an empty one and is refused below. Numbers sent as text are
    // accepted: "12" becomes 12, while null becomes 0 and is refused.
    const ids = Array.isArray(raw) ? raw.map(Number) : [];
    if (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw validationError('copy_ids', STOCKTAKE_MESSAGES.chooseCopies);
    const marked = db.transaction(() => {
      // The list is read afresh inside the transaction, so a copy scanned or lent since the
      // caller's report was made is no longer in it.
      const notSeen = new Set(notSeenRows(st).map((r) => Number(r['id'])));
      // One stray id refuses the whole request before anything is marked. The message names the
      // first, by its code, or as "Copy 99" when no copy has that id.
      const stray = ids.find((id) => !notSeen.has(id));
      if (stray !== undefined) {
        const acc = db.value('SELECT accession_number FROM book_copies WHERE id = ?', [stray]);
        throw validationError('copy_ids', STOCKTAKE_MESSAGES.notInNotSeen(acc === null ? `Copy ${stray}` : copyCode(acc)));
      }
      // Repeated ids are dropped first: 5, 5, 7 is passed on as 5, 7.
      return markMissing(db, [...new Set(ids)], user['id'], Number(st['id']));
    });
    // Zero is an ordinary outcome, since copies already marked stay in the list and can be chosen
    // again.
    const message =
      marked === 0 ? 'These copies were already marked missing.' : `${figure(marked)} ${marked === 1 ? 'copy' : 'copies'} marked missing.`;
    return { data: reportOf(stocktakeRow(st['id'])), marked, message };
  }

  return { stocktakeIndex, stocktakeStore, stocktakeShow, stocktakeClose, stocktakeReopen, scan, markCopiesMissing };
}
