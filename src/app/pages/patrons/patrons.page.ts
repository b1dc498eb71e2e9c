/*
 * Connects the register's template to a PatronsState object that does the loading. The page turns
 * taps, typing and the pull gesture into calls on that object and gives it the API call and the
 * error toast it needs. Opening a row and registering a person both lead to the patron's own
 * screen. The state is loaded on each entry and disposed of with the page.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  ModalController,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, personAddOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { UiService } from '../../core/ui.service';
import { openPatronForm } from '../../shared/patron-form/patron-form.modal';
import { PatronsState } from './patrons.state';
import { ROLE_FILTERS, RoleFilter } from './patrons.rules';
import { CsvExportComponent } from '../../shared/csv-export/csv-export.component';

/** The librarian's list of library cards: everyone registered, searched and filtered by account type. */
@Component({
  selector: 'app-patrons',
  imports: [CsvExportComponent, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, RouterLink],
  templateUrl: './patrons.page.html',
  styleUrl: './patrons.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronsPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);

  readonly filters = ROLE_FILTERS;

  readonly list = new PatronsState({
    api: this.api.call,
    error: (err) => this.ui.error(err),
  });

  constructor() {
    addIcons({ cloudUploadOutline, personAddOutline, searchOutline });
  }

  /**
   * Runs on every entry, so changes made on a patron's screen are fetched when the librarian
   * returns to a kept page.
   */
  ionViewWillEnter(): void {
    void this.list.load();
  }

  ngOnDestroy(): void {
    // Must go with the page, so that the state can end its pending work.
    this.list.dispose();
  }

  choose(role: RoleFilter): void {
    // Choosing the type already selected sends no request.
    if (role !== this.list.role()) void this.list.choose(role);
  }

  onSearch(event: Event): void {
    this.list.search((event.target as HTMLInputElement).value);
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    await this.list.load();
    // Ends the pull indicator, and only after the load has settled.
    await event.target.complete();
  }

  /** A tap anywhere on a row opens the person; the name's own link handles itself. */
  openRow(id: number, event: Event): void {
    // Without this check a tap on the name would navigate twice, once by the link and once by the
    // row.
    if ((event.target as HTMLElement | null)?.closest('a')) return;
    void this.nav.navigateForward(['/patrons', id]);
  }

  async register(): Promise<void> {
    // Null opens the form with no existing person to edit, for a new registration.
    const saved = await openPatronForm(this.modals, null);
    // Closing the form without saving leaves the list as it is.
    if (!saved) return;
    void this.ui.toast(`Registered ${saved.name} · ${saved.library_number}`, 'success');
    void this.nav.navigateForward(['/patrons', saved.id]);
  }
}
