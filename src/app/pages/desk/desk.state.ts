// The QR desk's state and steps: reading a library card, checking and confirming a borrow,
// returning a copy, in Angular signals; `DeskPage` supplies the services.
import { computed, signal, type WritableSignal } from '@angular/core';
import { fmtDate } from '../../core/format';
import type { ApiCall } from '../../core/api-call';
import type { BorrowCheck, CodeBody, Loan, User } from '../../core/models';
import {
  type DeskMode,
  type Receipt,
  borrower,
  cameraOn,
  cardReadSpoken,
  fieldHint,
  fieldLabel,
  fieldPlaceholder,
  isLibrarian,
  normalizeCode,
  previewSpoken,
  receiptSpoken,
  refusalText,
  scannerLabel,
  stepList,
  stepOf,
  waitingEyebrow,
  waitingHint,
} from './desk.rules';

export interface DeskDeps {
  api: ApiCall;
  /** the signed-in user */
  user(): User | null;
  errorText(err: unknown): string;
  /** the success toast */
  toast(message: string): void;
  /** vibrates in the given on/off pattern where the device can */
  vibrate(pattern: number[]): void;
  /** takes the success toast away (the next step's refusal must not sit under it) */
  clearToast?(): void;
  /** a patron's own borrow or return went through (the library may sign him out now) */
  selfServiceDone?(): void;
}

/** Where a code came from: the camera, or the typed-code field (a person or a keyboard-style scanner). */
export type CodeSource = 'camera' | 'typed';

/** Vibration on a refused code: 40 ms on, 60 ms off, 40 ms on. */
export const REFUSAL_VIBRATION = [40, 60, 40];

/**
 * The desk's state and operations. Every decision is the service's; the desk shows its answers.
 *
 * Made for a busy counter with a keyboard-style scanner (a code, then Enter) as well as the camera:
 * the typed-code field takes a code at every step. With a preview shown, Enter confirms it, and the
 * next book's code confirms it first and then checks the new book; with a receipt shown, the next
 * code starts the next borrow or return straight away. A refused code is cleared from the field
 * (the refusal names it, and `recall` brings it back), so the next scan is never appended to it.
 */
export class DeskState {
  readonly mode: WritableSignal<DeskMode>;
  /** the patron whose card a librarian has read */
  readonly patron = signal<User | null>(null);
  readonly check = signal<BorrowCheck | null>(null);
  readonly receipt = signal<Receipt | null>(null);
  readonly error = signal('');
  /** the code the last refusal was about ("" when none) */
  readonly refused = signal('');
  readonly busy = signal(false);
  /** the desk is the screen on view */
  readonly visible = signal(false);
  /** text of the typed-code field */
  readonly manual = signal('');
  /** loans made for the present borrower since his card was read (or the desk opened) */
  readonly lentNow = signal<Loan[]>([]);
  /** what the last step did, in words for a screen reader's polite announcement */
  readonly announcement = signal('');

  readonly librarian = computed(() => isLibrarian(this.deps.user()));
  readonly step = computed(() =>
    stepOf({ mode: this.mode(), patron: this.patron(), check: this.check(), receipt: this.receipt() }, this.librarian()),
  );
  readonly steps = computed(() => stepList(this.mode(), this.librarian(), this.step()));
  readonly camera = computed(() => cameraOn(this.step(), this.visible(), this.busy()));
  readonly wantsCard = computed(() => this.step() === 1);
  readonly scanLabel = computed(() => scannerLabel(this.step()));
  readonly placeholder = computed(() => fieldPlaceholder(this.step()));
  readonly fieldLabel = computed(() => fieldLabel(this.step()));
  readonly fieldHint = computed(() => fieldHint(this.step(), this.mode()));
  readonly waitingEyebrow = computed(() => waitingEyebrow(this.step()));
  readonly hint = computed(() => waitingHint(this.step(), this.mode()));
  readonly borrower = computed(() => borrower(this.mode(), this.patron(), this.deps.user()));
  /** the refusal as shown: naming the refused code */
  readonly errorShown = computed(() => refusalText(this.refused(), this.error()));

