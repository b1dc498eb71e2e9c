/*
 * Offers the signed-in patron a button to his PIN sheet, and draws nothing while the entry service
 * has no text for it. The service holds both the wording and the opening; this component only asks
 * it to refresh when the signed-in user changes.
 */
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { IonIcon } from '../../core/ionic-shell';
import { addIcons } from 'ionicons';
import { keypadOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { PinEntryService } from './pin-entry.service';

/** The rail's entry to the patron's own PIN, shown where his library uses PINs or he has one. */
@Component({
  selector: 'app-pin-change-button',
  imports: [IonIcon],
  template: `
    @if (entry.text(); as text) {
      <button type="button" class="rail-link" (click)="entry.open()">
        <ion-icon name="keypad-outline" aria-hidden="true"></ion-icon>
        <span>{{ text }}</span>
      </button>
    }
  `,
  styles: `
    :host { display: contents; }
    .rail-link {
      display: inline-flex; align-items: center; gap: 8px; align-self: flex-start; padding: 8px 10px; border-radius: 8px;
      color: var(--folivant-green); font-weight: 600; font-size: 0.9rem;
      ion-icon { font-size: 18px; }
      &:hover { background: rgba(28, 84, 67, 0.08); text-decoration: underline; }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinChangeButtonComponent {
  /**
   * Public because the template reads its text and calls its open.
   */
  readonly entry = inject(PinEntryService);

  constructor() {
    addIcons({ keypadOutline });
    const auth = inject(AuthService);
    // each new sign-in asks its library's PIN mode
    effect(() => {
      // Reading the user here makes the effect run again when he changes. It also runs once at the
      // start, so someone already signed in is covered; with nobody signed in the id is undefined
      // and nothing is asked.
      if (auth.user()?.id !== undefined) void this.entry.refresh();
    });
  }
}
