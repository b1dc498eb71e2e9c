// The QR desk's rules: which step a borrow or a return is at, what the camera and the
// typed-code field do there, and every text the desk shows or says. Pure functions.
import { DEFAULT_LOAN_DAYS } from '../../../../service/api/constants';
import { fmtDate } from '../../core/format';
import type { BorrowCheck, LibraryConfig, Loan, User } from '../../core/models';

export type DeskMode = 'borrow' | 'return';
export type DeskStep = 1 | 2 | 3 | 4;

export interface Receipt {
  kind: 'borrow' | 'return';
  loan: Loan;
  /** after a return: copies of the book on the shelf now, and copies in circulation */
  available?: number;
  copies?: number;
}

/** What the desk's step depends on. */
export interface DeskProgress {
  mode: DeskMode;
  /** the patron whose card a librarian has read */
  patron: User | null;
  check: BorrowCheck | null;
  receipt: Receipt | null;
}

/** Return mode only for the query value "return"; anything else opens borrow mode. */
export function modeFrom(query: unknown): DeskMode {
  return query === 'return' ? 'return' : 'borrow';
}

/** A code as it is sent: trimmed and upper-cased. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

export function isLibrarian(user: User | null | undefined): boolean {
  return user?.role === 'librarian';
}

export function loanPeriod(config: LibraryConfig | null | undefined): number {
  const days = Number(config?.loan_days);
  return Number.isFinite(days) && days > 0 ? days : DEFAULT_LOAN_DAYS;
}

export function stepOf(progress: DeskProgress, librarian: boolean): DeskStep {
  if (progress.receipt) return 4;
  if (progress.mode === 'return') return 2;
  if (progress.check) return 3;
  if (librarian && !progress.patron) return 1;
  return 2;
}

/** The camera runs only on view, while a code is awaited (a receipt awaits the next book) and no request runs. */
export function cameraOn(step: DeskStep, visible: boolean, busy: boolean): boolean {
  // off while a preview waits: a borrow is confirmed by hand, or by the next code typed or scanned into the field
  return visible && step !== 3 && !busy;
}

export interface StepItem {
  step: DeskStep;
  /** "{position}. {name}" */
  label: string;
  done: boolean;
  current: boolean;
}

export function stepList(mode: DeskMode, librarian: boolean, now: DeskStep): StepItem[] {
  const names: Array<[DeskStep, string]> =
    mode === 'return'
      ? [[2, 'Scan book QR'], [4, 'Done']]
      : [...(librarian ? ([[1, 'Scan library card']] as Array<[DeskStep, string]>) : []), [2, 'Scan book QR'], [3, 'Confirm']];
  return names.map(([step, name], i) => ({ step, label: `${i + 1}. ${name}`, done: step < now, current: step === now }));
}

// ---- texts -----------------------------------------------------------------------------

export function heading(mode: DeskMode): string {
  return mode === 'return' ? 'Return a book' : 'Borrow a book';
}

export function intro(librarian: boolean, loanDays: number, onLibraryDevice = true): string {
  return (
    `Physical books are borrowed here only. The ${onLibraryDevice ? 'tablet camera' : 'camera'} reads the QR label inside the book` +
    (librarian ? ' and the library card' : '') +
    `. Loan period is ${loanDays} days.`
  );
}

export function scannerCaption(mode: DeskMode): string {
  return `${mode === 'return' ? 'Return' : 'Borrow'} · camera`;
}

/** The typed-code field's visible label. */
export function fieldLabel(step: DeskStep): string {
  return step === 1 ? 'Library Number' : 'Book code';
}

/** What Enter in the field does now, shown under it once a preview or a receipt is up. */
export function fieldHint(step: DeskStep, mode: DeskMode): string {
  if (step === 3) return 'Press Enter to confirm. Scanning the next book confirms this one first.';
  if (step === 4) return `Scan or type the next book's code to ${mode === 'return' ? 'return it' : 'go on'}.`;
  return '';
}

/** A refusal names the refused code; most of the service's messages already do. */
export function refusalText(code: string, message: string): string {
  if (!code || message.includes(code)) return message;
  return `${code} — ${message}`;
}

