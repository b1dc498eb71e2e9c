/*
 * Shows the notices it is handed as cards and lets the patron put each one away. The list on
 * screen is derived: the input minus the ids dismissed here, so a successful dismissal removes the
 * card without a reload. A click marks the notice busy, reports it to the service, and hides the
 * card only after the service has answered. Both id sets live in this instance and are keyed by
 * notice id.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import type { Notice } from '../../core/models';
import { UiService } from '../../core/ui.service';

/**
 * The patron's notices on his Home: a short card each, what it is about and the library's text,
 * until he puts it away with "Dismiss". None at all when there are none.
 */
@Component({
  selector: 'app-home-notices',
  imports: [IonIcon],
  template: `
    @if (shown().length) {
      <section class="notices" aria-label="Notices from the library">
        @for (notice of shown(); track notice.id) {
          <article class="notice" [attr.aria-labelledby]="'notice-' + notice.id">
            <ion-icon name="notifications-outline" aria-hidden="true"></ion-icon>
            <div class="body">
              <h2 [id]="'notice-' + notice.id">{{ notice.kind_text }}</h2>
              <p>{{ notice.text }}</p>
            </div>
            <button type="button" class="dismiss" [disabled]="busy().has(notice.id)"
                    [attr.aria-label]="'Dismiss: ' + notice.kind_text + ', ' + notice.book.title" (click)="dismiss(notice)">Dismiss</button>
          </article>
        }
      </section>
    }
  `,
  styles: `
    .notices { display: flex; flex-direction: column; gap: 8px; }
    .notice {
      display: flex; align-items: flex-start; gap: 12px; padding: 12px 12px 12px 16px; border-radius: 14px;
      border: 1px solid #cfe0d6; background: var(--folivant-ok-bg, #dcefe3); color: var(--folivant-ink);
      > ion-icon { flex: none; margin-top: 2px; font-size: 20px; color: var(--folivant-green); }
    }
    .body { flex: 1 1 auto; min-width: 0; }
    h2 { margin: 0 0 2px; font-size: 0.95rem; font-weight: 800; color: var(--folivant-green); }
    p { margin: 0; line-height: 1.45; overflow-wrap: anywhere; }
    .dismiss {
      flex: none; min-height: 44px; padding: 0 14px; border: 1px solid rgba(28, 84, 67, 0.3); border-radius: 999px;
      background: #fffdf8; color: var(--folivant-green); font: inherit; font-size: 0.88rem; font-weight: 700; cursor: pointer;
      &:hover { background: #fff; }
      &:disabled { opacity: 0.55; cursor: default; }
    }
    @media (max-width: 480px) {
      .notice { flex-wrap: wrap; }
      .body { flex-basis: calc(100% - 40px); }
      .dismiss { margin-left: 32px; }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeNoticesComponent {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);

  /** the notices of GET /home (a server of an earlier version sends none) */
  readonly notices = input<readonly Notice[] | undefined>([]);
  /** put away here, before the next GET /home leaves them out */
  private readonly dismissed = signal<ReadonlySet<number>>(new Set());
  /**
   * Ids whose request is still running; the template disables just those buttons, so several
   * notices can be dismissed side by side.
   */
  readonly busy = signal<ReadonlySet<number>>(new Set());
  /**
   * An undefined input counts as an empty list, and then the template draws no section at all.
   */
  readonly shown = computed(() => (this.notices() ?? []).filter((n) => !this.dismissed().has(n.id)));

  constructor() {
    addIcons({ notificationsOutline });
  }

  /**
   * Never rejects because of a failed call: the error goes to the UI service, the card stays, and
   * its button works again for another try.
   */
  async dismiss(notice: Notice): Promise<void> {
    // A signal compares by reference, so a copied set is needed for the OnPush view to notice the
    // change; adding to the old set in place would go unseen.
    this.busy.update((ids) => new Set(ids).add(notice.id));
    try {
      await this.api.call('POST /notices/:id/seen', { params: { id: notice.id } });
      this.dismissed.update((ids) => new Set(ids).add(notice.id));
    } catch (err) {
      void this.ui.error(err);
    } finally {
      // Runs after success and failure alike, and removes this id alone, so other requests still
      // running keep their buttons disabled.
      this.busy.update((ids) => new Set([...ids].filter((id) => id !== notice.id)));
    }
  }
}
