import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSpinner, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, library, pencilOutline, printOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate } from '../../core/format';
import type { Loan, User } from '../../core/models';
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
  readonly renewal = screenRenewals((loan) => this.loans.update((loans) => withLoan(loans, loan)), 'patron');
  readonly librarianMayRenew = librarianMayRenew;
  readonly fmtDate = fmtDate;
  readonly emailParts = emailParts;

  constructor() {
    addIcons({ chevronBack, library, pencilOutline, printOutline });
  }

  libraryName(): string {
    return this.auth.config()?.library_name ?? '';
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.call('GET /patrons/:id', { params: { id: this.id() ?? '' } });
      this.patron.set(reply.data);
      this.loans.set(reply.loans ?? []);
    } catch (err) {
      void this.ui.error(err);
    }
  }

  /** Renews one loan; refused, the loans are loaded again to show the loan as it is now. */
  async renew(loan: Loan): Promise<void> {
    const outcome = await this.renewal.renew(loan);
    if (outcome && !outcome.renewed) await this.load();
  }

  async edit(): Promise<void> {
    const person = this.patron();
    if (!person) return;
    const saved = await openPatronForm(this.modals, person);
    if (!saved) return;
    this.patron.set({ ...saved, active_loans_count: person.active_loans_count });
    // a librarian who edited his own record sees the new name in the shell at once
    if (saved.id === this.auth.user()?.id) this.auth.store(this.auth.token(), saved);
    void this.ui.toast('Saved', 'success');
    await this.load();
  }

  async printCard(): Promise<void> {
    const person = this.patron();
    if (!person) return;
    try {
      await printSheet([cardItem(person)], 'card', { libraryName: this.libraryName() });
    } catch {
      // a card that cannot be drawn is not printed; nothing to tell
    }
  }

  back(): void {
    void this.nav.navigateBack('/patrons');
  }
}
