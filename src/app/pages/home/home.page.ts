import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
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
import { bookOutline, chevronForward, qrCodeOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate, greeting, startOfToday } from '../../core/format';
import { LastShown } from '../../core/last-shown';
import type { HomeReply } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { BookCardComponent } from '../../shared/book-card/book-card.component';
import { CoverComponent } from '../../shared/cover/cover.component';
import { LoanRowComponent } from '../../shared/loan-row/loan-row.component';
import { firstName, isReading, itemKey, pageCountOf, percentOf, progressLine, readingIdsOf, summaryLine } from './home.view';

/** The last page shown, for the next visit of the same session. */
const lastShown = new LastShown<HomeReply>();

/** The patron's start page: what they are reading, saved and borrowed, and what is new in the library. */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, CoverComponent, BookCardComponent, LoanRowComponent],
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
  readonly data = signal<HomeReply | null>(this.remembered());

  readonly todayLabel = fmtDate(startOfToday());
  readonly firstName = computed(() => firstName(this.auth.user()?.name));
  readonly summary = computed(() => summaryLine(this.data()));
  readonly readingIds = computed(() => readingIdsOf(this.data()));

  readonly isReading = isReading;
  readonly itemKey = itemKey;
  readonly pageCountOf = pageCountOf;
  readonly percentOf = percentOf;
  readonly progressLine = progressLine;

  /** only the newest request may replace what is shown */
  private ticket = 0;
  private entered = false;

  constructor() {
    addIcons({ bookOutline, chevronForward, qrCodeOutline, searchOutline });
  }

  private remembered(): HomeReply | null {
    return lastShown.get(this.auth.token());
  }

  /** Evaluated whenever the screen is drawn, so the greeting follows the clock. */
  greeting(): string {
    return greeting();
  }

  ngOnInit(): void {
    this.entered = true;
    void this.load();
  }

  /** Ionic keeps the screen alive between visits; each later visit loads again. */
  ionViewWillEnter(): void {
    if (this.entered) {
      this.entered = false;
      return;
    }
    void this.load();
  }

  /** Loads the page; what was shown stays while loading and after a failure. */
  async load(): Promise<void> {
    const ticket = ++this.ticket;
    try {
      const reply = await this.api.get<HomeReply>('/home');
      if (ticket !== this.ticket) return;
      this.data.set(reply);
      lastShown.set(this.auth.token(), reply);
    } catch (err) {
      if (ticket === this.ticket) void this.ui.error(err);
    }
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.load();
    } finally {
      await event.target.complete();
    }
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
