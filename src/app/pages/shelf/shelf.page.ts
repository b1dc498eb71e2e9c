/*
 * Shows the signed-in patron's shelf from one GET /shelf reply, kept in a ShownReply that works
 * with the module's `lastShown`. Loan groups, bookmark groups and the empty state are computed
 * from that reply, so a newly shown reply updates them together; renewals and holds work through
 * the same page object. Removing a title or undoing that goes through a call that flips the saved
 * state, then supersedes loads already running before the shelf is read again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { bookOutline, bookmark, libraryOutline, qrCodeOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { LastShown, ShownReply } from '../../core/last-shown';
import { onReadingHistoryChange } from '../../shared/account/reading-history-changes';
import type { Ebook, ShelfReply } from '../../core/models';
import { UiService } from '../../core/ui.service';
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
import { errorText } from '../../core/http-errors';
import { percentOf, progressLine } from '../home/home.rules';
import { bookmarkGroups, bookmarkKey, bookmarkLink, lastOpened, loanCaption, loanGroups, pageLabel, shelfIsEmpty, takeOffShelf, withoutSaved } from './shelf.rules';

/** The last page shown, for the next visit of the same session. */
const lastShown = new LastShown<ShelfReply>();

/** The patron's own page: borrowed print books, saved eBooks, reading history and bookmarks. */
@Component({
  selector: 'app-shelf',
  imports: [IonContent, IonIcon, IonRefresher, IonRefresherContent, LoadFailedComponent, CoverComponent, BookCardComponent, LoanRowComponent, RenewReportComponent, HoldRowComponent],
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
    () => this.api.call('GET /shelf'),
    (err) => void this.ui.error(err),
  );
  readonly data = this.page.data;
  /**
   * The empty string stands for no failure.
   */
  readonly failure = computed(() => {
    const err = this.page.failure();
    return err ? errorText(err) : '';
  });
  readonly marks = computed(() => bookmarkGroups(this.data()?.bookmarks ?? []));
  readonly loans = computed(() => loanGroups(this.data()?.loans ?? []));
  /**
   * Stays false while there is no reply, so a shelf still loading is not taken for an empty one.
   */
  readonly empty = computed(() => {
    const data = this.data();
    return !!data && shelfIsEmpty(data);
  });
  /** ids of saved titles whose removal is on its way */
  readonly removing = signal<ReadonlySet<number>>(new Set());

  /**
   * Comes from the session's config, not the shelf reply; without a positive `loan_days` the
   * caption uses the default period.
   */
  readonly loanCaption = computed(() => loanCaption(this.auth.config()));

  /** the patron's own loans he may renew now */
  readonly renewableLoans = computed(() => this.loans().active.filter((loan) => patronMayRenew(loan)));
  /**
   * The loans are passed as a function, so a renewal sees those renewable when it asks, not those
   * at construction.
   */
  readonly renewal = replyRenewals(this.page, () => this.renewableLoans());
  /** the patron's open holds, ready ones first */
  readonly holdList = replyHolds(this.page);
  /**
   * Imported functions are put on the class because the template can only reach the component's
   * own members.
   */
  readonly holdsCaption = holdsCaption;
  readonly patronMayRenew = patronMayRenew;
  readonly renewLater = renewLater;

  readonly bookmarkKey = bookmarkKey;
  readonly lastOpened = lastOpened;
  readonly pageLabel = pageLabel;
  readonly progressLine = progressLine;
  readonly percentOf = percentOf;

  constructor() {
    addIcons({ bookOutline, bookmark, libraryOutline, qrCodeOutline });
    // "My privacy" took titles off the reading history: the shelf's history follows
    inject(DestroyRef).onDestroy(onReadingHistoryChange(() => void this.page.load()));
  }

  retry(): void {
    void this.page.load();
  }

  ngOnInit(): void {
    // Runs once per page instance, while Ionic may keep the instance and enter it again;
    // `ionViewWillEnter` covers those returns.
    this.page.created();
  }

  ionViewWillEnter(): void {
    this.page.entering();
  }

  refresh(event: RefresherCustomEvent): Promise<void> {
    return this.page.refresh(event);
  }

  /** Takes a title off the shelf and out of the page; the toast's "Undo" puts it back. */
  async remove(ebook: Ebook): Promise<void> {
    // The call flips the saved state, so two removals of one title running together would work
    // against each other.
    if (this.removing().has(ebook.id)) return;
    // A new Set is needed: a signal compares by identity, and adding to the old one would notify
    // nobody.
    this.removing.update((ids) => new Set(ids).add(ebook.id));
    try {
      await takeOffShelf(() => this.api.call('POST /ebooks/:id/shelf', { params: { id: ebook.id } }));
      // A load that started before the removal must not bring the title back.
      this.page.supersede();
      // Read after the await, so the title is taken out of the reply shown now, not the one shown
      // when the removal began.
      const data = this.data();
      if (data) this.page.show(withoutSaved(data, ebook.id));
      // Not awaited: the title is already gone from the page, and the id leaves `removing` without
      // waiting for this load.
      void this.page.load();
      void this.ui.toastAction(`Removed “${ebook.title}” from My Shelf.`, 'Undo').then((undo) => (undo ? this.putBack(ebook) : undefined));
    } catch (err) {
      void this.ui.error(err);
    } finally {
      // Runs after a failure too; an id left behind would make the guard above refuse every later
      // try for that title.
      this.removing.update((ids) => {
        const next = new Set(ids);
        next.delete(ebook.id);
        return next;
      });
    }
  }

  /** "Undo": saves the title again. */
  private async putBack(ebook: Ebook): Promise<void> {
    try {
      // The mirror of `takeOffShelf`. If the title was saved again elsewhere in the meantime, the
      // first call answers `saved: false` and the second flips it back to true.
      const toggle = () => this.api.call('POST /ebooks/:id/shelf', { params: { id: ebook.id } });
      const reply = await toggle();
      if (!reply.saved) await toggle();
      this.page.supersede();
      await this.page.load();
      void this.ui.toast(`“${ebook.title}” is back on My Shelf.`);
    } catch (err) {
      void this.ui.error(err);
    }
  }

  openRoot(url: string): void {
    // Makes the target the new root and replaces the current history entry, so going back does not
    // lead here.
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  openEbook(id: number): void {
    void this.nav.navigateForward(`/ebook/${id}`);
  }

  openReader(id: number): void {
    void this.nav.navigateForward(`/read/${id}`);
  }

  openBookmark(entry: { ebook: Ebook; page: number }): void {
    // The stored page, counted from 0, goes into the query: page 4 of eBook 3 opens /read/3 with
    // page=4, though its label reads "Page 5".
    const link = bookmarkLink(entry);
    void this.nav.navigateForward(link.path, { queryParams: link.query });
  }
}
