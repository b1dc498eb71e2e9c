/*
 * Connects the loans register's template to a LoansState, which holds the signals and does the
 * loading. The page hands it the API call, the error display and the route's status query, then
 * passes on the status switch, the search text, pull-to-refresh and renewals. The page itself
 * starts its first load in ionViewWillEnter, which Ionic runs again on each visit to a kept page.
 * Destroying the page disposes the list, so a waiting search cannot fire afterwards.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { qrCodeOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { UiService } from '../../core/ui.service';
import { withLoan } from '../../shared/loan-row/renewal.rules';
import { screenRenewals } from '../../shared/loan-row/renewal-flow';
import { LoansState } from './loans.state';
import { LOAN_FILTERS, LoanFilter, filterFrom } from './loans.rules';
import { CsvExportComponent } from '../../shared/csv-export/csv-export.component';

/** The librarian's register of print-book loans, filtered by status and searched by text. */
@Component({
  selector: 'app-loans',
  imports: [CsvExportComponent, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, RouterLink],
  templateUrl: './loans.page.html',
  styleUrl: './loans.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoansPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly filters = LOAN_FILTERS;
  readonly placeholder = 'Search patron name, Library Number, title or copy code…';

  /** The `status` query the screen was opened with; a later visit with another one switches to it. */
  private routeStatus = this.route.snapshot.queryParamMap.get('status');

  readonly list = new LoansState(
    {
      api: this.api.call,
      error: (err) => this.ui.error(err),
    },
    this.routeStatus,
  );

  /**
   * Swaps a changed loan into the rows already held, without a new request; while no reply has
   * arrived the value is null and stays null.
   */
  readonly renewal = screenRenewals((loan) => this.list.loans.update((loans) => (loans ? withLoan(loans, loan) : loans)), 'loans');

  constructor() {
    addIcons({ qrCodeOutline, searchOutline });
  }

  renew(id: number): void {
    const loan = this.list.loans()?.find((l) => l.id === id);
    // refused, the list is loaded again to show the loan as it is now
    if (loan) void this.renewal.renew(loan).then((outcome) => (outcome && !outcome.renewed ? this.list.load() : undefined));
  }

  ionViewWillEnter(): void {
    const asked = this.route.snapshot.queryParamMap.get('status');
    // Compares with the query of the last visit, not with the switch: coming back with the same
    // query keeps a status chosen by hand and just reloads. A query that has gone (null) counts as
    // a change and leads to "active".
    if (asked !== this.routeStatus) {
      this.routeStatus = asked;
      void this.list.choose(filterFrom(asked));
      return;
    }
    void this.list.load();
  }

  ngOnDestroy(): void {
    this.list.dispose();
  }

  choose(status: LoanFilter): void {
    if (status !== this.list.status()) void this.list.choose(status);
  }

  onSearch(event: Event): void {
    this.list.search((event.target as HTMLInputElement).value);
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    await this.list.load();
    // Runs after a failed load too, since load reports the failure and still resolves, so the
    // refresher closes either way.
    await event.target.complete();
  }

  openDesk(): void {
    void this.nav.navigateRoot('/desk');
  }
}
