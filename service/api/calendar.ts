// The library's calendar: the days it is closed (every week on a weekday, on one date, every
// year on a month and day, and the emergency closures), read once and asked about many days.
// A due date that falls on a closed day moves to the next open day.

import type { ClosedDay, UpcomingClosure } from '../contract';
import type { Db, Row } from '../db/db';
import { addDays, dateWords, monthDayWords, WEEKDAY_NAMES, weekdayOf } from './dates';
import { columnText, columnTextOrNull } from './resources';
import { isoStamp, todayDate } from './util';

/** How far the next open day is looked for; a library closed for longer keeps the day it had. */
const OPEN_DAY_HORIZON = 800;
/** How many days ahead Home tells patrons of a closure. */
export const UPCOMING_DAYS = 7;

/** An emergency closure's days, both included, and why. */
export interface ClosedPeriod {
  from: string;
  to: string;
  reason: string | null;
}

/** The library's closed days, read once, asked about many days. */
export class ClosedCalendar {
  private readonly weekdays = new Set<number>();
  private readonly dates = new Map<string, string | null>();
  private readonly yearly = new Map<string, string | null>();
  private readonly emergencies: ClosedPeriod[] = [];

  constructor(days: readonly ClosedDay[], emergencies: readonly ClosedPeriod[]) {
    for (const day of days) {
      if (day.kind === 'weekly' && day.weekday !== null) this.weekdays.add(day.weekday);
      else if (day.kind === 'date' && day.date) this.dates.set(day.date, day.reason);
      else if (day.kind === 'yearly' && day.date) this.yearly.set(day.date, day.reason);
    }
    this.emergencies.push(...emergencies);
  }

  /** Whether the library is closed on a YYYY-MM-DD date (a yearly 02-29 only in leap years: the date itself must exist). */
  isClosed(date: string): boolean {
    if (this.weekdays.has(weekdayOf(date))) return true;
    if (this.dates.has(date) || this.yearly.has(date.slice(5))) return true;
    return this.emergencies.some((e) => e.from <= date && date <= e.to);
  }

  /** The date itself when the library is open then, else the first open day after it. */
  nextOpenDay(date: string): string {
    let day = date;
    for (let i = 0; i < OPEN_DAY_HORIZON; i++) {
      if (!this.isClosed(day)) return day;
      day = addDays(day, 1);
    }
    return date;
  }

  /** The closures of dated, yearly and emergency kinds on the days from `from` to `to`, first day first. */
  closuresBetween(from: string, to: string, today: string): UpcomingClosure[] {
    const found: UpcomingClosure[] = [];
    const ranges = this.emergencies.filter((e) => e.from <= to && e.to >= from).sort((a, b) => (a.from < b.from ? -1 : 1));
    for (const e of ranges) found.push(upcoming(e.from, e.to, e.reason, today));
    for (let day = from; day <= to; day = addDays(day, 1)) {
      if (ranges.some((e) => e.from <= day && day <= e.to)) continue;
      const reason = this.dates.has(day) ? this.dates.get(day)! : this.yearly.has(day.slice(5)) ? this.yearly.get(day.slice(5))! : undefined;
      if (reason !== undefined) found.push(upcoming(day, day, reason, today));
    }
    return found.sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  }
}

function upcoming(from: string, to: string, reason: string | null, today: string): UpcomingClosure {
  const when = from === to ? `on ${dateWords(from, today)}` : `from ${dateWords(from, today)} to ${dateWords(to, today)}`;
  return { from, to, reason, message: `The library is closed ${when}${reason ? `: ${reason}` : ''}.` };
}

export function closedDayRes(row: Row): ClosedDay {
  return {
    id: Number(row['id']),
    kind: columnText(row['kind']) as ClosedDay['kind'],
    weekday: row['weekday'] === null || row['weekday'] === undefined ? null : Number(row['weekday']),
    date: columnTextOrNull(row['date']),
    reason: columnTextOrNull(row['reason']),
    created_at: isoStamp(row['created_at']) ?? '',
    created_by: columnTextOrNull(row['created_by_name']),
  };
}

/** The closed days: the weekly ones by weekday, the yearly ones by month and day, then the dated ones by date. */
export function closedDays(db: Db): ClosedDay[] {
  return db
    .all("SELECT * FROM closed_days ORDER BY CASE kind WHEN 'weekly' THEN 0 WHEN 'yearly' THEN 1 ELSE 2 END, weekday, date, id")
    .map(closedDayRes);
}

/** The library's calendar as it stands, with an emergency closure not yet kept when given. */
export function closedCalendar(db: Db, more?: ClosedPeriod): ClosedCalendar {
  const emergencies = db.all('SELECT from_date, to_date, reason FROM emergency_closures').map((r) => ({
    from: columnText(r['from_date']),
    to: columnText(r['to_date']),
    reason: columnTextOrNull(r['reason']),
  }));
  return new ClosedCalendar(closedDays(db), more ? [...emergencies, more] : emergencies);
}

/** The closures Home tells a patron of: dated, yearly and emergency ones within the next days. */
export function upcomingClosures(db: Db, today: string = todayDate()): UpcomingClosure[] {
  return closedCalendar(db).closuresBetween(today, addDays(today, UPCOMING_DAYS), today);
}

/** A closed day as the record of changes and the refusals name it: "Sundays", "Fri 25 Dec 2026", "every year on 25 Dec". */
export function closedDayWords(day: Pick<ClosedDay, 'kind' | 'weekday' | 'date'>): string {
  if (day.kind === 'weekly') return `${WEEKDAY_NAMES[day.weekday ?? 0]}s`;
  if (day.kind === 'yearly') return `every year on ${monthDayWords(day.date ?? '')}`;
  return dateWords(day.date ?? '', '');
}

