import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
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
import {
  add,
  bookOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  globeOutline,
  informationCircleOutline,
  searchOutline,
} from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { LibraryDeviceService } from '../../core/library-device';
import { sourceLabel } from '../../core/format';
import { errorText } from '../../core/http-errors';
import { rovingIndex } from '../../core/roving';
import { UiService } from '../../core/ui.service';
import { BookCardComponent } from '../../shared/book-card/book-card.component';
import { CoverComponent } from '../../shared/cover/cover.component';
import { LoadFailedComponent } from '../../shared/load-failed/load-failed.component';
import { openBookForm } from '../../shared/book-form/book-form.modal';
import { openEbookForm } from '../../shared/ebook-form/ebook-upload.modal';
import { CatalogState } from './catalog.state';
import {
  ANY_TYPE,
  CATALOG_TABS,
  SEARCH_BY,
  type CatalogTab,
  type SearchBy,
  eyebrowFor,
  googleEnabled,
  headActionFor,
  headingFor,
  holdingsEmptyKind,
  ledeFor,
  printEmptyKind,
  resultsLine,
  titlesLine,
  typeGroups,
} from './catalog.rules';
import { OnlineSearchState } from './online.state';
import {
  ONLINE_BY,
  ONLINE_SOURCES,
  type FreeResult,
  type OnlineBy,
  type OtherRecord,
  accessLabel,
  accessTone,
  byLine,
  canSearch,
  freeCountLine,
  matchesLine,
  noFreeText,
  othersNote,
  recordKey,
} from './online.rules';
import { openRecordModal } from './record.modal';
import { CsvExportComponent } from '../../shared/csv-export/csv-export.component';

