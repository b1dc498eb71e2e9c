// The days the library is closed: every week on a weekday, on one date, every year on a
// month and day, and the unexpected closures. A due date that falls on a closed day moves to
// the next open day; an emergency closure moves the open loans due in it past it, at once.
// Librarians set them; every change is recorded with who made it and when.

import type { ClosedDay, EmergencyClosure, EmergencyPreview, ReplyOf } from '../contract';
import type { Db, Row } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { ApiError, Created, notFound, validationError } from './errors';
import { addDays, calendarDate, calendarMonthDay, dateWords, daysFrom } from './dates';
import { closedCalendar, closedDayRes, closedDays, closedDayWords, type ClosedPeriod } from './calendar';
import { columnText, columnTextOrNull } from './resources';
import { recordChange, type ChangedBy } from './settings';
import { extendPickups } from './holds';
import { isoStamp, nowStamp, todayDate, trimmedText } from './util';

/** The longest reason a closure keeps. */
export const MAX_CLOSURE_REASON = 120;
/** The longest emergency closure, in days (both ends included). */
export const MAX_EMERGENCY_DAYS = 366;

export const CLOSED_DAY_MESSAGES = {
  kind: 'Choose how often the library is closed: every week, on one date or every year.',
  weekday: 'Choose a day of the week.',
  everyDay: 'The library cannot be closed every day of the week.',
  date: 'Type a date as YYYY-MM-DD.',
  passed: 'This date has passed. For a day the library was closed unexpectedly, use an emergency closure.',
  reason: `The reason may not be greater than ${MAX_CLOSURE_REASON} characters.`,
  toBeforeFrom: 'The last day of the closure cannot be before its first day.',
  tooLong: 'An emergency closure can be at most a year long.',
} as const;

function emergencyRes(row: Row): EmergencyClosure {
  return {
    id: Number(row['id']),
    from: columnText(row['from_date']),
    to: columnText(row['to_date']),
    reason: columnTextOrNull(row['reason']),
    moved_count: Number(row['moved_count'] ?? 0),
    moved_to: columnText(row['moved_to']),
    created_at: isoStamp(row['created_at']) ?? '',
    created_by: columnTextOrNull(row['created_by_name']),
  };
}

/** The emergency closures, latest first. */
export function emergencyClosures(db: Db): EmergencyClosure[] {
  return db.all('SELECT * FROM emergency_closures ORDER BY from_date DESC, id DESC').map(emergencyRes);
}

function reasonOf(raw: unknown): string | null {
  const reason = trimmedText(raw).replace(/\s+/g, ' ');
  if ([...reason].length > MAX_CLOSURE_REASON) throw validationError('reason', CLOSED_DAY_MESSAGES.reason);
  return reason === '' ? null : reason;
}

function dateField(raw: unknown, field: string): string {
  const date = calendarDate(trimmedText(raw));
  if (!date) throw validationError(field, CLOSED_DAY_MESSAGES.date);
  return date;
}

/** The open loans due from one day to another, both included (due_at is a text: see circulation.ts). */
const DUE_IN_PERIOD = 'returned_at IS NULL AND due_at >= ? AND due_at < ?';

