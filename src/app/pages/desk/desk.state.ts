// Over 500 lines: every step of the desk (card, book, preview, receipt, the patron's own copy and the questions between them) in one state class.
// The QR desk's state and steps: reading a library card, checking and confirming a borrow,
// returning a copy, in Angular signals; `DeskPage` supplies the services.
import { computed, signal, type WritableSignal } from '@angular/core';
import { noCardText } from '../../../../service/api/codes';
import { fmtDate } from '../../core/format';
import type { ApiCall } from '../../core/api-call';
import type { BorrowCheck, CodeBody, Loan, OpenLoan, OwnCopyRefusal, TakenCopyRefusal, User } from '../../core/models';
import { holdPlacedText, takenTitleOf } from '../../shared/hold-row/holds.rules';
import {
  type DeskMode,
  type Receipt,
  borrower,
  cameraOn,
  cardReadSpoken,
  fieldHint,
  fieldLabel,
  fieldPlaceholder,
  isBorrowersCard,
  isLibrarian,
  isNoCard,
  isNotACopy,
  looksLikeCopyCode,
  normalizeCode,
  openLoansAfter,
  ownCopyOf,
  ownCopyText,
  previewSpoken,
  receiptSpoken,
  refusalText,
  scannerLabel,
  stepList,
  stepOf,
  switchQuestion,
  choicesSpoken,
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

/** A patron as the desk holds him: with his open loans once his card has been read. */
export type DeskBorrower = User & { open_loans?: OpenLoan[] };

/** Patrons found by a typed name (or part of one, a phone or an email), to pick from. */
export interface PatronChoice {
  /** the text as typed */
  text: string;
  users: User[];
  /** more patrons match than are listed */
  more: boolean;
}

/** What reading a code as a library card gave: the patron, a refusal of the card, or no such card. */
type CardRead = { patron: DeskBorrower } | { refusal: string } | { none: true };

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
 *
 * A library card is a card at every step: it never confirms a preview. Read while a preview waits,
 * another patron's card asks whether to lend the shown book to the present patron first or to
 * drop it; read under a receipt or while a book is awaited, it starts that patron. The present
 * borrower's own card read again is passed over. A typed text that is neither a card nor a book
 * is looked for among the patrons' names, numbers, phones and emails, and the matches are offered.
 */
export class DeskState {
  readonly mode: WritableSignal<DeskMode>;
  /** the patron whose card a librarian has read */
  readonly patron = signal<DeskBorrower | null>(null);
  /** another patron's card read while a preview waits: the desk asks what to do with the preview */
  readonly switchTo = signal<DeskBorrower | null>(null);
  /** patrons found by a typed name, to pick from */
  readonly choices = signal<PatronChoice | null>(null);
  readonly check = signal<BorrowCheck | null>(null);
  /** a copy the patron at the desk already has was scanned: the desk offers Renew or Return */
  readonly ownCopy = signal<OwnCopyRefusal | null>(null);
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
  /** a scanned copy is another patron's for now: the desk offers a hold on its title for the patron at the desk */
  readonly holdOffer = signal<{ book: TakenCopyRefusal['book']; patron: DeskBorrower } | null>(null);
  /** the hold just placed from that offer, in words */
  readonly holdPlaced = signal('');
  /** what the last step did, in words for a screen reader's polite announcement */
  readonly announcement = signal('');

  readonly librarian = computed(() => isLibrarian(this.deps.user()));
  readonly step = computed(() =>
    stepOf({ mode: this.mode(), patron: this.patron(), check: this.check(), receipt: this.receipt() }, this.librarian()),
  );
  readonly steps = computed(() => stepList(this.mode(), this.librarian(), this.step()));
  readonly camera = computed(() => cameraOn(this.step(), this.visible(), this.busy(), this.librarian()));
  /** a preview waits for its confirmation: leaving it behind must be asked */
  readonly pending = computed(() => this.step() === 3);
  readonly wantsCard = computed(() => this.step() === 1);
  readonly scanLabel = computed(() => scannerLabel(this.step()));
  readonly placeholder = computed(() => fieldPlaceholder(this.step()));
  readonly fieldLabel = computed(() => fieldLabel(this.step()));
  readonly fieldHint = computed(() => fieldHint(this.step(), this.mode(), this.librarian()));
  readonly waitingEyebrow = computed(() => waitingEyebrow(this.step()));
  readonly hint = computed(() => waitingHint(this.step(), this.mode()));
  readonly borrower = computed(() => borrower(this.mode(), this.patron(), this.deps.user()));
  /** whose card the desk is serving: the card a librarian read, or the signed-in patron's own */
  readonly deskCard = computed(() => (this.librarian() ? this.patron() : this.deps.user()));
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
  /** how the code of the patron's own copy was read */
  private ownCopyBy: CodeSource = 'camera';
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
  restorePatron(patron: DeskBorrower): void {
    if (!this.librarian() || this.mode() !== 'borrow' || this.patron()) return;
    this.patron.set(patron);
  }

  /** A preview left waiting at the desk before (kept while the person visited another screen). */
  restoreCheck(check: BorrowCheck): void {
    if (this.mode() !== 'borrow' || this.check() || this.receipt()) return;
    if (this.librarian() && !isBorrowersCard(check.patron?.library_number ?? '', this.patron())) return;
    if (!this.librarian() && check.patron?.id !== this.deps.user()?.id) return;
    this.check.set(check);
  }

  /** Updates the patron's details (a fresh reading of the same card) without leaving the step. */
  refreshPatron(patron: DeskBorrower): void {
    if (this.patron()?.library_number === patron.library_number) this.patron.set(patron);
  }

  /** Drops the waiting preview without a word said (the person has just chosen to). */
  dropPending(): void {
    if (this.step() === 3) this.cancel();
  }

  /** "Lend it first": the waiting preview is lent, then the card read meanwhile starts its patron. */
  async lendThenSwitch(): Promise<boolean> {
    const next = this.switchTo();
    if (!next) return false;
    const lent = await this.confirm();
    if (lent && this.switchTo() === next) this.startPatron(next, this.announcement().trim());
    return lent;
  }

  /** "Drop it": the waiting preview is dropped and the card read meanwhile starts its patron. */
  dropThenSwitch(): void {
    const next = this.switchTo();
    if (!next || this.busy()) return;
    this.startPatron(next, `${this.check()?.book?.title ?? 'The book'} not lent.`);
  }

  /** A patron picked from the matches of a typed name: his card is read. */
  async pick(user: User): Promise<void> {
    if (this.busy()) return;
    this.choices.set(null);
    if (this.step() === 4) this.startOver();
    if (this.step() > 2) return;
    await this.readCardStep(user.library_number);
  }

  reset(): void {
    this.generation++;
    this.patron.set(null);
    this.check.set(null);
    this.switchTo.set(null);
    this.choices.set(null);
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
    this.switchTo.set(null);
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
    if (text && isBorrowersCard(text, this.deskCard())) {
      // the present borrower's card again: nothing to do, the receipt or preview stays
      this.manual.set('');
      return;
    }
    if (step === 3) {
      if (this.switchTo()) return text ? this.atPreview(text) : undefined;
      const check = this.check();
      // Enter on its own, or the same copy scanned again, confirms the preview
      if (!text || normalizeCode(text) === check?.copy?.code) {
        if (text) this.manual.set('');
        await this.confirm();
        return;
      }
      return this.atPreview(text);
    }
    if (!text) return;
    return this.next(text, '', 'typed');
  }

  /** A code from the camera or the typed field. */
  async handle(text: string, source: CodeSource = 'camera'): Promise<void> {
    // a code that comes while a request runs is dropped (a typed one stays in the field)
    if (this.busy()) return;
    const step = this.step();
    const code = normalizeCode(text);
    // the present borrower's own card, still in view or read again
    if (!code || isBorrowersCard(code, this.deskCard())) return;
    if (step === 3) {
      if (source === 'typed') return this.atPreview(code);
      // the camera looks for the next patron's card only: a book's label never confirms a preview
      if (!this.librarian() || looksLikeCopyCode(code) || isBorrowersCard(code, this.switchTo())) return;
      await this.cardAtPreview(code, 'camera');
      return;
    }
    // the label of the patron's own copy is still in front of the camera while Renew or Return is offered
    if (step === 2 && source === 'camera' && code === this.ownCopy()?.own_loan.copy?.code) return;
    if (step === 4) {
      // the label of the book just handled is still in front of the camera
      if (source === 'camera' && code === this.receipt()?.loan.copy?.code) return;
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
        if (patron) {
          this.patron.set({
            ...patron,
            active_loans_count: Number(patron.active_loans_count ?? 0) + 1,
            ...(patron.open_loans ? { open_loans: [...patron.open_loans, { ...loan, overdue: false }] } : {}),
          });
        }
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

  /** "Renew" on the patron's own copy: the loan renewed from the desk, its receipt shown. */
  async renewOwn(): Promise<void> {
    const own = this.ownCopy();
    if (!own || this.busy()) return;
    const loan = own.own_loan;
    await this.ownCopyStep(async () => {
      const reply = await this.deps.api('POST /loans/:id/renew', { params: { id: loan.id }, body: { source: 'desk', renewals_count: loan.renewals_count } });
      this.deps.toast(`Renewed · return by ${fmtDate(reply.data.due_at)}`);
      return { kind: 'renew', loan: reply.data, oldDue: reply.old_due_at };
    });
  }

  /** "Return" on the patron's own copy: the copy returned, its receipt shown. */
  async returnOwn(): Promise<void> {
    const own = this.ownCopy();
    if (!own || this.busy()) return;
    const code = own.own_loan.copy?.code ?? '';
    await this.ownCopyStep(async () => {
      const reply = await this.deps.api('POST /desk/return', { body: { code, read_by: this.ownCopyBy } });
      this.deps.toast(`${reply.data?.book?.title ?? 'The book'} returned`);
      return { kind: 'return', loan: reply.data, available: Number(reply.available_count ?? 0), copies: Number(reply.copies_count ?? 0), hold: reply.hold };
    });
  }

  /** "Place a hold on <Title> for <Name>": the patron at the desk joins the title's queue. */
  async placeOfferedHold(): Promise<void> {
    const offer = this.holdOffer();
    if (!offer || this.busy()) return;
    const generation = this.generation;
    this.busy.set(true);
    try {
      const reply = await this.deps.api('POST /books/:id/holds', { params: { id: offer.book.id }, body: { patron: offer.patron.library_number } });
      if (generation !== this.generation) return;
      this.clearError();
      this.holdPlaced.set(holdPlacedText(reply.data));
      this.say(this.holdPlaced());
    } catch (err) {
      if (generation !== this.generation) return;
      this.clearError();
      this.error.set(this.deps.errorText(err));
      this.deps.vibrate(REFUSAL_VIBRATION);
    } finally {
      this.finish();
    }
  }

  /** "Cancel" on the offer: the desk waits for the next book. */
  dropOwn(): void {
    if (!this.ownCopy() || this.busy()) return;
    this.ownCopy.set(null);
    this.say(this.waitingEyebrow() + '.');
  }

  /** Runs Renew or Return of the patron's own copy: its receipt, and the patron's open loans brought up to date. */
  private async ownCopyStep(work: () => Promise<Receipt>): Promise<void> {
    const generation = this.generation;
    this.error.set('');
    this.refused.set('');
    this.deps.clearToast?.();
    this.busy.set(true);
    try {
      const receipt = await work();
      if (generation !== this.generation) return;
      this.ownCopy.set(null);
      this.receipt.set(receipt);
      const patron = this.patron();
      if (patron && receipt.kind !== 'borrow') {
        const back = receipt.kind === 'return' ? 1 : 0;
        this.patron.set({
          ...patron,
          active_loans_count: Math.max(0, Number(patron.active_loans_count ?? 0) - back),
          ...(patron.open_loans ? { open_loans: openLoansAfter(patron.open_loans, receipt.loan, receipt.kind) } : {}),
        });
      }
      this.say(receiptSpoken(receipt));
    } catch (err) {
      if (generation === this.generation) {
        this.error.set(this.deps.errorText(err));
        this.deps.vibrate(REFUSAL_VIBRATION);
      }
    } finally {
      this.finish();
    }
  }

  /** After a receipt: the next code starts the next borrow or return. */
  private next(text: string, said = '', source: CodeSource = 'camera'): Promise<void> {
    if (this.step() === 4) this.startOver();
    return this.read(text, said, source);
  }

  /**
   * A typed code while a preview waits. A library card never confirms it: another patron's card
   * asks first. The next book's code confirms the preview, then is checked itself.
   */
  private async atPreview(text: string): Promise<void> {
    const code = normalizeCode(text);
    if (this.switchTo()) {
      // a question waits: only its buttons answer it, though another card read replaces the one it names
      if (!looksLikeCopyCode(code) && !isBorrowersCard(code, this.switchTo())) await this.cardAtPreview(code, 'camera');
      return;
    }
    if (!looksLikeCopyCode(code)) {
      if (this.librarian()) {
        if (await this.cardAtPreview(code, 'typed')) return;
      } else if (await this.notACopyAtPreview(code)) {
        return;
      }
      if (this.step() !== 3) return;
    }
    const lent = await this.confirm();
    if (lent && this.step() === 4) await this.next(text, this.announcement().trim(), 'typed');
  }

  /**
   * A code read as a library card while a preview waits (librarians). True when it was a card:
   * another patron's card asks what to do with the preview; a refused card says why.
   */
  private async cardAtPreview(code: string, source: CodeSource): Promise<boolean> {
    const read = await this.request(() => this.readCard(code));
    if (!read) return true;
    if ('patron' in read) {
      if (isBorrowersCard(read.patron.library_number, this.patron())) {
        this.clearSent(code);
        return true;
      }
      this.switchTo.set(read.patron);
      this.clearSent(code);
      const question = switchQuestion(this.check()!, read.patron);
      this.say(`${question.heading}. ${question.text}`);
      return true;
    }
    if ('refusal' in read) {
      this.refuse(code, read.refusal);
      return true;
    }
    // the camera saw something that is no card: the preview simply stays
    return source === 'camera';
  }

  /**
   * Self-service: a code that is not the preview's copy is checked as a book first; a code that
   * names no copy (a library card, say) is refused and the preview stays unlent. True when refused.
   */
  private async notACopyAtPreview(code: string): Promise<boolean> {
    let refusal = '';
    await this.request(async () => {
      try {
        await this.deps.api('POST /desk/borrow/check', { body: { code } });
      } catch (err) {
        const text = this.deps.errorText(err);
        if (isNotACopy(text)) refusal = text;
      }
    });
    if (refusal) this.refuse(code, refusal);
    return !!refusal || this.step() !== 3;
  }

  /** Reads a card; never throws. */
  private async readCard(code: string): Promise<CardRead> {
    try {
      const reply = await this.deps.api('POST /desk/patron', { body: { code } });
      return { patron: reply.data };
    } catch (err) {
      const text = this.deps.errorText(err);
      return isNoCard(text) ? { none: true } : { refusal: text };
    }
  }

  /** Patrons whose name, number, phone or email holds a typed text; null when the search fails. */
  private async findPatrons(text: string): Promise<PatronChoice | null> {
    try {
      const reply = await this.deps.api('GET /desk/patrons', { query: { q: text } });
      return { text, users: reply.data ?? [], more: reply.more === true };
    } catch {
      return null;
    }
  }

  /** Runs one read-only request of a step: busy meanwhile; undefined when the desk moved on. */
  private async request<T>(work: () => Promise<T>): Promise<T | undefined> {
    const generation = this.generation;
    this.clearError();
    this.choices.set(null);
    this.deps.clearToast?.();
    this.busy.set(true);
    try {
      const result = await work();
      return generation === this.generation ? result : undefined;
    } finally {
      this.finish();
    }
  }

  /** A card read at steps 1 and 2 (or picked from the matches), the patron taken on when found. */
  private async readCardStep(code: string): Promise<void> {
    const read = await this.request(() => this.readCard(code));
    if (!read) return;
    if ('patron' in read) this.startPatron(read.patron);
    else this.refuse(code, 'refusal' in read ? read.refusal : noCardText(code));
  }

  /** The patron of a card just read takes the desk: whatever was shown for another is gone. */
  private startPatron(patron: DeskBorrower, said = ''): void {
    // what is being typed meanwhile stays in the field
    const typed = this.manual();
    // a card read while returning turns the desk to lending to that patron
    this.mode.set('borrow');
    this.reset();
    this.manual.set(typed);
    this.patron.set(patron);
    this.say((said ? said + ' ' : '') + cardReadSpoken(patron));
  }

  /** A refused code: the refusal names it and the field is left for the next scan. */
  private refuse(code: string, text: string): void {
    this.error.set(text);
    this.refused.set(code);
    this.clearSent(code);
    this.deps.vibrate(REFUSAL_VIBRATION);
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
    // the matches of an earlier name give way to what this code finds
    this.choices.set(null);
    this.deps.clearToast?.();
    this.busy.set(true);
    try {
      if (step === 1) {
        const reply = await this.deps.api('POST /desk/patron', { body: { code } });
        if (current()) {
          this.startPatron(reply.data);
          this.clearSent(code);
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
            hold: reply.hold,
          };
          this.receipt.set(receipt);
          this.clearSent(code);
          this.say(receiptSpoken(receipt));
        }
      }
    } catch (err) {
      const own = step === 2 && this.librarian() ? ownCopyOf(err) : null;
      if (own && current()) {
        this.ownCopy.set(own);
        this.ownCopyBy = source;
        this.clearSent(code);
        this.say(ownCopyText(own.own_loan));
        return;
      }
      const refusal = this.deps.errorText(err);
      if (current() && !(await this.notABookNorACard(step, text, refusal, source, current))) {
        this.error.set(refusal);
        this.refused.set(code);
        // the refusal names the code; the field is left empty for the next scan
        this.clearSent(code);
        this.deps.vibrate(REFUSAL_VIBRATION);
        const taken = step === 2 && this.mode() === 'borrow' && this.librarian() ? takenTitleOf(err) : null;
        const patron = this.patron();
        if (taken && patron) this.holdOffer.set({ book: taken, patron });
      } else if (!current()) {
        this.deps.vibrate(REFUSAL_VIBRATION);
      }
    } finally {
      this.finish();
    }
  }

  /**
   * A code refused as a book may be a library card (a librarian's next patron), and one refused
   * as a card may be a typed name: each is tried in turn. True when that answered the code.
   */
  private async notABookNorACard(
    step: number,
    text: string,
    refusal: string,
    source: CodeSource,
    current: () => boolean,
  ): Promise<boolean> {
    const code = normalizeCode(text);
    if (looksLikeCopyCode(code)) return false;
    let noCard = step === 1 && isNoCard(refusal);
    if (step === 2 && this.librarian() && isNotACopy(refusal)) {
      const read = await this.readCard(code);
      if (!current()) return true;
      if ('patron' in read) {
        this.startPatron(read.patron);
        this.clearSent(code);
        return true;
      }
      if ('refusal' in read) {
        this.refuse(code, read.refusal);
        return true;
      }
      noCard = true;
    }
    if (!noCard || source !== 'typed' || !this.librarian()) return false;
    const found = await this.findPatrons(text.trim());
    if (!current() || !found || found.users.length === 0) return !current();
    this.choices.set(found);
    this.clearSent(code);
    this.say(choicesSpoken(found));
    return true;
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
    this.ownCopy.set(null);
    this.holdOffer.set(null);
    this.holdPlaced.set('');
  }

  private say(text: string): void {
    this.echo = !this.echo;
    this.announcement.set(text + (this.echo ? '' : '\u00a0'));
  }
}
