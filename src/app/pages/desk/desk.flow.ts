// The QR desk's steps: reading a library card, checking and confirming a borrow, returning a
// copy, and the texts each step shows. No Angular here; `DeskPage` supplies the services.
import { fmtDate } from '../../core/format';
import type { LibraryConfig, User } from '../../core/models';

export type DeskMode = 'borrow' | 'return';
export type DeskStep = 1 | 2 | 3 | 4;

/** The book part of a borrow preview or of a loan. */
export interface DeskBook {
  id: number | null;
  title: string | null;
  author: string | null;
  cover_url: string | null;
  shelf_location: string | null;
}

/** The copy part of a borrow preview or of a loan. */
export interface DeskCopy {
  id: number | null;
  code: string | null;
  accession_number: string | null;
}

/** Reply of POST /desk/borrow/check: what a borrow would store, nothing written yet. */
export interface BorrowCheck {
  patron: User;
  copy: DeskCopy;
  book: DeskBook;
  borrowed_at: string;
  due_at: string;
}

/** The loan resource as the desk shows it. */
export interface DeskLoan {
  id: number;
  reference: string;
  borrowed_at: string | null;
  due_at: string | null;
  returned_at: string | null;
  days_late: number;
  copy: DeskCopy;
  book: DeskBook | null;
  patron: { id: number | null; name: string | null; library_number: string | null; category: string | null } | null;
}

export interface Receipt {
  kind: 'borrow' | 'return';
  loan: DeskLoan;
  /** after a return: copies of the book on the shelf now, and copies in circulation */
  available?: number;
  copies?: number;
}

export interface DeskState {
  mode: DeskMode;
  /** the patron whose card a librarian has read */
  patron: User | null;
  check: BorrowCheck | null;
  receipt: Receipt | null;
  error: string;
  busy: boolean;
  /** the desk is the screen on view */
  visible: boolean;
  /** text of the typed-code field */
  manual: string;
}

/** Holds the desk's state; the screen backs it with a signal so that every change redraws. */
export interface DeskStore {
  get(): DeskState;
  set(state: DeskState): void;
}

export interface DeskDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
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