export function closedDayEndpoints(api: ServiceCore) {
  const db = api.db;
  const by = (user: Row): ChangedBy => ({ id: Number(user['id']), name: String(user['name'] ?? '') });

  function closedDayIndex(): Answer<ReplyOf<'GET /closed-days'>> {
    return { data: closedDays(db), emergencies: emergencyClosures(db) };
  }

  /** The field rules of a new closed day, in order; the first failure is raised as a 422. */
  function closedDayFields(body: Record<string, unknown>): Pick<ClosedDay, 'kind' | 'weekday' | 'date' | 'reason'> {
    const kind = trimmedText(body['kind']);
    if (kind === 'weekly') {
      const text = trimmedText(body['weekday']);
      if (!/^[0-6]$/.test(text)) throw validationError('weekday', CLOSED_DAY_MESSAGES.weekday);
      const weekday = Number(text);
      const others = db.all("SELECT DISTINCT weekday FROM closed_days WHERE kind = 'weekly'").map((r) => Number(r['weekday']));
      if (new Set([...others, weekday]).size === 7) throw validationError('weekday', CLOSED_DAY_MESSAGES.everyDay);
      return { kind, weekday, date: null, reason: reasonOf(body['reason']) };
    }
    if (kind === 'date') {
      const date = dateField(body['date'], 'date');
      if (date < todayDate()) throw validationError('date', CLOSED_DAY_MESSAGES.passed);
      return { kind, weekday: null, date, reason: reasonOf(body['reason']) };
    }
    if (kind === 'yearly') {
      const date = calendarMonthDay(trimmedText(body['date']));
      if (!date) throw validationError('date', CLOSED_DAY_MESSAGES.date);
      return { kind, weekday: null, date, reason: reasonOf(body['reason']) };
    }
    throw validationError('kind', CLOSED_DAY_MESSAGES.kind);
  }

  function closedDayStore({ body, user }: Ctx<'POST /closed-days'>): Answer<ReplyOf<'POST /closed-days'>> {
    const day = closedDayFields(body);
    const id = db.transaction(() => {
      const same = db.value(
        'SELECT 1 FROM closed_days WHERE kind = ? AND COALESCE(weekday, -1) = ? AND COALESCE(date, \'\') = ?',
        [day.kind, day.weekday ?? -1, day.date ?? ''],
      );
      const already = () => {
        const when = `${day.kind === 'yearly' ? '' : 'on '}${closedDayWords(day)}`;
        return validationError(day.kind === 'weekly' ? 'weekday' : 'date', `The library is already closed ${when}.`);
      };
      if (same !== null) throw already();
      const now = nowStamp();
      const who = by(user);
      let made: number;
      try {
        made = db.run(
          'INSERT INTO closed_days (kind, weekday, date, reason, created_at, created_by, created_by_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [day.kind, day.weekday, day.date, day.reason, now, who?.id ?? null, who?.name ?? null],
        ).lastId;
      } catch (err) {
        // another desk added the same day between our check and insert
        if (/UNIQUE constraint failed|closed_days_once/i.test(err instanceof Error ? err.message : String(err))) throw already();
        throw err;
      }
      recordChange(db, 'closed_days', null, changeWords(day), who, now);
      return made;
    });
    const row = db.get('SELECT * FROM closed_days WHERE id = ?', [id]);
    return new Created({ data: closedDayRes(row!) });
  }

  function closedDayDestroy({ params, user }: Ctx<'DELETE /closed-days/:id'>): Answer<ReplyOf<'DELETE /closed-days/:id'>> {
    const n = Number(params['id']);
    db.transaction(() => {
      const row = Number.isSafeInteger(n) ? db.get('SELECT * FROM closed_days WHERE id = ?', [n]) : null;
      if (!row) throw notFound();
      db.run('DELETE FROM closed_days WHERE id = ?', [n]);
      recordChange(db, 'closed_days', changeWords(closedDayRes(row)), null, by(user), nowStamp());
    });
    return { ok: true };
  }

  /** The period of an emergency closure as sent, checked field by field. */
  function emergencyFields(body: Record<string, unknown>): ClosedPeriod {
    const from = dateField(body['from'], 'from');
    const to = dateField(body['to'], 'to');
    if (to < from) throw validationError('to', CLOSED_DAY_MESSAGES.toBeforeFrom);
    if (daysFrom(from, to) + 1 > MAX_EMERGENCY_DAYS) throw validationError('to', CLOSED_DAY_MESSAGES.tooLong);
    return { from, to, reason: reasonOf(body['reason']) };
  }

  /** What an emergency closure does: how many open loans are due in it, and the first open day after it. */
  function emergencyPlan(period: ClosedPeriod): EmergencyPreview {
    // the first open day after the period (past any closed day that follows it)
    const movedTo = closedCalendar(db, period).nextOpenDay(addDays(period.to, 1));
    const count = Number(db.value(`SELECT COUNT(*) FROM loans WHERE ${DUE_IN_PERIOD}`, [period.from, addDays(period.to, 1)]));
    const day = dateWords(movedTo);
    const message =
      count === 0
        ? 'No open loans are due in this period.'
        : `${count} ${count === 1 ? 'loan' : 'loans'} due in this period will move to ${day}.`;
    return { count, moved_to: movedTo, message };
  }

  function emergencyPreview({ body }: Ctx<'POST /closures/emergency/preview'>): Answer<ReplyOf<'POST /closures/emergency/preview'>> {
    return emergencyPlan(emergencyFields(body));
  }

  function emergencyStore({ body, user }: Ctx<'POST /closures/emergency'>): Answer<ReplyOf<'POST /closures/emergency'>> {
    const period = emergencyFields(body);
    const id = db.transaction(() => {
      const plan = emergencyPlan(period);
      const now = nowStamp();
      const who = by(user);
      const closure = db.run(
        'INSERT INTO emergency_closures (from_date, to_date, reason, moved_count, moved_to, created_at, created_by, created_by_name) ' +
          'VALUES (?, ?, ?, 0, ?, ?, ?, ?)',
        [period.from, period.to, period.reason, plan.moved_to, now, who?.id ?? null, who?.name ?? null],
      ).lastId;
      const due = `${plan.moved_to} 00:00:00`;
      const window = [period.from, addDays(period.to, 1)];
      const reason = period.reason ?? 'Emergency closure';
      db.run(
        'INSERT INTO due_date_changes (loan_id, old_due_at, new_due_at, reason, changed_at, changed_by, changed_by_name, closure_id) ' +
          `SELECT id, due_at, ?, ?, ?, ?, ?, ? FROM loans WHERE ${DUE_IN_PERIOD}`,
        [due, reason, now, who?.id ?? null, who?.name ?? null, closure, ...window],
      );
      const moved = db.run(`UPDATE loans SET due_at = ?, updated_at = ? WHERE ${DUE_IN_PERIOD}`, [due, now, ...window]).changes;
      db.run('UPDATE emergency_closures SET moved_count = ? WHERE id = ?', [moved, closure]);
      extendPickups(db, period.from, period.to, plan.moved_to);
      const words = `${dateWords(period.from, '')} to ${dateWords(period.to, '')}${period.reason ? `: ${period.reason}` : ''}`;
      recordChange(db, 'emergency_closure', null, `${words} (${moved} ${moved === 1 ? 'loan' : 'loans'} moved to ${dateWords(plan.moved_to, '')})`, who, now);
      return closure;
    });
    const row = db.get('SELECT * FROM emergency_closures WHERE id = ?', [id]);
    if (!row) throw new ApiError(500, { message: 'The closure was not kept.' });
    return new Created({ data: emergencyRes(row) });
  }

  return { closedDayIndex, closedDayStore, closedDayDestroy, emergencyPreview, emergencyStore };
}

/** A closed day as the record of changes keeps it: "Sundays", "Fri 25 Dec 2026: Christmas Day". */
function changeWords(day: Pick<ClosedDay, 'kind' | 'weekday' | 'date' | 'reason'>): string {
  return `${closedDayWords(day)}${day.reason ? `: ${day.reason}` : ''}`;
}
