import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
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
import { add, cloudUploadOutline, globeOutline, searchOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { UiService } from '../../core/ui.service';
import { BookCardComponent } from '../../shared/book-card/book-card.component';
import { openBookForm } from '../book-detail/book-form.modal';
import { openEbookForm } from '../ebook-upload/ebook-upload.modal';
import {
  ANY_TYPE,
  CATALOG_TABS,
  CatalogState,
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
} from './catalog.view';

/** Where every user finds a title: the eBook holdings, the online search and the print books. */
@Component({
  selector: 'app-catalog',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, BookCardComponent],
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

  readonly tabs = CATALOG_TABS;
  readonly searchBy = SEARCH_BY;
  readonly anyType = ANY_TYPE;

  /** The address's `tab` is read once, when the screen is created. */
  readonly state = new CatalogState(
    {
      get: (path, query) => this.api.get(path, query),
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
    signal,
  );

  readonly librarian = this.auth.isLibrarian;
  readonly groups = computed(() => typeGroups(this.auth.config()));
  readonly eyebrow = computed(() => eyebrowFor(this.librarian()));
  readonly heading = computed(() => headingFor(this.state.tab()));
  readonly headAction = computed(() => headActionFor(this.state.tab(), this.librarian()));
  readonly lede = computed(() => ledeFor(this.state.tab(), googleEnabled(this.auth.config())));
  readonly resultsLine = computed(() => resultsLine(this.state.holdingsTotal(), this.state.lastQuery()));
  readonly titlesLine = computed(() => titlesLine(this.state.booksTotal()));
  readonly holdingsEmpty = computed(() =>
    holdingsEmptyKind(this.state.lastQuery(), this.state.type(), this.librarian()),
  );
  readonly printEmpty = computed(() => printEmptyKind(this.state.printQ(), this.librarian()));

  constructor() {
    addIcons({ add, cloudUploadOutline, globeOutline, searchOutline });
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

  setTab(tab: CatalogTab): void {
    void this.state.setTab(tab);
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

  /** The upload form for a new PDF; the uploaded eBook opens its detail screen. */
  async uploadPdf(): Promise<void> {
    const ebook = await openEbookForm(this.modals);
    if (ebook) void this.nav.navigateForward(`/ebook/${ebook.id}`);
  }

  /** The book form for a new print book; a saved book opens its detail screen. */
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
