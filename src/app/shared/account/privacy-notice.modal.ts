/*
 * Shows the library's privacy notice in a modal sheet and loads its text from the service when the
 * sheet opens. `load` writes to two signals, and the template picks its view from them in a fixed
 * order: the notice if there is one, else the error with a "Try again" button, else the spinner.
 * That button runs `load` again, and closing the sheet settles the promise of `openNoticeSheet`.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { PrivacyNoticeReply } from '../../core/models';
import { openSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';

/** Opens the library's privacy notice; resolves when it is closed. */
export async function openNoticeSheet(modals: ModalController): Promise<void> {
  await openSheet(modals, { component: PrivacyNoticeModal, cssClass: 'privacy-notice-sheet', wide: { width: '600px', height: 'min(720px, 90vh)' } });
}

/** The library's privacy notice: what it keeps, why, for how long and whom to ask. Anyone may read it. */
@Component({
  selector: 'app-privacy-notice',
  imports: [SheetHeaderComponent, IonContent, IonSpinner],
  template: `
    <app-sheet-header title="Privacy notice" titleId="pn-title" (closed)="close()" />
    <ion-content>
      <article class="notice" aria-labelledby="pn-title">
        @if (notice(); as n) {
          <p class="library">{{ n.library_name }}</p>
          <div class="text">{{ n.text }}</div>
        } @else if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
          <button type="button" class="again" (click)="load()">Try again</button>
        } @else {
          <div class="loading"><ion-spinner name="crescent" aria-label="Loading the privacy notice"></ion-spinner></div>
        }
      </article>
    </ion-content>
  `,
  styles: `
    .notice { max-width: 620px; margin: 0 auto; padding: 20px 20px 40px; color: var(--folivant-ink); }
    .library { margin: 0 0 12px; font-size: 0.85rem; font-weight: 800; letter-spacing: 0.02em; text-transform: uppercase; color: var(--folivant-muted); }
    // the library's own line breaks and paragraphs, in a measure that reads easily
    .text { white-space: pre-line; font-size: 1rem; line-height: 1.6; overflow-wrap: anywhere; }
    .error { margin: 0 0 12px; color: var(--folivant-danger-fg); }
    .again {
      min-height: 44px; padding: 0 16px; border: 1px solid var(--folivant-line); border-radius: 10px;
      background: transparent; color: var(--folivant-ink); font: inherit; font-weight: 600; cursor: pointer;
    }
    .loading { display: flex; justify-content: center; padding: 48px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyNoticeModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly modals = inject(ModalController);

  /**
   * Null until a load succeeds; once set it wins over `error` in the template.
   */
  readonly notice = signal<PrivacyNoticeReply | null>(null);
  /**
   * The empty string means no error, which together with a null notice shows the spinner.
   */
  readonly error = signal('');

  ngOnInit(): void {
    // Not awaited, so the sheet can show its spinner meanwhile; `load` catches a failed call
    // itself.
    void this.load();
  }

  async load(): Promise<void> {
    // Cleared before the call so that a retry swaps the error line and its button for the spinner.
    this.error.set('');
    try {
      this.notice.set(await this.api.call('GET /privacy-notice'));
    } catch (err) {
      // The notice stays null after a failure, so the template falls through to the error and
      // offers the retry.
      this.error.set(errorText(err));
    }
  }

  close(): void {
    void this.modals.dismiss();
  }
}
