// The QR desk's steps: reading a library card, checking and confirming a borrow, returning a
// copy, and the texts each step shows. The state is Angular signals, the rules are pure
// functions of it; `DeskPage` supplies the services.
import { computed, signal, type WritableSignal } from '@angular/core';
import { fmtDate } from '../../core/format';
import type { BorrowCheck, CodeBody, DataReply, LibraryConfig, Loan, ReturnReply, User } from '../../core/models';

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

export interface DeskDeps {
  post(path: string, body: CodeBody): Promise<unknown>;
  /** the signed-in user */
  user(): User | null;
  errorText(err: unknown): string;
  /** the success toast */
  toast(message: string): void;
  /** vibrates in the given on/off pattern where the device can */
  vibrate(pattern: number[]): void;
}

/** Vibration on a refused code: 40 ms on, 60 ms off, 40 ms on. */
export const REFUSAL_VIBRATION = [40, 60, 40];
export const DEFAULT_LOAN_DAYS = 7;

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

/** The camera runs only on view, while a code is awaited and no request runs. */
export function cameraOn(step: DeskStep, visible: boolean, busy: boolean): boolean {
  return visible && (step === 1 || step === 2) && !busy;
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

export function intro(librarian: boolean, loanDays: number): string {
  return (
    'Physical books are borrowed here only. The tablet camera reads the QR label inside the book' +
    (librarian ? ' and the library card' : '') +
    `. Loan period is ${loanDays} days.`
  );
}

export function scannerCaption(mode: DeskMode): string {
  return `${mode === 'return' ? 'Return' : 'Borrow'} · camera`;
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

// ---- the steps -------------------------------------------------------------------------

/** The desk's state and operations. Every decision is the service's; the desk shows its answers. */
export class DeskFlow {
  readonly mode: WritableSignal<DeskMode>;
  /** the patron whose card a librarian has read */
  readonly patron = signal<User | null>(null);
  readonly check = signal<BorrowCheck | null>(null);
  readonly receipt = signal<Receipt | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  /** the desk is the screen on view */
  readonly visible = signal(false);
  /** text of the typed-code field */
  readonly manual = signal('');

  readonly librarian = computed(() => isLibrarian(this.deps.user()));
  readonly step = computed(() =>
    stepOf({ mode: this.mode(), patron: this.patron(), check: this.check(), receipt: this.receipt() }, this.librarian()),
  );
  readonly steps = computed(() => stepList(this.mode(), this.librarian(), this.step()));
  readonly camera = computed(() => cameraOn(this.step(), this.visible(), this.busy()));
  readonly wantsCard = computed(() => this.step() === 1);
  readonly scanLabel = computed(() => scannerLabel(this.step()));
  readonly placeholder = computed(() => fieldPlaceholder(this.step()));
  readonly waitingEyebrow = computed(() => waitingEyebrow(this.step()));
  readonly hint = computed(() => waitingHint(this.step(), this.mode()));
  readonly borrower = computed(() => borrower(this.mode(), this.patron(), this.deps.user()));

  /**
   * Bumped by every reset: a reply that arrives after the screen was reset or switched mode
   * belongs to a flow that is gone and must not fill the new one.
   */
  private generation = 0;

  constructor(
    private readonly deps: DeskDeps,
    mode: DeskMode = 'borrow',
  ) {
    this.mode = signal(mode);
  }

  setVisible(visible: boolean): void {
    this.visible.set(visible);
  }

  setManual(text: string): void {
    this.manual.set(text);
  }

  setMode(mode: DeskMode): void {
    this.mode.set(mode);
    this.reset();
  }

  reset(): void {
    this.generation++;
    this.patron.set(null);
    this.check.set(null);
    this.receipt.set(null);
    this.error.set('');
    this.manual.set('');
  }

  /** Drops the preview; a librarian's patron stays, so the next scan is a book again. */
  cancel(): void {
    this.generation++;
    this.check.set(null);
    this.error.set('');
  }

  /** "Borrow another" / "Return another". */
  again(): void {
    const patron = this.patron();
    this.reset();
    if (this.mode() === 'borrow') this.patron.set(patron);
  }

  submitManual(): Promise<void> {
    const text = this.manual().trim();
    if (!text || this.step() >= 3) return Promise.resolve();
    return this.handle(text);
  }

  /** A code from the camera or the typed field. */
  async handle(text: string): Promise<void> {
    if (this.busy()) return;
    const step = this.step();
    // Nothing is awaited once a preview or a receipt is on screen.
    if (step >= 3) return;
    const code = normalizeCode(text);
    if (!code) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.error.set('');
    this.busy.set(true);
    try {
      if (step === 1) {
        const reply = (await this.deps.post('/desk/patron', { code })) as DataReply<User>;
        if (current()) {
          this.patron.set(reply.data);
          this.manual.set('');
        }
      } else if (this.mode() === 'borrow') {
        const body: CodeBody = { code };
        if (this.librarian()) body.patron = this.patron()?.library_number ?? '';
        const reply = (await this.deps.post('/desk/borrow/check', body)) as BorrowCheck;
        if (current()) {
          this.check.set(reply);
          this.manual.set('');
        }
      } else {
        const reply = (await this.deps.post('/desk/return', { code })) as ReturnReply;
        const loan = reply.data;
        // The return has happened even when the screen moved on meanwhile: say so.
        this.deps.toast(`${loan?.book?.title ?? 'The book'} returned`);
        if (current()) {
          this.receipt.set({
            kind: 'return',
            loan,
            available: Number(reply.available_count ?? 0),
            copies: Number(reply.copies_count ?? 0),
          });
          this.manual.set('');
        }
      }
    } catch (err) {
      if (current()) this.error.set(this.deps.errorText(err));
      this.deps.vibrate(REFUSAL_VIBRATION);
    } finally {
      this.busy.set(false);
    }
  }

  /** "Confirm borrow": the service runs its rules again and stores the loan. */
  async confirm(): Promise<void> {
    const check = this.check();
    if (!check || this.busy() || this.receipt()) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const body: CodeBody = { code: check.copy?.code ?? '' };
    if (this.librarian()) body.patron = this.patron()?.library_number ?? '';
    this.error.set('');
    this.busy.set(true);
    try {
      const reply = (await this.deps.post('/desk/borrow', body)) as DataReply<Loan>;
      const loan = reply.data;
      this.deps.toast(`Borrowed · return by ${fmtDate(loan?.due_at)}`);
      if (current()) this.receipt.set({ kind: 'borrow', loan });
    } catch (err) {
      if (current()) this.error.set(this.deps.errorText(err));
    } finally {
      this.busy.set(false);
    }
  }
}
