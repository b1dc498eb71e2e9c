import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, arrowForward, bookmark, bookmarkOutline, checkmark, checkmarkCircle, printOutline, qrCodeOutline, refresh } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { IdleSignoutService } from '../../core/idle-signout';
import { LibraryDeviceService } from '../../core/library-device';
import { fmtDate, initial } from '../../core/format';
import { errorText } from '../../core/http-errors';
import type { Hold, User } from '../../core/models';
import { holdSlip } from '../../shared/hold-row/holds.rules';
import { TAB_BAR_ID, UiService } from '../../core/ui.service';
import { CoverComponent } from '../../shared/cover/cover.component';
import { SLIP_SIZES, type SlipSize, printSlip, printedAt } from '../../shared/print/slip-print';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import { librarianMayRenew, renewalState } from '../../shared/loan-row/renewal.rules';
import { type CodeSource, type DeskBorrower, DeskState } from './desk.state';
import {
  type DeskMode,
  cardLine,
  choicesHeading,
  isLateReturn,
  openLoanDue,
  pastDueCount,
  switchQuestion,
  checkLine,
  heading,
  intro,
  loanPeriod,
  loansOutText,
  modeFrom,
  ownCopyLine,
  ownCopyText,
  patronLine,
  receiptEyebrow,
  returnedLine,
  scannerCaption,
  shelfNote,
  slipOf,
} from './desk.rules';
import { DeskSessionState } from './desk-session.state';
import { phoneDeskNote, typedCodeOffered } from './phone-desk.rules';

