// How the settings sheet's "Closed days" part words the library's closed days and its
// unexpected closures. Pure functions of the records.
import type { ClosedDay, EmergencyClosure } from '../../core/models';

/** Sunday first, as the service numbers them (0–6). */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Fri 13 Nov" for a YYYY-MM-DD date, with the year when it is not `thisYear`'s. */
export function dayWords(date: string, thisYear = new Date().getFullYear()): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y, m - 1, d);
  if (Number.isNaN(day.getTime()) || day.getDate() !== d) return date;
  return `${SHORT_DAYS[day.getDay()]} ${d} ${MONTHS[m - 1]}${y === thisYear ? '' : ` ${y}`}`;
}

/** "25 Dec" for a yearly MM-DD. */
export function monthDayWords(monthDay: string): string {
  const [m, d] = monthDay.split('-').map(Number);
  return MONTHS[m - 1] ? `${d} ${MONTHS[m - 1]}` : monthDay;
}

/** The weekdays closed every week. */
export function weeklyClosed(days: readonly ClosedDay[]): Set<number> {
  return new Set(days.filter((d) => d.kind === 'weekly' && d.weekday !== null).map((d) => d.weekday as number));
}

/** The dated closures (one-off and yearly), soonest date first; the weekly ones are the toggles. */
export function datedClosures(days: readonly ClosedDay[]): ClosedDay[] {
  const key = (d: ClosedDay) => (d.kind === 'yearly' ? `0${d.date}` : `1${d.date}`);
  return days.filter((d) => d.kind !== 'weekly').sort((a, b) => key(a).localeCompare(key(b)));
}

/** "Every year on 25 Dec" or "Fri 25 Dec 2026". */
export function closureWhen(day: ClosedDay, thisYear?: number): string {
  if (day.kind === 'yearly') return `Every year on ${monthDayWords(day.date ?? '')}`;
  if (day.kind === 'weekly') return `Every ${WEEKDAYS[day.weekday ?? 0]}`;
  return dayWords(day.date ?? '', thisYear);
}

/** "Mon 9 Nov to Wed 11 Nov: 12 loans moved to Thu 12 Nov", or "Mon 9 Nov: no loan was due". */
export function emergencyLine(closure: EmergencyClosure, thisYear?: number): string {
  const when = closure.from === closure.to ? dayWords(closure.from, thisYear) : `${dayWords(closure.from, thisYear)} to ${dayWords(closure.to, thisYear)}`;
  const moved = closure.moved_count === 0
    ? 'no loan was due'
    : `${closure.moved_count} ${closure.moved_count === 1 ? 'loan' : 'loans'} moved to ${dayWords(closure.moved_to, thisYear)}`;
  return `${when}: ${moved}`;
}

/** What the sheet says once an emergency closure is made, from what the service did. */
export function emergencyOutcome(closure: EmergencyClosure, thisYear?: number): string {
  if (closure.moved_count === 0) return 'The closure is recorded. No open loan was due in that period.';
  const loans = closure.moved_count === 1 ? '1 loan is' : `${closure.moved_count} loans are`;
  return `The closure is recorded. ${loans} now due ${dayWords(closure.moved_to, thisYear)}.`;
}
