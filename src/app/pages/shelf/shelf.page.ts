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
import { bookmark, qrCodeOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { LastShown, ShownReply } from '../../core/last-shown';
import type { Ebook, ShelfReply } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { BookCardComponent } from '../../shared/book-card/book-card.component';
import { CoverComponent } from '../../shared/cover/cover.component';
import { LoanRowComponent } from '../../shared/loan-row/loan-row.component';
import { bookmarkKey, bookmarkLink, lastOpened, loanCaption, pageLabel, takeOffShelf, withoutSaved } from './shelf.view';

/** The last page shown, for the next visit of the same session. */
const lastShown = new LastShown<ShelfReply>();

/** The patron's own page: borrowed print books, saved eBooks, reading history and bookmarks. */
@Component({
  selector: 'app-shelf',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, CoverComponent, BookCardComponent, LoanRowComponent],
  templateUrl: './shelf.page.html',
  styleUrl: './shelf.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShelfPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly auth = inject(AuthService);

  /** the reply of GET /shelf; absent until the first load has answered */
  private readonly page = new ShownReply<ShelfReply>(
    lastShown,
    () => this.auth.token(),
    () => this.api.get<ShelfReply>('/shelf'),
    (err) => void this.ui.error(err),
  );
  readonly data = this.page.data;
  /** ids of saved titles whose removal is on its way */
  readonly removing = signal<ReadonlySet<number>>(new Set());

  readonly loanCaption = computed(() => loanCaption(this.auth.config()));

  readonly bookmarkKey = bookmarkKey;
  readonly lastOpened = lastOpened;
  readonly pageLabel = pageLabel;

  constructor() {
    addIcons({ bookmark, qrCodeOutline });
  }

  ngOnInit(): void {
    this.page.created();
  }

  ionViewWillEnter(): void {
    this.page.entering();
  }

  refresh(event: RefresherCustomEvent): Promise<void> {
    return this.page.refresh(event);
  }

  /** Takes a title off the shelf and out of the page. */
  async remove(ebook: Ebook): Promise<void> {
    if (this.removing().has(ebook.id)) return;
    this.removing.update((ids) => new Set(ids).add(ebook.id));
    try {
      await takeOffShelf(() => this.api.post<{ saved: boolean }>(`/ebooks/${ebook.id}/shelf`));
      // A load that started before the removal must not bring the title back.
      this.page.supersede();
      const data = this.data();
      if (data) this.page.show(withoutSaved(data, ebook.id));
      void this.ui.toast(`Removed “${ebook.title}” from My Shelf.`);
      void this.page.load();
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.removing.update((ids) => {
        const next = new Set(ids);
        next.delete(ebook.id);
        return next;
      });
    }
  }

  openRoot(url: string): void {
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  openEbook(id: number): void {
    void this.nav.navigateForward(`/ebook/${id}`);
  }

  openBookmark(entry: { ebook: Ebook; page: number }): void {
    const link = bookmarkLink(entry);
    void this.nav.navigateForward(link.path, { queryParams: link.query });
  }
}
