// Demo times are written relative to the build date, so that the library's loans, due
// dates and reading figures keep their distance from "today" once the app moves them forward.

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const DAY_MS = 86_400_000;

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Today's local date as YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export class DemoClock {
  /** the build date as a UTC midnight, used only for calendar arithmetic */
  private readonly base: number;

  constructor(readonly builtOn: string) {
    if (!isCalendarDate(builtOn)) throw new Error(`The demo date must be a calendar date of the form YYYY-MM-DD, not "${builtOn}".`);
    const m = DATE_RE.exec(builtOn)!;
    this.base = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }

  /** The date `daysBefore` days before the build date (negative: after it), YYYY-MM-DD. */
  date(daysBefore: number): string {
    return new Date(this.base - daysBefore * DAY_MS).toISOString().slice(0, 10);
  }

  /** A stored local time: the date `daysBefore` days before the build date at `time` (HH:MM or HH:MM:SS). */
  at(daysBefore: number, time: string): string {
    if (!TIME_RE.exec(time)) throw new Error(`Bad demo time of day "${time}".`);
    return `${this.date(daysBefore)} ${time.length === 5 ? `${time}:00` : time}`;
  }

  /** A stored due date: that date at midnight. */
  midnight(daysBefore: number): string {
    return `${this.date(daysBefore)} 00:00:00`;
  }

  /** A stored local time read as if it were UTC, for values (PDF dates) that must not depend on the machine's zone. */
  static asUtcDate(stamp: string): Date {
    return new Date(`${stamp.replace(' ', 'T')}Z`);
  }
}

/** Adds minutes to a stored local time, keeping the stored form. */
export function addMinutes(stamp: string, minutes: number): string {
  const d = new Date(DemoClock.asUtcDate(stamp).getTime() + minutes * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
