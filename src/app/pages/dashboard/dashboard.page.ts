import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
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
import { arrowForward, barChartOutline, bookOutline, libraryOutline, peopleOutline, qrCodeOutline, scanOutline, sparklesOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { DeviceService } from '../../core/device.service';
import { NOT_PERSISTED_SHORT } from '../../core/device-notices';
import { LatestLoad } from '../../core/latest';
import { UiService } from '../../core/ui.service';
import { LoanRowComponent } from '../../shared/loan-row/loan-row.component';
import { DashboardReply, categoryBars, holdTiles, isEmptyLibrary, popularBars, tiles } from './dashboard.rules';

/** The librarian's overview: the library's figures, most read eBooks, categories and past-due loans. */
@Component({
  selector: 'app-dashboard',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, RouterLink, LoanRowComponent],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly device = inject(DeviceService);
  /** the browser may clear the library kept on this device */
  readonly mayBeCleared = computed(() => this.api.isLocal() && this.device.persisted() === false);
  readonly keepNote = NOT_PERSISTED_SHORT;
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly latest = new LatestLoad();

  /** The last reply; null before the first. */
  readonly data = signal<DashboardReply | null>(null);
  /** notices are on: the tile of notices to send shows even when none wait */
  readonly noticesOn = signal(false);
  readonly empty = computed(() => isEmptyLibrary(this.data()));
  readonly tiles = computed(() => {
    const d = this.data();
    return d ? [...tiles(d.tiles), ...holdTiles(d.tiles, this.noticesOn())] : [];
  });
  readonly popular = computed(() => popularBars(this.data()?.popular));
  readonly categories = computed(() => categoryBars(this.data()?.by_type));
  readonly overdue = computed(() => this.data()?.overdue ?? []);

  constructor() {
    addIcons({ arrowForward, barChartOutline, bookOutline, libraryOutline, peopleOutline, qrCodeOutline, scanOutline, sparklesOutline });
  }

  /** Every visit loads afresh, so changes made at the desk or in the forms show on return. */
  ionViewWillEnter(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    // Uses the same `latest` as `load`, so a request still running is dropped along with the page.
    this.latest.drop();
  }

  async load(): Promise<void> {
    try {
      const outcome = await this.latest.run(() => Promise.all([this.api.call('GET /dashboard'), this.noticesEnabled()]));
      if (!outcome.current) return;
      this.data.set(outcome.value[0]);
      this.noticesOn.set(outcome.value[1]);
    } catch (err) {
      void this.ui.error(err);
    }
  }

  /** Whether notices are on; a library server of an earlier version has none. */
  private async noticesEnabled(): Promise<boolean> {
    try {
      return (await this.api.call('GET /notices/settings')).data.enabled === true;
    } catch {
      return false;
    }
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    // `load` catches a failed request itself, so `complete` still runs and the refresher closes.
    await this.load();
    await event.target.complete();
  }

  /** Opens a section as the new root of navigation. */
  open(url: string, queryParams?: Record<string, string>): void {
    void this.nav.navigateRoot(url, { queryParams });
  }

  go(event: Event, url: string, queryParams?: Record<string, string>): void {
    // Stops the browser from following the link itself, which would compete with the navigation in
    // `open`.
    event.preventDefault();
    this.open(url, queryParams);
  }
}
