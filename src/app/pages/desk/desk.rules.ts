// The QR desk's rules: which step a borrow or a return is at, what the camera and the
// typed-code field do there, and every text the desk shows or says. Pure functions.
import { DEFAULT_LOAN_DAYS } from '../../../../service/api/constants';
import { NOT_A_COPY_TAIL, NO_CARD_TAIL } from '../../../../service/api/codes';
import { fmtDate } from '../../core/format';
import { isHttpFailure } from '../../core/http-errors';
import type { BorrowCheck, LibraryConfig, Loan, OpenLoan, OwnCopyRefusal, ReturnHold, User } from '../../core/models';
import { librarianMayRenew, renewalState } from '../../shared/loan-row/renewal.rules';
import type { Slip } from '../../shared/print/slip-print';

export type DeskMode = 'borrow' | 'return';
export type DeskStep = 1 | 2 | 3 | 4;

export interface Receipt {
  kind: 'borrow' | 'return' | 'renew';
  loan: Loan;
  /** after a renewal: the due date before it */
  oldDue?: string;
  /** after a return: copies of the book on the shelf now, and copies in circulation */
  available?: number;
  copies?: number;
  /** after a return: the copy was set aside on the hold shelf for the first in line */
  hold?: ReturnHold;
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

/** A copy's QR text always starts with FV-; a Library Number never does. */
export function looksLikeCopyCode(code: string): boolean {
  return normalizeCode(code).startsWith('FV-');
}

/** The service's refusal of a code that names no copy (it may be a library card). */
export function isNotACopy(message: string): boolean {
  return message.endsWith(NOT_A_COPY_TAIL);
}

/** The service's refusal of a code that names no library card (it may be a name to look for). */
export function isNoCard(message: string): boolean {
  return message.endsWith(NO_CARD_TAIL);
}

/** The code is the card of the borrower at the desk (read again, or still in the camera's view). */
export function isBorrowersCard(code: string, borrower: Pick<User, 'library_number'> | null | undefined): boolean {
  return !!borrower?.library_number && normalizeCode(code) === normalizeCode(borrower.library_number);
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

/**
 * The camera runs only on view, while a code is awaited (a receipt awaits the next book) and no
 * request runs. While a preview waits it runs for a librarian only, for the next patron's card:
 * a borrow is confirmed by hand, or by the next code typed or scanned into the field.
 */
export function cameraOn(step: DeskStep, visible: boolean, busy: boolean, librarian = false): boolean {
  return visible && (step !== 3 || librarian) && !busy;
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
export function fieldHint(step: DeskStep, mode: DeskMode, librarian = false): string {
  if (step === 3) {
    return 'Press Enter to confirm. Scanning the next book confirms this one first' + (librarian ? "; another patron's card asks first." : '.');
  }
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

/** "Has 2 books out now." and, when some are past due, how many: "Has 2 books out now, 1 past due." */
export function loansOutText(n: number, pastDue = 0): string {
  return `Has ${n} book${n === 1 ? '' : 's'} out now` + (pastDue > 0 ? `, ${pastDue} past due.` : '.');
}

/** The patron's open loans that are past due. */
export function pastDueCount(patron: { open_loans?: OpenLoan[] } | null | undefined): number {
  return (patron?.open_loans ?? []).filter((loan) => loan.overdue).length;
}

/** An open loan's due line: "Due Mar 10, 2026", and for a past-due one "Past due since …, 5 days late". */
export function openLoanDue(loan: OpenLoan): string {
  if (!loan.overdue) return `Due ${fmtDate(loan.due_at)}`;
  return `Past due since ${fmtDate(loan.due_at)} · ${lateText(Number(loan.days_late) || 1)}`;
}

/** The question shown when another patron's card is read while a preview waits. */
export function switchQuestion(check: BorrowCheck, next: Pick<User, 'name'>): { heading: string; text: string; lend: string } {
  const current = check.patron?.name ?? '';
  return {
    heading: `${next.name}'s card was read`,
    text: `${check.book?.title ?? 'This book'} is not lent yet. Lend it to ${current} first, or drop it?`,
    lend: 'Lend it first',
  };
}

/** The question asked before a waiting preview would be left behind (another mode, screen or a sign-out). */
export function pendingQuestion(check: BorrowCheck): { heading: string; text: string } {
  return {
    heading: 'Lend this book first?',
    text: `${check.book?.title ?? 'A book'} (${check.copy?.code ?? ''}) waits to be lent to ${check.patron?.name ?? 'the patron'}. It is not lent until it is confirmed.`,
  };
}

/** What may become of a waiting preview that would be left behind. */
export type PendingChoice = 'lend' | 'drop' | 'keep';

/** The buttons of that question; keeping it waiting only when the desk itself stays open. */
export function pendingChoices(canKeep: boolean): Array<{ text: string; value: PendingChoice }> {
  return [
    { text: 'Drop it', value: 'drop' },
    ...(canKeep ? [{ text: 'Keep it waiting', value: 'keep' as const }] : []),
    { text: 'Lend it', value: 'lend' },
  ];
}

/** A receipt of a book that came back after its due date. */
export function isLateReturn(receipt: Receipt): boolean {
  return receipt.kind === 'return' && Number(receipt.loan.days_late) > 0;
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
  if (receipt.hold) return `Keep it on the hold shelf until ${fmtDate(receipt.hold.hold.pickup_until)}.`;
  const shelf = receipt.loan.book?.shelf_location || 'The shelf';
  return `Please place the book on the return cart. ${shelf} now shows ${receipt.available ?? 0} of ${receipt.copies ?? 0} available.`;
}

const RECEIPT_WORD: Record<Receipt['kind'], string> = { borrow: 'Borrowed', return: 'Returned', renew: 'Renewed' };

export function receiptEyebrow(receipt: Receipt): string {
  return `${RECEIPT_WORD[receipt.kind]} · ${receipt.loan.reference}`;
}

/** The borrow check's refusal of a copy the patron at the desk already has: his loan of it, or null. */
export function ownCopyOf(err: unknown): OwnCopyRefusal | null {
  if (!isHttpFailure(err) || err.status !== 422) return null;
  const body = err.error && typeof err.error === 'object' ? (err.error as Partial<OwnCopyRefusal>) : null;
  const loan = body?.own_loan;
  return loan && typeof loan === 'object' && typeof loan.id === 'number' ? (body as OwnCopyRefusal) : null;
}

/** What the desk says of the patron's own copy scanned, with what can be done with it. */
export function ownCopyText(loan: Loan): string {
  const name = loan.patron?.name || 'The patron';
  const has = `${name} already has this copy of ${loan.book?.title ?? 'the book'}.`;
  if (librarianMayRenew(loan)) return `${has} Renew it or return it.`;
  const allowed = Number(loan.renewals_allowed) || 0;
  const why = allowed === 0 ? `Loans of ${name} cannot be renewed.` : `It has been renewed ${loan.renewals_count} of ${allowed} times.`;
  return `${has} ${why} Return it, or scan another book.`;
}

/** The line under the title of the patron's own copy: its due date and renewals. */
export function ownCopyLine(loan: Loan): string {
  const renewed = renewalState(loan);
  return [`Due ${fmtDate(loan.due_at)}`, renewed].filter(Boolean).join(' · ');
}

/** The patron's open loans with one renewed (its new due date) or returned (gone). */
export function openLoansAfter(loans: readonly OpenLoan[], loan: Loan, kind: 'renew' | 'return'): OpenLoan[] {
  if (kind === 'return') return loans.filter((l) => l.id !== loan.id);
  return loans.map((l) => (l.id === loan.id ? { ...l, ...loan, overdue: false, days_late: 0 } : l));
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

export function choicesSpoken(choice: { text: string; users: unknown[]; more: boolean }): string {
  const n = choice.users.length;
  return `${n}${choice.more ? ' or more' : ''} patron${n === 1 && !choice.more ? '' : 's'} match “${choice.text}”. Pick one to read the card.`;
}

/** The heading of the matches of a typed name. */
export function choicesHeading(choice: { text: string; more: boolean }): string {
  return `Patrons matching “${choice.text}”` + (choice.more ? ' (the first few; type more to narrow)' : '');
}

/** The slip of the books just lent to one borrower: his line, and each book's codes and return date. */
export function slipOf(loans: readonly Loan[], libraryName: string, printed: string): Slip {
  return {
    libraryName,
    patronName: loans[0]?.patron?.name ?? '',
    patronNumber: loans[0]?.patron?.library_number ?? '',
    printed,
    lines: loans.map((loan) => ({
      title: loan.book?.title ?? '',
      codes: [loan.copy?.code, loan.reference].filter(Boolean).join(' · '),
      due: `Return by ${fmtDate(loan.due_at)}`,
    })),
  };
}

export function receiptSpoken(receipt: Receipt): string {
  const loan = receipt.loan;
  const title = loan.book?.title ?? '';
  if (receipt.kind === 'borrow') return `Borrowed ${title}, ${loan.reference}. Return by ${fmtDate(loan.due_at)}.`;
  if (receipt.kind === 'renew') {
    const renewed = renewalState(loan);
    return `Renewed ${title}, ${loan.reference}. Return by ${fmtDate(loan.due_at)}.` + (renewed ? ` ${renewed}.` : '');
  }
  const hold = receipt.hold ? `${receipt.hold.message} ` : '';
  return `Returned ${title}, ${loan.reference}, ${lateText(Number(loan.days_late) || 0)}. ${hold}${shelfNote(receipt)}`;
}