/** Step 1 waits for a library card; steps 2 and 3 are about a book. */
export function scannerLabel(step: DeskStep): string {
  if (step === 4) return 'Scan complete';
  return step === 1 ? 'Align library card' : 'Align book QR label';
}

export function fieldPlaceholder(step: DeskStep): string {
  return step === 1 ? 'or type the Library Number' : 'or type the code, e.g. FV-000001';
}

export function waitingEyebrow(step: DeskStep): string {
  return step === 1 ? 'Waiting for library card' : 'Waiting for book QR';
}

export function waitingHint(step: DeskStep, mode: DeskMode): string {
  if (step === 1) return 'Hold the barcode or QR on the library card inside the frame.';
  if (mode === 'borrow') return 'Open the book to the inside cover and hold the QR label inside the frame.';
  return 'Scan the QR label of the book being returned. Folivant finds the open loan and puts the copy back on the shelf count.';
}

/** Who borrows at step 2 of borrow mode: the card a librarian read, or the signed-in patron. */
export function borrower(mode: DeskMode, patron: User | null, user: User | null): { who: User; tag: string } | null {
  if (mode !== 'borrow') return null;
  if (isLibrarian(user)) return patron ? { who: patron, tag: 'Card read' } : null;
  return user ? { who: user, tag: 'Signed in' } : null;
}

export function loansOutText(n: number): string {
  return `Has ${n} book${n === 1 ? '' : 's'} out now.`;
}

/** "{category} · {Library Number}", without the category when there is none. */
export function cardLine(user: Pick<User, 'category' | 'library_number'>): string {
  return [user.category, user.library_number].filter((part) => !!part).join(' · ');
}

/** "{name} · {Library Number}" of a loan's or a preview's borrower. */
export function patronLine(patron: { name: string | null; library_number: string | null } | null | undefined): string {
  if (!patron) return '';
  return [patron.name, patron.library_number].filter((part) => !!part).join(' · ');
}

/** "{author} · {copy code}" of a borrow preview. */
export function checkLine(check: BorrowCheck): string {
  return [check.book?.author, check.copy?.code].filter((part) => !!part).join(' · ');
}

export function lateText(daysLate: number): string {
  return daysLate > 0 ? `${daysLate} day${daysLate > 1 ? 's' : ''} late` : 'on time';
}

/** The "Returned" line of a return receipt: the date, then on time or how late. */
export function returnedLine(loan: Loan): string {
  return `${fmtDate(loan.returned_at)} · ${lateText(Number(loan.days_late) || 0)}`;
}

export function shelfNote(receipt: Receipt): string {
  const shelf = receipt.loan.book?.shelf_location || 'The shelf';
  return `Please place the book on the return cart. ${shelf} now shows ${receipt.available ?? 0} of ${receipt.copies ?? 0} available.`;
}

export function receiptEyebrow(receipt: Receipt): string {
  return `${receipt.kind === 'borrow' ? 'Borrowed' : 'Returned'} · ${receipt.loan.reference}`;
}

// ---- what a screen reader hears after each step -----------------------------------------

export function cardReadSpoken(patron: User): string {
  const out = Number(patron.active_loans_count ?? 0);
  return `Card read: ${patron.name}, ${cardLine(patron)}.` + (out > 0 ? ` ${loansOutText(out)}` : '') + ' Scan a book.';
}

export function previewSpoken(check: BorrowCheck): string {
  return (
    `Confirm borrow: ${check.book?.title ?? ''}, ${check.copy?.code ?? ''}, for ${check.patron?.name ?? ''}. ` +
    `Return by ${fmtDate(check.due_at)}. Press Enter to confirm.`
  );
}

export function receiptSpoken(receipt: Receipt): string {
  const loan = receipt.loan;
  const title = loan.book?.title ?? '';
  if (receipt.kind === 'borrow') return `Borrowed ${title}, ${loan.reference}. Return by ${fmtDate(loan.due_at)}.`;
  return `Returned ${title}, ${loan.reference}, ${lateText(Number(loan.days_late) || 0)}. ${shelfNote(receipt)}`;
}
