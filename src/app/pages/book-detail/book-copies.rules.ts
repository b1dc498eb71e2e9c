// What the print book screen shows of copies and what its copy actions send: pure
// functions of the book reply, which the screen holds in a signal.
import { fmtDate, loanStatus } from '../../core/format';
import type { Book, Copy, LoanDates } from '../../core/models';
import type { PrintItem } from '../../shared/print/print-sheet';


export type PillTone = 'ok' | 'warn' | 'info' | 'danger';

/** The copies that can be lent: all but the withdrawn ones. */
export function activeCopies(book: Book | null | undefined): Copy[] {
  return (book?.copies ?? []).filter((copy) => !copy.withdrawn);
}

/** Why no copy can be borrowed now: all out, or some kept on the hold shelf for patrons who waited. */
export function noCopyText(book: Book | null | undefined): string {
  const kept = activeCopies(book).some((copy) => !copy.on_loan);
  return kept ? 'All copies are on loan or kept for patrons who placed a hold.' : 'All copies are on loan.';
}

/** Today's local date, YYYY-MM-DD. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A copy on loan whose due date has passed. */
export function isPastDue(copy: Copy, on: string = today()): boolean {
  return copy.on_loan && !!copy.due_at && copy.due_at.slice(0, 10) < on;
}

/** A copy's state pill: withdrawn, past due or on loan with its due date, or on the shelf. */
export function copyPill(copy: Copy, on: string = today()): { text: string; tone: PillTone } {
  if (copy.withdrawn) return { text: 'Withdrawn', tone: 'info' };
  if (copy.missing) return { text: 'Missing', tone: 'danger' };
  if (isPastDue(copy, on)) return { text: `Past due · due ${fmtDate(copy.due_at)}`, tone: 'danger' };
  if (copy.on_loan) return { text: `On loan · due ${fmtDate(copy.due_at)}`, tone: 'warn' };
  return { text: 'On shelf', tone: 'ok' };
}

/** The patron's own loan of the book: its due date, and once it is past, in red with the days as on Home. */
export function myLoanPill(loan: LoanDates): { text: string; tone: PillTone } {
  const due = `You borrowed this · due ${fmtDate(loan.due_at)}`;
  const status = loanStatus(loan);
  return status.cls === 'danger' ? { text: `${due} · ${status.text}`, tone: 'danger' } : { text: due, tone: 'warn' };
}

/** Who has the copy out, for librarians: "{name} · {Library Number}"; "" when nobody or not told. */
export function borrowerLine(copy: Copy): string {
  const who = copy.borrower;
  return who ? [who.name, who.library_number].filter(Boolean).join(' · ') : '';
}

/** One QR label per copy: the code, the book's title, then its call number and shelf location when set. */
export function labelItems(book: Book, copies: readonly Copy[]): PrintItem[] {
  const lines = [book.call_number, book.shelf_location].filter((line): line is string => !!line && line.trim() !== '');
  return copies.map((copy) => ({ code: copy.code, title: book.title, lines: [...lines] }));
}

/** Where the patron finds the book, for the QR box. */
export function shelfText(location: string | null | undefined): string {
  return location && location.trim() !== '' ? location : 'the shelf';
}

/** The number of copies asked for, or null (cancelled, empty, not whole, below 1): then nothing is sent. */
export function copyCountAnswer(answer: string | null | undefined): number | null {
  const t = (answer ?? '').trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}

/** The toast after adding copies. */
export function copiesAddedText(n: number): string {
  return n === 1 ? `${n} copy added` : `${n} copies added`;
}

/** The accession number to send, or null when cancelled, empty or the same number in any case. */
export function renumberAnswer(answer: string | null | undefined, current: string): string | null {
  const t = (answer ?? '').trim();
  if (t === '' || t.toUpperCase() === current) return null;
  return t;
}