/** Where every user finds a title: the eBook holdings, the online search and the print books. */
@Component({
  selector: 'app-catalog',
  imports: [CsvExportComponent, IonContent, IonIcon, IonRefresher, IonRefresherContent, LoadFailedComponent, IonSpinner, BookCardComponent, CoverComponent],
  templateUrl: './catalog.page.html',
  styleUrl: './catalog.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly tabs = CATALOG_TABS;
  readonly searchBy = SEARCH_BY;
  readonly anyType = ANY_TYPE;

  /** The address's `tab` is read once, when the screen is created. */
  readonly state = new CatalogState(
    {
      api: this.api.call,
      error: (err) => this.ui.error(err),
      replaceTab: (tab) =>
        void this.router.navigate([], {
          relativeTo: this.route,
          queryParams: { tab },
          queryParamsHandling: 'merge',
          replaceUrl: true,
        }),
    },
    this.route.snapshot.queryParamMap.get('tab'),
  );

  readonly librarian = this.auth.isLibrarian;

  // The online tab: its state lives as long as the screen, so its results stay across tabs.
  readonly onlineBy = ONLINE_BY;
  readonly onlineSources = ONLINE_SOURCES;
  readonly online = new OnlineSearchState(
    {
      api: this.api.call,
      error: (err) => this.ui.error(err),
      errorText: (err) => errorText(err),
      toast: (message, color) => this.ui.toast(message, color),
      choose: (header, options, current, okText) => this.ui.choose(header, options, current, okText),
      navigate: (path) => void this.nav.navigateForward(path),
      showRecord: (record) => openRecordModal(this.modals, record),
      openBookForm: (prefill) => openBookForm(this.modals, { prefill }),
      materialTypes: () => this.auth.config()?.all_material_types ?? [],
    },
    this.state.onlineQ,
  );
  readonly google = computed(() => googleEnabled(this.auth.config()));
  readonly canSearchOnline = computed(() => canSearch(this.online.onlineQ()) && !this.online.onlineBusy());
  /** The search failed and found nothing: the failure alone is said, once. */
  readonly onlineErrorLines = computed(() => [...new Set(this.online.onlineErrors())]);
  readonly onlyErrors = computed(
    () => this.online.onlineErrors().length > 0 && !this.online.online()?.length && !this.online.others().length,
  );
  readonly holdingsFailure = computed(() => (this.state.holdingsFailed() ? errorText(this.state.holdingsFailed()) : ''));
  readonly booksFailure = computed(() => (this.state.booksFailed() ? errorText(this.state.booksFailed()) : ''));
  readonly freeCountLine = computed(() => freeCountLine(this.online.online()?.length ?? 0));
  readonly matchesLine = computed(() => matchesLine(this.online.others().length));
  readonly noFreeText = computed(() => noFreeText(this.online.others().length));
  readonly othersNote = computed(() => othersNote(this.librarian()));
  readonly recordKey = recordKey;
  readonly byLine = byLine;
  readonly accessLabel = accessLabel;
  readonly accessTone = accessTone;
  readonly sourceLabel = sourceLabel;
  readonly groups = computed(() => typeGroups(this.auth.config()));
  readonly eyebrow = computed(() => eyebrowFor(this.librarian()));
  readonly heading = computed(() => headingFor(this.state.tab()));
  readonly headAction = computed(() => headActionFor(this.state.tab(), this.librarian()));
  private readonly device = inject(LibraryDeviceService);
  readonly lede = computed(() => ledeFor(this.state.tab(), googleEnabled(this.auth.config()), this.device.isLibraryDevice()));
  readonly resultsLine = computed(() => resultsLine(this.state.holdingsTotal(), this.state.lastQuery()));
  readonly titlesLine = computed(() => titlesLine(this.state.booksTotal()));
  readonly holdingsEmpty = computed(() =>
    holdingsEmptyKind(this.state.lastQuery(), this.state.type(), this.librarian()),
  );
  readonly printEmpty = computed(() => printEmptyKind(this.state.printQ(), this.librarian()));

  constructor() {
    addIcons({ add, bookOutline, cloudOfflineOutline, cloudUploadOutline, globeOutline, informationCircleOutline, searchOutline });
  }

  /** Every time the screen comes into view, the first time included. */
  ionViewWillEnter(): void {
    if (!this.auth.config()) {
      // The type chips simply stay away until the configuration arrives.
      this.auth.loadConfig().catch(() => undefined);
    }
    void this.state.reload();
  }

  ngOnDestroy(): void {
    this.state.dispose();
  }

  /** Opens a tab; focus goes to it, so a link that switched tabs ("search online") does not leave it on nothing. */
  setTab(tab: CatalogTab): void {
    void this.state.setTab(tab);
    this.host.nativeElement.querySelector<HTMLElement>(`#catalog-tab-${tab}`)?.focus();
  }

  /** Whether the address names one of the tabs (else the first tab is the tab list's Tab stop). */
  readonly tabShown = computed(() => this.tabs.some((t) => t.value === this.state.tab()));

  /** The tab pattern's keys: arrows move to the next or previous tab and open it, Home and End to the ends. */
  onTabKey(event: KeyboardEvent): void {
    const current = this.tabs.findIndex((t) => t.value === this.state.tab());
    const next = rovingIndex(event.key, current, this.tabs.length);
    if (next === null) return;
    event.preventDefault();
    this.setTab(this.tabs[next].value);
  }

  onSearch(event: Event): void {
    this.state.searchHoldings((event.target as HTMLInputElement).value);
  }

  onSearchBy(event: Event): void {
    void this.state.setBy((event.target as HTMLSelectElement).value as SearchBy);
  }

  onPrintSearch(event: Event): void {
    this.state.searchBooks((event.target as HTMLInputElement).value);
  }

  /** The holdings tab's "search online" link: the same text, searched on the online tab. */
  searchOnlineFromHoldings(): void {
    void this.state.searchOnlineFromHoldings();
    void this.online.searchOnline();
    this.host.nativeElement.querySelector<HTMLElement>('#catalog-tab-online')?.focus();
  }

  onOnlineInput(event: Event): void {
    this.online.onlineQ.set((event.target as HTMLInputElement).value);
  }

  onOnlineBy(event: Event): void {
    this.online.setBy((event.target as HTMLSelectElement).value as OnlineBy);
  }

  /** The search form: the button or the Enter key. */
  submitOnline(event: Event): void {
    event.preventDefault();
    if (this.canSearchOnline()) void this.online.searchOnline();
  }

  openOnline(record: FreeResult): void {
    void this.online.openOnline(record);
  }

  /** "Add to holdings" sits inside the card: the tap must not open the card as well. */
  addToHoldings(event: Event, record: FreeResult): void {
    event.stopPropagation();
    event.preventDefault();
    void this.online.addToHoldings(record);
  }

  openOther(record: OtherRecord): void {
    void this.online.openOther(record);
  }

  addAsPrintBook(record: OtherRecord): void {
    void this.online.addAsPrintBook(record);
  }

  /** The upload form for a new PDF; the uploaded eBook opens its detail screen. */
  async uploadPdf(): Promise<void> {
    const ebook = await openEbookForm(this.modals);
    if (ebook) void this.nav.navigateForward(`/ebook/${ebook.id}`);
  }

  /** The book form for a new print book; a saved book opens its detail screen. */
  importBooks(): void {
    void this.router.navigate(['/import'], { queryParams: { kind: 'books' } });
  }

  async addBook(): Promise<void> {
    const book = await openBookForm(this.modals);
    if (book) void this.nav.navigateForward(`/book/${book.id}`);
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.state.reload();
    } finally {
      await event.target.complete();
    }
  }
}
