// Input coercions and time texts shared by the endpoint handlers.

/** The value's text form without surrounding white space; absent, null, objects and lists give "". */
export function trimmedText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v).trim();
  // a list or a record has no meaningful text of its own: treated as no input
  return '';
}

/** `trimmedText`, or null when that is empty. */
export function nullableText(v: unknown): string | null {
  const t = trimmedText(v);
  return t === '' ? null : t;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A whole number from input (truncated toward zero), or `d` when there is none. */
export function intOr(v: unknown, d: number): number {
  let n: number;
  if (typeof v === 'number') {
    n = v;
  } else {
    const t = trimmedText(v);
    if (t === '') return d;
    if (!DECIMAL.test(t) && !PREFIXED.test(t)) return d;
    n = Number(t);
  }
  if (!Number.isFinite(n)) return d;
  const whole = Math.trunc(n);
  return whole === 0 ? 0 : whole; // no -0
}

/** True exactly for 1, true, "1" and "true". */
export function isTrue(v: unknown): boolean {
  return v === 1 || v === true || v === '1' || v === 'true';
}

/** Decimal text of n padded on the left with "0" to at least w characters; never cut. */
export function zeroPad(n: number | string, w: number): string {
  return String(n).padStart(w, '0');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date of d as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The current local date and time as YYYY-MM-DD HH:MM:SS, the form of every stored time. */
export function nowStamp(d: Date = new Date()): string {
  return `${localDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Today's local date, YYYY-MM-DD. */
export function todayDate(): string {
  return localDate(new Date());
}

/** The local date n calendar days after today, YYYY-MM-DD. */
export function dateInDays(n: number): string {
  const d = new Date();
  return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

/** First day of the current local month at midnight, YYYY-MM-01 00:00:00. */
export function monthStart(): string {
  const d = new Date();
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-01 00:00:00`;
}

/** A stored time as records carry it (first blank replaced by "T"); null when absent or empty. */
export function isoStamp(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return String(v).replace(' ', 'T');
}

/** The date part (first 10 characters) of a stored time; null when absent or empty. */
export function datePart(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return String(v).slice(0, 10);
}

/** Local midnight of a YYYY-MM-DD text, or null when it is not a real calendar date. */
export function localMidnight(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at;
}

/** Whole days from one local date to another (a 23- or 25-hour day counts as one). */
export function daysBetween(from: Date, to: Date): number {
  const a = new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime();
  const b = new Date(to.getFullYear(), to.getMonth(), to.getDate()).getTime();
  return Math.round((b - a) / 86_400_000);
}
