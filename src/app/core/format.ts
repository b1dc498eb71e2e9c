// Display helpers: dates, loan status pills, greeting, counted nouns, cover colours and
// source names. Pure functions of their input and the device's clock and time zone.
import type { LoanDates } from './models';

export type DateInput = string | Date | null | undefined;

export type LoanTone = 'ok' | 'warn' | 'danger';

export interface LoanStatus {
  cls: LoanTone;
  text: string;
}

export const NO_DATE = '—';
const DAY_MS = 86_400_000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Placeholder cover colours, indexed by `coverColor`. Each carries the placeholder's white
 * lettering at 4.5:1 or more, under its soft light from the top.
 */
export const coverPalette: readonly string[] = [
  '#1C5443', '#2E4A7A', '#8A3B2B', '#4F6B1E', '#4B3B6B', '#2B6170',
  '#14616B', '#6E4A2A', '#9A3B2E', '#7A2E4A', '#28546E', '#276B4F',
  '#8F4E22', '#3D3D3D', '#34574A', '#244E66', '#4A5560', '#5C5A2E',
];

/**
 * A local date-time. A bare YYYY-MM-DD is that calendar day at 00:00 local time (never
 * midnight UTC); other texts are ISO date-times, local when they carry no zone.
 */
export function parseDate(value: string | Date): Date {
  if (value instanceof Date) return value;
  const day = DATE_ONLY.exec(value);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    const date = new Date(y, m, d);
    // 2026-02-30 is no calendar day: an invalid date rather than a silent roll-over into March.
    return date.getFullYear() === y && date.getMonth() === m && date.getDate() === d ? date : new Date(NaN);
  }
  return new Date(value);
}

/** A usable date, or null for nothing or a text that is not a date. */
function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = parseDate(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function startOfToday(): Date {
  const now = new Date();
  now.setHours(0, 0, 0, 0);
  return now;
}

/** Long date, e.g. Dec 19, 2025; "—" for nothing. */
export function fmtDate(value: DateInput): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', year: 'numeric' }).format(date);
}

/** Short date, e.g. Dec 19; "—" for nothing. */
export function fmtShort(value: DateInput): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  return new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric' }).format(date);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A day as the circulation sentences write it: "Fri 13 Nov", with the year only when it is
 * not this year ("Mon 4 Jan 2027"); "—" for nothing.
 */
export function fmtDay(value: DateInput, today: Date = new Date()): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  const day = `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** A local calendar day as YYYY-MM-DD. */
export function isoDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Whole days from `from` to `to`, rounded so that a daylight-saving hour changes nothing. */
function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / DAY_MS);
}

/** "Today", "Yesterday" or the short date. */
export function relativeDay(value: DateInput): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  const back = daysBetween(day, startOfToday());
  if (back === 0) return 'Today';
  if (back === 1) return 'Yesterday';
  return fmtShort(day);
}

/** The status pill of a loan: returned, due later, due soon or past due. */
export function loanStatus(loan: LoanDates): LoanStatus {
  if (loan.returned_at) return { cls: 'ok', text: `Returned ${fmtShort(loan.returned_at)}` };
  const due = toDate(loan.due_at);
  if (!due) return { cls: 'ok', text: `Due ${NO_DATE}` };
  const left = daysBetween(startOfToday(), due);
  if (left < 0) {
    const n = -left;
    return { cls: 'danger', text: `Past due (${plural(n, 'day')})` };
  }
  if (left === 0) return { cls: 'warn', text: 'Due today' };
  if (left <= 2) return { cls: 'warn', text: `Due in ${plural(left, 'day')}` };
  return { cls: 'ok', text: `Due ${fmtShort(loan.due_at)}` };
}

/** Good morning, afternoon or evening in Filipino, by the local hour. */
export function greeting(): string {
  const hour = new Date().getHours();
  if (hour < 12) return 'Magandang umaga';
  if (hour < 18) return 'Magandang hapon';
  return 'Magandang gabi';
}

/** "{n} {word}", with an "s" unless n is 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Placeholder cover colour for a title followed directly by its author; the same on every device. */
export function coverColor(text: string | null | undefined): string {
  let hash = 0;
  const s = text ?? '';
  for (let i = 0; i < s.length; i++) hash = (Math.imul(hash, 31) + s.charCodeAt(i)) | 0;
  // Math.abs on a double: -2147483648 gives 2147483648, no overflow.
  return coverPalette[Math.abs(hash) % coverPalette.length];
}

/** Name of an eBook's source. */
export function sourceLabel(source: string | null | undefined): string {
  if (source === 'openlibrary') return 'Open Library';
  if (source === 'google') return 'Google Books';
  return 'Library upload';
}

const HONORIFIC = /^(?:Ms|Mr|Mrs|Dr|Prof)\.\s*/;

/** The avatar letter: the first character of the name after a leading honorific; "?" without a name. */
export function initial(name: string | null | undefined): string {
  const rest = (name || '?').replace(HONORIFIC, '');
  return Array.from(rest)[0] ?? '?';
}