/** The QR desk: borrowing (card, book, confirm, receipt) and returning print copies. */
@Component({
  selector: 'app-desk',
  imports: [IonContent, IonIcon, IonSpinner, CoverComponent, ScannerComponent],
  templateUrl: './desk.page.html',
  styleUrl: './desk.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeskPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly session = inject(DeskSessionState);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  private readonly field = viewChild<ElementRef<HTMLInputElement>>('codeField');
  private readonly idle = inject(IdleSignoutService);
  private readonly libraryDevice = inject(LibraryDeviceService);
  /** where this desk is: a patron's own phone returns nothing and types no codes */
  private readonly place = computed(() => ({
    librarian: this.librarian(),
    libraryDevice: this.libraryDevice.isLibraryDevice(),
    personalBorrow: this.auth.config()?.personal_borrow,
  }));
  readonly phoneNote = computed(() => phoneDeskNote(this.place(), this.flow.mode()));
  readonly typedOffered = computed(() => typedCodeOffered(this.place()));
  private readonly sidePanel = viewChild<ElementRef<HTMLElement>>('sidePanel');
  private readonly errorBox = viewChild<ElementRef<HTMLElement>>('errorBox');
  private readonly questionBox = viewChild<ElementRef<HTMLElement>>('questionBox');

  /** The query is read once, when the screen is created. */
  readonly flow = new DeskState(
    {
      api: this.api.call,
      user: () => this.auth.user(),
      errorText,
      toast: (message) => void this.ui.toast(message, 'success'),
      clearToast: () => this.ui.clearToast(),
      selfServiceDone: () => this.idle.afterSelfService(),
      vibrate: (pattern) => {
        try {
          navigator.vibrate?.(pattern);
        } catch {
          // this device cannot vibrate
        }
      },
    },
    modeFrom(inject(ActivatedRoute).snapshot.queryParamMap.get('mode')),
  );

  readonly librarian = this.flow.librarian;
  readonly heading = computed(() => heading(this.flow.mode()));
  readonly intro = computed(() => intro(this.librarian(), loanPeriod(this.auth.config()), this.libraryDevice.isLibraryDevice()));
  readonly caption = computed(() => scannerCaption(this.flow.mode()));
  /** the library's name, on receipts */
  readonly libraryName = computed(() => this.auth.config()?.library_name ?? '');
  /** ids the field is described by: its hint and the refusal, when shown */
  readonly describedBy = computed(
    () => [this.flow.fieldHint() ? 'desk-code-hint' : '', this.flow.error() ? 'desk-code-error' : ''].filter(Boolean).join(' ') || null,
  );

  readonly fmtDate = fmtDate;
  readonly ownCopyLine = ownCopyLine;
  readonly ownCopyText = ownCopyText;
  readonly librarianMayRenew = librarianMayRenew;
  readonly renewalState = renewalState;
  readonly initial = initial;
  readonly cardLine = cardLine;
  readonly patronLine = patronLine;
  readonly checkLine = checkLine;
  readonly returnedLine = returnedLine;
  readonly shelfNote = shelfNote;
  readonly receiptEyebrow = receiptEyebrow;
  readonly loansOutText = loansOutText;
  readonly pastDueCount = pastDueCount;
  readonly openLoanDue = openLoanDue;
  readonly isLateReturn = isLateReturn;
  readonly choicesHeading = choicesHeading;
  readonly slipSizes = SLIP_SIZES;
  /** the question asked when another patron's card is read while a preview waits */
  readonly question = computed(() => {
    const next = this.flow.switchTo();
    const check = this.flow.check();
    return next && check ? switchQuestion(check, next) : null;
  });

  constructor() {
    addIcons({ alertCircleOutline, arrowForward, bookmark, bookmarkOutline, checkmark, checkmarkCircle, printOutline, qrCodeOutline, refresh });

    // The patron read at the desk, and a preview left waiting, stay while the person looks at another screen.
    const kept = this.session.patron();
    if (kept) {
      this.flow.restorePatron(kept);
      void this.refreshPatron(kept);
    }
    const keptCheck = this.session.check();
    if (keptCheck) this.flow.restoreCheck(keptCheck);
    effect(() => {
      const patron = this.flow.patron();
      const check = this.flow.pending() ? this.flow.check() : null;
      untracked(() => this.session.keep(patron, check));
    });
    // a sign-out asks this desk about a preview still waiting
    const unregister = this.session.onSettle(() => this.settlePending(false));
    inject(DestroyRef).onDestroy(unregister);

    // the question about the preview takes focus when it is asked, so the keyboard answers it
    effect(() => {
      if (this.question()) {
        untracked(() =>
          afterNextRender(
            () => {
              this.bringIntoView(this.questionBox(), 'nearest');
              this.questionBox()?.nativeElement.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
            },
            { injector: this.injector },
          ),
        );
      }
    });

    // A preview or a receipt comes into view where the eye is (on a phone it sits above the camera).
    effect(() => {
      const step = this.flow.step();
      if (step >= 3) untracked(() => afterNextRender(() => this.bringIntoView(this.sidePanel(), 'start'), { injector: this.injector }));
    });
    // and so does a refusal, under the field
    effect(() => {
      if (this.flow.error()) untracked(() => afterNextRender(() => this.bringIntoView(this.errorBox(), 'nearest'), { injector: this.injector }));
    });

    const onKey = (event: KeyboardEvent) => this.redirectTyping(event);
    document.addEventListener('keydown', onKey, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('keydown', onKey, true));
  }

  ionViewWillEnter(): void {
    this.flow.setVisible(true);
    void this.refreshConfig();
  }

  ionViewDidEnter(): void {
    this.focusField();
  }

  ionViewWillLeave(): void {
    this.flow.setVisible(false);
  }

  async setMode(mode: DeskMode): Promise<void> {
    if (this.flow.mode() !== mode) {
      // a waiting preview is never dropped without a word
      if (!(await this.settlePending(false))) return;
      this.flow.setMode(mode);
    }
    this.focusField();
  }

  /** Before the desk is left for another screen (the route guard): a waiting preview is settled first. */
  canLeave(): Promise<boolean> {
    // signed out meanwhile (an expired sign-in): nothing can be lent any more, and the desk must let go
    if (!this.auth.token()) return Promise.resolve(true);
    return this.settlePending(true);
  }

  /**
   * Asks about a preview still waiting: lend it, drop it, or (leaving the screen only) keep it
   * waiting for the return. True when the desk may move on.
   */
  private async settlePending(canKeep: boolean): Promise<boolean> {
    const check = this.flow.check();
    if (!this.flow.pending() || !check) return true;
    const choice = await this.session.ask(check, canKeep);
    if (choice === 'lend') return this.flow.confirm();
    if (choice === 'drop') this.flow.dropPending();
    return choice !== null;
  }

  /** "Lend it first" under the question. */
  lendThenSwitch(): void {
    void this.after(this.flow.lendThenSwitch(), 'typed');
  }

  /** "Drop it" under the question. */
  dropThenSwitch(): void {
    this.flow.dropThenSwitch();
    this.focusField(true);
  }

  /** "Print slip": the books lent just now to the present borrower, on a receipt roll or A4. */
  printSlip(size: SlipSize): void {
    printSlip(slipOf(this.flow.lentNow(), this.libraryName(), printedAt()), size);
  }

  /** "Print hold slip": the slip tucked into the copy set aside on the hold shelf. */
  printHoldSlip(hold: Hold): void {
    printSlip(holdSlip(hold, this.libraryName(), printedAt()), '80mm');
  }

  /** "Place a hold on <Title> for <Name>" under the refusal of a copy another patron has. */
  placeOfferedHold(): void {
    void this.flow.placeOfferedHold();
  }

  /** A patron picked from the matches of a typed name. */
  pick(user: User): void {
    void this.after(this.flow.pick(user), 'typed');
  }

  onScanned(code: string): void {
    void this.after(this.flow.handle(code, 'camera'), 'camera');
  }

  onManualInput(event: Event): void {
    this.flow.setManual((event.target as HTMLInputElement).value);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.after(this.flow.submitManual(), 'typed');
  }

  /** Keys of the field: ↑ brings back the refused code, Escape drops a preview. */
  onFieldKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowUp' && this.flow.recall()) {
      event.preventDefault();
      const input = this.field()?.nativeElement;
      if (input) {
        input.value = this.flow.manual();
        input.setSelectionRange(input.value.length, input.value.length);
      }
    } else if (event.key === 'Escape' && this.flow.step() === 3 && !this.flow.busy()) {
      event.preventDefault();
      this.flow.cancel();
    }
  }

  /** "Edit" on a refusal: the refused code goes back into the field. */
  editRefused(): void {
    this.flow.recall();
    this.focusField(true);
  }

  confirm(): void {
    void this.after(this.flow.confirm(), 'typed');
  }

  renewOwn(): void {
    void this.after(this.flow.renewOwn(), 'typed');
  }

  returnOwn(): void {
    void this.after(this.flow.returnOwn(), 'typed');
  }

  dropOwn(): void {
    this.flow.dropOwn();
    this.focusField(true);
  }

  cancel(): void {
    this.flow.cancel();
    this.focusField(true);
  }

  again(): void {
    this.flow.again();
    this.focusField(true);
  }

  nextPatron(): void {
    this.flow.nextPatron();
    this.focusField(true);
  }

  /** "View loans" or "My Shelf", opened as the new root of navigation. */
  openAfterBorrow(event: Event, url: string): void {
    event.preventDefault();
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  /** After a step, the field has focus again, ready for the next code. */
  private async after(step: Promise<unknown>, source: CodeSource): Promise<void> {
    await step;
    this.focusField(source === 'typed');
  }

  /**
   * Puts focus in the code field. Where the pointer is a finger only, a camera step does not,
   * so that no on-screen keyboard pops up over the camera; a step taken from the field does.
   */
  private focusField(fromField = false): void {
    if (!this.flow.visible()) return;
    const input = this.field()?.nativeElement;
    if (!input || document.activeElement === input) return;
    const finePointer = typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
    if (!finePointer && !fromField) return;
    input.focus({ preventScroll: true });
  }

  /**
   * A keyboard-style scanner types wherever focus happens to be: typing that starts outside any
   * field (on a button, on the page) goes into the code field instead of being lost.
   */
  private redirectTyping(event: KeyboardEvent): void {
    if (!this.flow.visible() || event.defaultPrevented) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1 || event.key === ' ') return;
    const input = this.field()?.nativeElement;
    const target = event.target as HTMLElement | null;
    if (!input || !target || target === input) return;
    if (target.closest('input, textarea, select, [contenteditable="true"], ion-modal, ion-alert, ion-action-sheet, ion-popover')) return;
    if (!this.host.nativeElement.isConnected) return;
    input.focus({ preventScroll: true });
  }

  /** Scrolls an element into view when part of it is out of view (under the tab bar included). */
  private bringIntoView(ref: ElementRef<HTMLElement> | undefined, block: ScrollLogicalPosition): void {
    const element = ref?.nativeElement;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const tabBar = document.getElementById(TAB_BAR_ID);
    const bottom = tabBar && tabBar.offsetParent !== null ? tabBar.getBoundingClientRect().top : window.innerHeight;
    if (rect.top < 0 || rect.bottom > bottom) element.scrollIntoView({ block, behavior: 'instant' });
  }

  /**
   * The loan period shown is the library's present one: settings changed since the sign-in (on
   * this device or at another desk) show as soon as the desk comes into view.
   */
  private async refreshConfig(): Promise<void> {
    const token = this.auth.token();
    try {
      const config = await this.auth.fetchConfig();
      if (token) this.auth.keepConfig(config, token);
    } catch {
      // the configuration known since the sign-in stays
    }
  }

    private async refreshPatron(kept: DeskBorrower): Promise<void> {
    try {
      const reply = await this.api.call('POST /desk/patron', { body: { code: kept.library_number } });
      if (reply?.data) this.flow.refreshPatron(reply.data);
    } catch {
      // the card is read again by the next borrow check, which names any problem
    }
  }
}
