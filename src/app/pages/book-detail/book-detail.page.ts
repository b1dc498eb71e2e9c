import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonRouterOutlet, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import type { BookShowReply, Hold } from '../../core/models';
import {
  addOutline,
  alertCircleOutline,
  bookmarkOutline,
  checkmarkCircle,
  chevronBack,
  createOutline,
  printOutline,
  qrCodeOutline,
  returnDownBackOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import type { Copy } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { CoverComponent } from '../../shared/cover/cover.component';
import { chooseLabels } from '../../shared/print/label-print.modal';
import { printSheet } from '../../shared/print/print-sheet';
import { QrCodeComponent } from '../../shared/qr-code/qr-code.component';
import {
  activeCopies,
  borrowerLine,
  copiesAddedText,
  copyCountAnswer,
  copyPill,
  labelItems,
  myLoanPill,
  noCopyText,
  renumberAnswer,
  shelfText,
} from './book-copies.rules';
import { openBookForm } from '../../shared/book-form/book-form.modal';
import { HoldRowComponent } from '../../shared/hold-row/hold-row.component';
import { screenHolds } from '../../shared/hold-row/hold-actions';
import { myHoldText, queueLine, readyFirst } from '../../shared/hold-row/holds.rules';

/** One print book: its facts, how to borrow it, and for librarians its copies and QR labels. */
@Component({
  selector: 'app-book-detail',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, CoverComponent, QrCodeComponent, HoldRowComponent],
  templateUrl: './book-detail.page.html',
  styleUrl: './book-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookDetailPage {
  readonly id = input<string>();
  /** The query key `add`, set by the book form's "Add copies to …": the screen opens its "Add copies" with this number, once. */
  readonly add = input<string>();
  private addCopiesAsked = false;

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly location = inject(Location);

  readonly res = signal<BookShowReply | null>(null);
  readonly book = computed(() => this.res()?.data ?? null);
  readonly activeCopies = computed(() => activeCopies(this.book()));
  readonly isLibrarian = this.auth.isLibrarian;
  readonly copyPill = copyPill;
  readonly myLoanPill = myLoanPill;
  readonly borrowerLine = borrowerLine;
  readonly shelfText = shelfText;
  readonly noCopyText = noCopyText;
  readonly myHoldText = myHoldText;

  readonly holds = screenHolds();
  /** the patron's own hold refused: the service's sentence, beside the button */
  readonly holdRefusal = signal('');
  /** librarians: the title's open holds (GET /holds?book=), ready ones first */
  readonly titleHolds = signal<Hold[]>([]);
  readonly queueLine = computed(() => queueLine(this.titleHolds()));
  /** librarians: the copies on the hold shelf, by copy id */
  readonly heldCopies = computed(() => new Map(this.titleHolds().flatMap((h) => (h.state === 'ready' && h.copy ? [[h.copy.id, h] as const] : []))));
  /** the Library Number typed or scanned for "Place a hold for a patron", and its refusal */
  readonly holdPatron = signal('');
  readonly holdForRefusal = signal('');

  constructor() {
    addIcons({
      addOutline,
      alertCircleOutline,
      bookmarkOutline,
      checkmarkCircle,
      chevronBack,
      createOutline,
      printOutline,
      qrCodeOutline,
      returnDownBackOutline,
      timeOutline,
      trashOutline,
    });
  }

  ionViewWillEnter(): void {
    void this.load().then(() => this.addCopiesAsGiven());
  }

  /** The "Add copies" the book form led here for, asked once; the address then loses its query. */
  private async addCopiesAsGiven(): Promise<void> {
    const asked = this.add();
    if (this.addCopiesAsked || !asked || !this.book()) return;
    this.addCopiesAsked = true;
    this.location.replaceState(`/book/${this.id() ?? ''}`);
    await this.addCopies(asked);
  }

  async load(): Promise<void> {
    try {
      this.res.set(await this.api.call('GET /books/:id', { params: { id: this.id() ?? '' } }));
    } catch (err) {
      void this.ui.error(err);
      return;
    }
    if (this.isLibrarian()) await this.loadHolds();
  }

  /** Librarians: the title's queue and hold shelf. */
  private async loadHolds(): Promise<void> {
    const book = this.book();
    if (!book) return;
    try {
      const reply = await this.api.call('GET /holds', { query: { book: book.id } });
      this.titleHolds.set(readyFirst(reply.data));
    } catch (err) {
      void this.ui.error(err);
    }
  }

  /** "Place a hold": the patron's own; his place shows at once, a refusal beside the button. */
  async placeHold(): Promise<void> {
    const book = this.book();
    if (!book || this.holds.placing()) return;
    this.holdRefusal.set('');
    const outcome = await this.holds.place(book.id);
    if ('refusal' in outcome) this.holdRefusal.set(outcome.refusal);
    else this.res.update((r) => (r ? { ...r, my_hold: outcome.hold } : r));
  }

  setHoldPatron(event: Event): void {
    this.holdPatron.set((event.target as HTMLInputElement).value);
  }

  /** "Place a hold for a patron" (Enter from a keyboard scanner too): the Library Number is kept when refused. */
  async placeHoldFor(event: Event): Promise<void> {
    event.preventDefault();
    const book = this.book();
    if (!book || this.holds.placing()) return;
    this.holdForRefusal.set('');
    const outcome = await this.holds.place(book.id, this.holdPatron().trim());
    if ('refusal' in outcome) {
      this.holdForRefusal.set(outcome.refusal);
      return;
    }
    this.holdPatron.set('');
    await this.loadHolds();
  }

  async cancelHold(hold: Hold): Promise<void> {
    const ended = await this.holds.cancel(hold);
    if (!ended) return;
    this.holdRefusal.set('');
    if (this.isLibrarian()) await this.load();
    else this.res.update((r) => (r ? { ...r, my_hold: null } : r));
  }

  back(): void {
    // With no page to return to, as when the address was opened directly, the way back is the
    // catalog's print tab.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/catalog', { queryParams: { tab: 'print' } });
  }

  /** The borrower of a copy, on the patron's own screen. */
  openPatron(event: Event, id: number): void {
    event.preventDefault();
    void this.nav.navigateForward(`/patrons/${id}`);
  }

  /** The librarians' Holds screen: every title's queue and the hold shelf. */
  openHolds(event: Event): void {
    event.preventDefault();
    void this.nav.navigateForward('/holds');
  }

  borrow(): void {
    void this.nav.navigateRoot('/desk');
  }

  returnAtDesk(): void {
    void this.nav.navigateRoot('/desk', { queryParams: { mode: 'return' } });
  }

  /** Prints QR labels of the given copies (all lendable copies when none are given). */
  async print(copies?: Copy[]): Promise<void> {
    const book = this.book();
    if (!book) return;
    // Only an omitted argument falls back to the active copies; an empty array stays empty, and
    // the next check then ends without opening the chooser.
    const items = labelItems(book, copies ?? this.activeCopies());
    if (items.length === 0) return;
    const choice = await chooseLabels(this.modals, items.length);
    if (!choice) return;
    try {
      await printSheet(items, 'label', choice);
    } catch {
      // a label that cannot be drawn is not printed; nothing to tell
    }
  }

  async addCopies(start = '1'): Promise<void> {
    const book = this.book();
    if (!book) return;
    const count = copyCountAnswer(await this.ui.prompt('Add copies', 'Number of new copies', start, 'number'));
    if (count === null) return;
    await this.call(() => this.api.call('POST /books/:id/copies', { params: { id: book.id }, body: { count } }), copiesAddedText(count));
  }

  async editAccession(copy: Copy): Promise<void> {
    const answer = renumberAnswer(
      await this.ui.prompt('Accession number', 'e.g. 2026-0001', copy.accession_number, 'text'),
      copy.accession_number,
    );
    if (answer === null) return;
    await this.call(
      () => this.api.call('PUT /copies/:id', { params: { id: copy.id }, body: { accession_number: answer } }),
      'Accession number updated — print a new label',
    );
  }

  async toggleWithdrawn(copy: Copy): Promise<void> {
    if (!copy.withdrawn) {
      const ok = await this.ui.confirm(
        'Withdraw this copy?',
        `${copy.code} will no longer be lent (lost, damaged or discarded).`,
        'Withdraw',
        true,
      );
      if (!ok) return;
    }
    await this.call(
      () => this.api.call('PUT /copies/:id', { params: { id: copy.id }, body: { withdrawn: !copy.withdrawn } }),
      copy.withdrawn ? 'Copy back in circulation' : 'Copy withdrawn',
    );
  }

  async edit(): Promise<void> {
    const book = this.book();
    if (!book) return;
    const saved = await openBookForm(this.modals, { book });
    // The form resolves with a Book, but the signal holds a BookShowReply, so a save is followed
    // by a new load. A closed form gives null and changes nothing.
    if (saved) await this.load();
  }

  async remove(): Promise<void> {
    const book = this.book();
    if (!book) return;
    const ok = await this.ui.confirm('Delete this book?', 'Its copies and QR labels will be removed.', 'Delete', true);
    if (!ok) return;
    try {
      await this.api.call('DELETE /books/:id', { params: { id: book.id } });
    } catch (err) {
      void this.ui.error(err);
      return;
    }
    void this.ui.toast('Book deleted');
    void this.nav.navigateBack('/catalog', { queryParams: { tab: 'print' } });
  }

  /** Runs a copy change; its reply is the whole book again, so every count and pill follows at once. */
  private async call(request: () => Promise<BookShowReply>, success: string): Promise<void> {
    // The request arrives as a function so that it starts inside this try, where its failure is
    // caught. The signal is set only after the reply is in.
    try {
      this.res.set(await request());
      void this.ui.toast(success, 'success');
    } catch (err) {
      void this.ui.error(err);
    }
  }
}