  /**
   * Bumped by every reset: a reply that arrives after the screen was reset or switched mode
   * belongs to a flow that is gone and must not fill the new one.
   */
  private generation = 0;
  /** Enter was pressed in the field while a request ran: the field is sent once it is done */
  private typedWhileBusy = false;
  /** how the code of the shown preview was read */
  private checkedBy: CodeSource = 'camera';
  /** alternates so that the same words said twice are announced twice */
  private echo = false;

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
    this.say(this.waitingEyebrow() + '.');
  }

  /** A patron read at the desk before (kept while the librarian visited another screen). */
  restorePatron(patron: User): void {
    if (!this.librarian() || this.mode() !== 'borrow' || this.patron()) return;
    this.patron.set(patron);
  }

  /** Updates the patron's details (a fresh reading of the same card) without leaving the step. */
  refreshPatron(patron: User): void {
    if (this.patron()?.library_number === patron.library_number) this.patron.set(patron);
  }

  reset(): void {
    this.generation++;
    this.patron.set(null);
    this.check.set(null);
    this.receipt.set(null);
    this.lentNow.set([]);
    this.clearError();
    this.manual.set('');
  }

  /** "Next patron", "Scan a different card". */
  nextPatron(): void {
    this.reset();
    this.say(this.waitingEyebrow() + '.');
  }

  /** Drops the preview; a librarian's patron stays, so the next scan is a book again. */
  cancel(): void {
    this.generation++;
    this.check.set(null);
    this.clearError();
    this.say(this.waitingEyebrow() + '.');
  }

  /** "Borrow another" / "Return another". */
  again(): void {
    this.startOver();
    this.say(this.waitingEyebrow() + '.');
  }

  /** Puts the last refused code back into the field, to be corrected. */
  recall(): boolean {
    const code = this.refused();
    if (!code || this.manual().trim() !== '') return false;
    this.manual.set(code);
    return true;
  }

  /** Enter in the typed-code field. */
  async submitManual(): Promise<void> {
    if (this.busy()) {
      this.typedWhileBusy = true;
      return;
    }
    const text = this.manual().trim();
    const step = this.step();
    if (step === 3) {
      const check = this.check();
      // Enter on its own, or the same copy scanned again, confirms the preview
      if (!text || normalizeCode(text) === check?.copy?.code) {
        if (text) this.manual.set('');
        await this.confirm();
        return;
      }
      // the next book: this preview is confirmed first, then the new code is checked
      const lent = await this.confirm();
      if (lent && this.step() === 4) await this.next(text, this.announcement().trim(), 'typed');
      return;
    }
    if (!text) return;
    return this.next(text, '', 'typed');
  }

  /** A code from the camera or the typed field. */
  async handle(text: string, source: CodeSource = 'camera'): Promise<void> {
    // a code that comes while a request runs is dropped (a typed one stays in the field)
    if (this.busy()) return;
    const step = this.step();
    // the camera is off while a preview waits for its confirmation
    if (step === 3) return;
    if (step === 4) {
      // the label of the book just handled is still in front of the camera
      if (source === 'camera' && normalizeCode(text) === this.receipt()?.loan.copy?.code) return;
      return this.next(text, '', source);
    }
    return this.read(text, '', source);
  }

  /** "Confirm borrow": the service runs its rules again and stores the loan. True once lent. */
  async confirm(): Promise<boolean> {
    const check = this.check();
    if (!check || this.busy() || this.receipt()) return false;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const body: CodeBody = { code: check.copy?.code ?? '', read_by: this.checkedBy };
    if (this.librarian()) body.patron = this.patron()?.library_number ?? '';
    this.clearError();
    this.deps.clearToast?.();
    this.busy.set(true);
    let lent = false;
    try {
      const reply = await this.deps.api('POST /desk/borrow', { body });
      const loan = reply.data;
      lent = true;
      this.deps.toast(`Borrowed · return by ${fmtDate(loan?.due_at)}`);
      if (current()) {
        const receipt: Receipt = { kind: 'borrow', loan };
        this.receipt.set(receipt);
        this.lentNow.update((loans) => [...loans, loan]);
        // "Has N books out now." counts the loan just made
        const patron = this.patron();
        if (patron) this.patron.set({ ...patron, active_loans_count: Number(patron.active_loans_count ?? 0) + 1 });
        this.say(receiptSpoken(receipt));
      }
      if (!this.librarian()) this.deps.selfServiceDone?.();
    } catch (err) {
      if (current()) this.error.set(this.deps.errorText(err));
    } finally {
      this.finish();
    }
    return lent;
  }

  /** After a receipt: the next code starts the next borrow or return. */
  private next(text: string, said = '', source: CodeSource = 'camera'): Promise<void> {
    if (this.step() === 4) this.startOver();
    return this.read(text, said, source);
  }

  private startOver(): void {
    const patron = this.patron();
    const lent = this.lentNow();
    this.reset();
    if (this.mode() === 'borrow') {
      this.patron.set(patron);
      this.lentNow.set(lent);
    }
  }

  /** Reads a code at step 1 or 2; `said` is spoken before what the step says (a borrow just confirmed). */
  private async read(text: string, said = '', source: CodeSource = 'camera'): Promise<void> {
    const step = this.step();
    if (step >= 3) return;
    const code = normalizeCode(text);
    if (!code) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.clearError();
    this.deps.clearToast?.();
    this.busy.set(true);
    try {
      if (step === 1) {
        const reply = await this.deps.api('POST /desk/patron', { body: { code } });
        if (current()) {
          this.patron.set(reply.data);
          this.lentNow.set([]);
          this.clearSent(code);
          this.say(cardReadSpoken(reply.data));
        }
      } else if (this.mode() === 'borrow') {
        // a patron's own phone lends only what its camera read: the service is told how
        const body: CodeBody = { code, read_by: source };
        if (this.librarian()) body.patron = this.patron()?.library_number ?? '';
        const reply = await this.deps.api('POST /desk/borrow/check', { body });
        if (current()) {
          this.checkedBy = source;
          this.check.set(reply);
          this.clearSent(code);
          this.say((said ? said + ' ' : '') + previewSpoken(reply));
        }
      } else {
        const reply = await this.deps.api('POST /desk/return', { body: { code, read_by: source } });
        const loan = reply.data;
        if (!this.librarian()) this.deps.selfServiceDone?.();
        // The return has happened even when the screen moved on meanwhile: say so.
        this.deps.toast(`${loan?.book?.title ?? 'The book'} returned`);
        if (current()) {
          const receipt: Receipt = {
            kind: 'return',
            loan,
            available: Number(reply.available_count ?? 0),
            copies: Number(reply.copies_count ?? 0),
          };
          this.receipt.set(receipt);
          this.clearSent(code);
          this.say(receiptSpoken(receipt));
        }
      }
    } catch (err) {
      if (current()) {
        this.error.set(this.deps.errorText(err));
        this.refused.set(code);
        // the refusal names the code; the field is left empty for the next scan
        this.clearSent(code);
      }
      this.deps.vibrate(REFUSAL_VIBRATION);
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    this.busy.set(false);
    if (this.typedWhileBusy) {
      this.typedWhileBusy = false;
      if (this.manual().trim() !== '') void this.submitManual();
    }
  }

  /** Empties the field when it still holds the code just sent; a code typed meanwhile stays. */
  private clearSent(code: string): void {
    if (normalizeCode(this.manual()) === code) this.manual.set('');
  }

  private clearError(): void {
    this.error.set('');
    this.refused.set('');
  }

  private say(text: string): void {
    this.echo = !this.echo;
    this.announcement.set(text + (this.echo ? '' : '\u00a0'));
  }
}
