import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject } from '@angular/core';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { bookOutline, calendarOutline, chevronForward, qrCodeOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate, greeting, startOfToday } from '../../core/format';
import { LastShown, ShownReply } from '../../core/last-shown';
import type { HomeReply } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { errorText } from '../../core/http-errors';
import { BookCardComponent } from '../../shared/book-card/book-card.component';
import { CoverComponent } from '../../shared/cover/cover.component';
import { LoadFailedComponent } from '../../shared/load-failed/load-failed.component';
import { LoanRowComponent } from '../../shared/loan-row/loan-row.component';
import { RenewReportComponent } from '../../shared/loan-row/renew-report.component';
import { HoldRowComponent } from '../../shared/hold-row/hold-row.component';
import { replyHolds } from '../../shared/hold-row/hold-actions';
import { holdsCaption } from '../../shared/hold-row/holds.rules';
import { patronMayRenew, renewLater } from '../../shared/loan-row/renewal.rules';
import { replyRenewals } from '../../shared/loan-row/renewal-flow';
import { onReadingHistoryChange } from '../../shared/account/reading-history-changes';
import { HomeNoticesComponent } from './home-notices.component';
import { firstName, isReading, itemKey, pageCountOf, percentOf, progressLine, readingIdsOf, summaryLine } from './home.rules';

/** The last page shown, for the next visit of the same session. */
const lastShown = new LastShown<HomeReply>();

/** The patron's start page: what they are reading, saved and borrowed, and what is new in the library. */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, LoadFailedComponent, CoverComponent, BookCardComponent, LoanRowComponent, RenewReportComponent, HoldRowComponent, HomeNoticesComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  /** the reply of GET /home; absent until the first load has answered */
  private readonly page = new ShownReply<HomeReply>(
    lastShown,
    () => this.auth.token(),
    () => this.api.call('GET /home'),
    (err) => void this.ui.error(err),
  );
  readonly data = this.page.data;
  readonly failure = computed(() => {
    const err = this.page.failure();
    return err ? errorText(err) : '';
  });

  readonly todayLabel = fmtDate(startOfToday());
  readonly firstName = computed(() => firstName(this.auth.user()?.name));
  readonly summary = computed(() => summaryLine(this.data()));
  readonly readingIds = computed(() => readingIdsOf(this.data()));

  /** closures within the next days (a server of an earlier version sends none) */
  readonly closures = computed(() => this.data()?.closures ?? []);
  /** the patron's own loans he may renew now */
  readonly renewableLoans = computed(() => (this.data()?.loans ?? []).filter((loan) => patronMayRenew(loan)));
  readonly renewal = replyRenewals(this.page, () => this.renewableLoans());
  /** the patron's open holds, ready ones first */
  readonly holdList = replyHolds(this.page);
  readonly holdsCaption = holdsCaption;

  readonly isReading = isReading;
  readonly patronMayRenew = patronMayRenew;
  readonly renewLater = renewLater;
  readonly itemKey = itemKey;
  readonly pageCountOf = pageCountOf;
  readonly percentOf = percentOf;
  readonly progressLine = progressLine;

  constructor() {
    addIcons({ bookOutline, calendarOutline, chevronForward, qrCodeOutline, searchOutline });
    // "My privacy" took titles off the reading history: Continue reading follows
    inject(DestroyRef).onDestroy(onReadingHistoryChange(() => void this.page.load()));
  }

  /** Evaluated whenever the screen is drawn, so the greeting follows the clock. */
  greeting(): string {
    return greeting();
  }

  ngOnInit(): void {
    this.page.created();
  }

  ionViewWillEnter(): void {
    this.page.entering();
  }

  retry(): void {
    void this.page.load();
  }

  refresh(event: RefresherCustomEvent): Promise<void> {
    return this.page.refresh(event);
  }

  /** Opens a section as a new root of the navigation. */
  openRoot(url: string, event?: Event): void {
    event?.preventDefault();
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  openForward(url: string, event?: Event): void {
    event?.preventDefault();
    void this.nav.navigateForward(url);
  }
}