export function initialState(mode: DeskMode = 'borrow'): DeskState {
  return { mode, patron: null, check: null, receipt: null, error: '', busy: false, visible: false, manual: '' };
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

export function stepOf(state: DeskState, librarian: boolean): DeskStep {
  if (state.receipt) return 4;
  if (state.mode === 'return') return 2;
  if (state.check) return 3;
  if (librarian && !state.patron) return 1;
  return 2;
}

export function wantsCard(state: DeskState, librarian: boolean): boolean {
  return stepOf(state, librarian) === 1;
}

/** The camera runs only on view, while a code is awaited and no request runs. */
export function cameraOn(state: DeskState, librarian: boolean): boolean {
  const step = stepOf(state, librarian);
  return state.visible && (step === 1 || step === 2) && !state.busy;
}

export interface StepItem {
  step: DeskStep;
  /** "{position}. {name}" */
  label: string;
  done: boolean;
  current: boolean;
}

export function stepList(state: DeskState, librarian: boolean): StepItem[] {
  const names: Array<[DeskStep, string]> =
    state.mode === 'return'
      ? [[2, 'Scan book QR'], [4, 'Done']]
      : [...(librarian ? ([[1, 'Scan library card']] as Array<[DeskStep, string]>) : []), [2, 'Scan book QR'], [3, 'Confirm']];
  const now = stepOf(state, librarian);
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

export function scannerLabel(state: DeskState, librarian: boolean): string {
  if (state.receipt) return 'Scan complete';
  return wantsCard(state, librarian) ? 'Align library card' : 'Align book QR label';
}

export function fieldPlaceholder(state: DeskState, librarian: boolean): string {
  return wantsCard(state, librarian) ? 'or type the Library Number' : 'or type the code, e.g. FV-000001';
}

export function waitingEyebrow(state: DeskState, librarian: boolean): string {
  return wantsCard(state, librarian) ? 'Waiting for library card' : 'Waiting for book QR';
}

export function waitingHint(state: DeskState, librarian: boolean): string {
  if (wantsCard(state, librarian)) return 'Hold the barcode or QR on the library card inside the frame.';
  if (state.mode === 'borrow') return 'Open the book to the inside cover and hold the QR label inside the frame.';
  return 'Scan the QR label of the book being returned. Folivant finds the open loan and puts the copy back on the shelf count.';
}

/** Who borrows at step 2 of borrow mode: the card a librarian read, or the signed-in patron. */
export function borrower(state: DeskState, user: User | null): { who: User; tag: string } | null {
  if (state.mode !== 'borrow') return null;
  if (isLibrarian(user)) return state.patron ? { who: state.patron, tag: 'Card read' } : null;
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
export function returnedLine(loan: DeskLoan): string {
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

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The desk's operations. Every decision is the service's; the desk shows its answers. */
export class DeskFlow {
  /**
   * Bumped by every reset: a reply that arrives after the screen was reset or switched mode
   * belongs to a flow that is gone and must not fill the new one.
   */
  private generation = 0;

  constructor(
    private readonly deps: DeskDeps,
    private readonly store: DeskStore,
  ) {}

  get state(): DeskState {
    return this.store.get();
  }

  private patch(change: Partial<DeskState>): void {
    this.store.set({ ...this.store.get(), ...change });
  }

  private librarian(): boolean {
    return isLibrarian(this.deps.user());
  }

  step(): DeskStep {
    return stepOf(this.state, this.librarian());
  }

  setVisible(visible: boolean): void {
    if (this.state.visible !== visible) this.patch({ visible });
  }

  setManual(text: string): void {
    this.patch({ manual: text });
  }

  setMode(mode: DeskMode): void {
    this.patch({ mode });
    this.reset();
  }

  reset(): void {
    this.generation++;
    this.patch({ patron: null, check: null, receipt: null, error: '', manual: '' });
  }

  /** Drops the preview; a librarian's patron stays, so the next scan is a book again. */
  cancel(): void {
    this.generation++;
    this.patch({ check: null, error: '' });
  }

  /** "Borrow another" / "Return another". */
  again(): void {
    if (this.state.mode === 'borrow') {
      const patron = this.state.patron;
      this.reset();
      this.patch({ patron });
    } else {
      this.reset();
    }
  }

  submitManual(): Promise<void> {
    const text = this.state.manual.trim();
    if (!text || this.step() >= 3) return Promise.resolve();
    return this.handle(text);
  }

  /** A code from the camera or the typed field. */
  async handle(text: string): Promise<void> {
    if (this.state.busy) return;
    const step = this.step();
    // Nothing is awaited once a preview or a receipt is on screen.
    if (step >= 3) return;
    const code = normalizeCode(text);
    if (!code) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.patch({ error: '', busy: true });
    try {
      if (step === 1) {
        const reply = record(await this.deps.post('/desk/patron', { code }));
        if (current()) this.patch({ patron: reply['data'] as User, manual: '' });
      } else if (this.state.mode === 'borrow') {
        const body: Record<string, unknown> = { code };
        if (this.librarian()) body['patron'] = this.state.patron?.library_number ?? '';
        const reply = (await this.deps.post('/desk/borrow/check', body)) as BorrowCheck;
        if (current()) this.patch({ check: reply, manual: '' });
      } else {
        const reply = record(await this.deps.post('/desk/return', { code }));
        const loan = reply['data'] as DeskLoan;
        // The return has happened even when the screen moved on meanwhile: say so.
        this.deps.toast(`${loan?.book?.title ?? 'The book'} returned`);
        if (current()) {
          this.patch({
            receipt: {
              kind: 'return',
              loan,
              available: Number(reply['available_count'] ?? 0),
              copies: Number(reply['copies_count'] ?? 0),
            },
            manual: '',
          });
        }
      }
    } catch (err) {
      if (current()) this.patch({ error: this.deps.errorText(err) });
      this.deps.vibrate(REFUSAL_VIBRATION);
    } finally {
      this.patch({ busy: false });
    }
  }

  /** "Confirm borrow": the service runs its rules again and stores the loan. */
  async confirm(): Promise<void> {
    const check = this.state.check;
    if (!check || this.state.busy || this.state.receipt) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const body: Record<string, unknown> = { code: check.copy?.code ?? '' };
    if (this.librarian()) body['patron'] = this.state.patron?.library_number ?? '';
    this.patch({ error: '', busy: true });
    try {
      const reply = record(await this.deps.post('/desk/borrow', body));
      const loan = reply['data'] as DeskLoan;
      this.deps.toast(`Borrowed · return by ${fmtDate(loan?.due_at)}`);
      if (current()) this.patch({ receipt: { kind: 'borrow', loan } });
    } catch (err) {
      if (current()) this.patch({ error: this.deps.errorText(err) });
    } finally {
      this.patch({ busy: false });
    }
  }
}
