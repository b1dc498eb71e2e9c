import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRouterOutlet,
  IonSpinner,
  NavController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, chevronBack, printOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate } from '../../core/format';
import type { Hold, HoldsReply } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { screenHolds } from '../../shared/hold-row/hold-actions';
import { clearingText, endedLine, holdShelf, holdSlip, queuesByTitle } from '../../shared/hold-row/holds.rules';
import { printSlip, printedAt } from '../../shared/print/slip-print';

/** Librarians: the hold shelf, the queues by title, and the copies of expired holds to clear. */
@Component({
  selector: 'app-holds',
  imports: [IonContent, IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, RouterLink],
  templateUrl: './holds.page.html',
  styleUrl: './holds.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HoldsPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly reply = signal<HoldsReply | null>(null);
  readonly shelf = computed(() => holdShelf(this.reply()?.data ?? []));
  readonly queues = computed(() => queuesByTitle(this.reply()?.data ?? []));
  readonly toClear = computed(() => this.reply()?.expired ?? []);
  /** ids of the expired holds whose clearing is on its way */
  readonly clearing = signal<ReadonlySet<number>>(new Set());
  readonly holds = screenHolds();
  readonly fmtDate = fmtDate;
  readonly endedLine = endedLine;

  constructor() {
    addIcons({ checkmarkDoneOutline, chevronBack, printOutline });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.reply.set(await this.api.call('GET /holds'));
    } catch (err) {
      void this.ui.error(err);
    }
  }

  async refresh(event: RefresherCustomEvent): Promise<void> {
    try {
      await this.load();
    } finally {
      await event.target.complete();
    }
  }

  /** What to do with the copy of an expired hold, given who waits now. */
  clearingText(hold: Hold): string {
    return clearingText(hold, this.reply()?.data ?? []);
  }

  async cancel(hold: Hold): Promise<void> {
    if (await this.holds.cancel(hold)) await this.load();
  }

  /** "Taken off the shelf": the copy of an expired hold is cleared from the hold shelf. */
  async clear(hold: Hold): Promise<void> {
    if (this.clearing().has(hold.id)) return;
    this.clearing.update((ids) => new Set(ids).add(hold.id));
    try {
      await this.api.call('POST /holds/:id/clear', { params: { id: hold.id } });
      void this.ui.toast(`${hold.copy?.code ?? hold.book.title} taken off the hold shelf.`, 'success');
      await this.load();
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.clearing.update((ids) => {
        const next = new Set(ids);
        next.delete(hold.id);
        return next;
      });
    }
  }

  /** "Print hold slip": a new slip for a copy on the hold shelf (a relabelled one, say). */
  printSlip(hold: Hold): void {
    printSlip(holdSlip(hold, this.auth.config()?.library_name ?? '', printedAt()), '80mm');
  }

  back(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/dashboard');
  }
}
