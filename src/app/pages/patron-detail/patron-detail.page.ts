/*
 * Drives the screen of one patron: the record, the loans, the PIN actions, the edit form and the
 * printed card. Entering the view starts two independent requests, one for the patron with his
 * loans and one for the library's PIN mode, and the PIN part is computed again whenever either
 * signal changes. The actions read the patron signal first and do nothing while it is null. After
 * a change they either patch that signal or load the record again, so the template follows the
 * signals alone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, keypadOutline, library, pencilOutline, printOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate } from '../../core/format';
import type { Loan, PatronPinMode, User } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { librarianMayRenew, withLoan } from '../../shared/loan-row/renewal.rules';
import { screenRenewals } from '../../shared/loan-row/renewal-flow';
import { QrCodeComponent } from '../../shared/qr-code/qr-code.component';
import { printSheet } from '../../shared/print/print-sheet';
import { LoanRowComponent } from '../../shared/loan-row/loan-row.component';
import { openPatronForm } from '../../shared/patron-form/patron-form.modal';
import { cardItem } from './patron-card.rules';
import { emailParts } from './email-wrap.rules';
import { PatronHoldsComponent } from './patron-holds.component';
import { showIssuedPin } from './pin-issued.modal';
import { type PinPart, issueQuestion, pinPart, removeQuestion } from './patron-pin.rules';
import { PatronDataDownloadComponent } from './patron-data-download.component';

@Component({
  selector: 'app-patron-detail',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, QrCodeComponent, LoanRowComponent, PatronHoldsComponent, PatronDataDownloadComponent],
  templateUrl: './patron-detail.page.html',
  styleUrl: './patron-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronDetailPage {
  readonly id = input<string>();

  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);

  readonly patron = signal<User | null>(null);
  readonly loans = signal<Loan[]>([]);
  /**
   * The callback puts a loan it is handed into the list on screen, which is why renew loads the
   * list again only after a refusal.
   */
  readonly renewal = screenRenewals((loan) => this.loans.update((loans) => withLoan(loans, loan)), 'patron');
  /**
   * Templates reach only members of the class, so these imported functions are exposed as fields.
   */
  readonly librarianMayRenew = librarianMayRenew;
  readonly fmtDate = fmtDate;
  readonly emailParts = emailParts;
  /** The library's PIN mode: a PIN may not be removed where every patron needs one. */
  readonly pinMode = signal<PatronPinMode | null>(null);
  /**
   * Shared by issuing and removing, so one cannot start while the other's request is running.
   */
  readonly pinBusy = signal(false);

  constructor() {
    addIcons({ chevronBack, keypadOutline, library, pencilOutline, printOutline, trashOutline });
  }

  libraryName(): string {
    // Empty while no configuration is there; the card and the PIN slip are then printed with an
    // empty library name.
    return this.auth.config()?.library_name ?? '';
  }

  /**
   * Ionic calls this on every entry, also when it shows a kept page again, so the data is fetched
   * anew where a constructor would run only once.
   */
  ionViewWillEnter(): void {
    void this.load();
    void this.loadPinMode();
  }

  private async loadPinMode(): Promise<void> {
    try {
      const reply = await this.api.call('GET /settings');
      // A reply without the setting counts as 'off', which is a known mode, unlike the null set
      // after a failure.
      this.pinMode.set(reply.data.patron_pin ?? 'off');
    } catch {
      // unknown: the service refuses a removal it does not allow
      this.pinMode.set(null);
    }
  }

  /** The card's PIN line and actions, or null where the screen shows nothing of PINs. */
  readonly pin = computed<PinPart | null>(() => {
    // With the mode still null, a card that has a PIN already shows its line and may offer
    // removal, since only 'required' forbids it; a card without one shows nothing.
    const person = this.patron();
    return person ? pinPart(person, this.pinMode()) : null;
  });

  /** A new random PIN from the service, after the librarian confirms: shown once, his sign-ins ended. */
  async issuePin(): Promise<void> {
    // Kept across the awaits below, so the question, the request and the update all mean the same
    // person.
    const person = this.patron();
    if (!person || this.pinBusy()) return;
    if (!(await this.ui.confirm('Issue a new PIN?', issueQuestion(person), 'Issue PIN'))) return;
    this.pinBusy.set(true);
    try {
      const issued = await this.api.call('POST /patrons/:id/pin', { params: { id: person.id } });
      // The screen may hold another patron by the time the reply comes, so only a matching id is
      // patched. The copy is needed because a signal compares by identity and would not notify for
      // an object changed in place.
      this.patron.update((p) => (p && p.id === person.id ? { ...p, has_pin: true } : p));
      // Awaited inside the try, so pinBusy stays true until the sheet is closed and no second PIN
      // can be issued behind it.
      await showIssuedPin(this.modals, issued, this.libraryName());
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.pinBusy.set(false);
    }
  }

  async removePin(): Promise<void> {
    const person = this.patron();
    if (!person || this.pinBusy()) return;
    // Nothing is sent unless the librarian agrees; the question names the patron and says his
    // sign-ins end.
    if (!(await this.ui.confirm('Remove the PIN?', removeQuestion(person), 'Remove PIN', true))) return;
    this.pinBusy.set(true);
    try {
      await this.api.call('DELETE /patrons/:id/pin', { params: { id: person.id } });
      // Clearing has_pin makes the computed PIN part change at once, without loading the record
      // again.
      this.patron.update((p) => (p && p.id === person.id ? { ...p, has_pin: false } : p));
      void this.ui.toast('PIN removed', 'success');
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.pinBusy.set(false);
    }
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.call('GET /patrons/:id', { params: { id: this.id() ?? '' } });
      this.patron.set(reply.data);
      // A reply without loans empties the list, so loans of an earlier record do not linger.
      this.loans.set(reply.loans ?? []);
    } catch (err) {
      // After a failure both signals keep their former values, and the screen goes on showing what
      // it had.
      void this.ui.error(err);
    }
  }

  /** Renews one loan; refused, the loans are loaded again to show the loan as it is now. */
  async renew(loan: Loan): Promise<void> {
    const outcome = await this.renewal.renew(loan);
    // An empty outcome changes nothing here; only an outcome that says "not renewed" triggers the
    // reload.
    if (outcome && !outcome.renewed) await this.load();
  }

  async edit(): Promise<void> {
    const person = this.patron();
    if (!person) return;
    const saved = await openPatronForm(this.modals, person);
    if (!saved) return;
    // The loan count is carried over from the record on screen, so it holds until the load below
    // brings a new one.
    this.patron.set({ ...saved, active_loans_count: person.active_loans_count });
    // a librarian who edited his own record sees the new name in the shell at once
    if (saved.id === this.auth.user()?.id) this.auth.store(this.auth.token(), saved);
    void this.ui.toast('Saved', 'success');
    // Fetches the record and the loans together, replacing the values patched in above.
    await this.load();
  }

  async printCard(): Promise<void> {
    const person = this.patron();
    if (!person) return;
    try {
      // The sheet takes a list of items; a single card is a list of one.
      await printSheet([cardItem(person)], 'card', { libraryName: this.libraryName() });
    } catch {
      // a card that cannot be drawn is not printed; nothing to tell
    }
  }

  back(): void {
    void this.nav.navigateBack('/patrons');
  }
}
