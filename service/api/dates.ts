// Calendar dates as the circulation rules count them: YYYY-MM-DD texts in the library's own
// time zone, days added across month and year ends, and the words a sentence shows a date in.

import { localDate, localMidnight, todayDate } from './util';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
/** Weekdays by number (0 Sunday), as a weekly closure is named: "Sundays". */
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The calendar date n days after a YYYY-MM-DD date (n may be negative). */
export function addDays(date: string, n: number): string {
  const at = localMidnight(date);
  if (!at) throw new Error(`Not a date: ${date}`);
  return localDate(new Date(at.getFullYear(), at.getMonth(), at.getDate() + n));
}

/** The weekday of a YYYY-MM-DD date, 0 Sunday … 6 Saturday. */
export function weekdayOf(date: string): number {
  return localMidnight(date)?.getDay() ?? 0;
}

/** The later of two YYYY-MM-DD dates. */
export function laterDate(a: string, b: string): string {
  return a > b ? a : b;
}

/** Whole calendar days from one YYYY-MM-DD date to another. */
export function daysFrom(from: string, to: string): number {
  const a = localMidnight(from);
  const b = localMidnight(to);
  if (!a || !b) return 0;
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** A date as a sentence shows it: "Fri 13 Nov", with the year when it is not this year's. */
export function dateWords(date: string, today: string = todayDate()): string {
  const at = localMidnight(date);
  if (!at) return date;
  const words = `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return date.slice(0, 4) === today.slice(0, 4) ? words : `${words} ${at.getFullYear()}`;
}

/** A month and day as a yearly closure is named: "25 Dec". */
export function monthDayWords(monthDay: string): string {
  const [m, d] = monthDay.split('-').map(Number);
  return `${d} ${MONTHS[(m ?? 1) - 1] ?? ''}`;
}

/** A typed YYYY-MM-DD date that is a real calendar day, or null. */
export function calendarDate(text: string): string | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && localMidnight(text) ? text : null;
}

/** A typed month and day (MM-DD, or a whole date whose year is dropped) that some year has, or null; 02-29 is kept. */
export function calendarMonthDay(text: string): string | null {
  const whole = /^\d{4}-(\d{2}-\d{2})$/.exec(text);
  const monthDay = whole ? whole[1]! : text;
  if (!/^\d{2}-\d{2}$/.test(monthDay)) return null;
  // a leap year has every month and day
  return localMidnight(`2000-${monthDay}`) ? monthDay : null;
}
