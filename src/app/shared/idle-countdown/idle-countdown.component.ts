/*
 * Lays a modal question over the app while the idle service's `secondsLeft()` holds a number above
 * zero, and takes it away again at null or 0. It keeps no timer of its own: the seconds, the
 * reason and both answers belong to the service, whose signals redraw this view under OnPush. The
 * buttons hand control back through `stay()` and `signOutNow()`.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, viewChild } from '@angular/core';
import { IdleSignoutService } from '../../core/idle-signout';
import { countdownText } from '../../core/idle.rules';

/** The countdown over the app before a patron is signed out of a library device, with the button to stay. */
@Component({
  selector: 'app-idle-countdown',
  template: `
    @if (idle.secondsLeft(); as left) {
      <div class="idle" role="alertdialog" aria-modal="true" aria-labelledby="idle-heading" aria-describedby="idle-text">
        <div class="idle-card">
          <h2 id="idle-heading">{{ heading() }}</h2>
          <p id="idle-text">
            Signing out in <strong class="time" aria-live="polite">{{ time(left) }}</strong>, so the next person does not see your account.
          </p>
          <div class="idle-actions">
            <button #stayButton type="button" class="stay" (click)="idle.stay()">Stay signed in</button>
            <button type="button" class="out" (click)="idle.signOutNow()">Sign out now</button>
          </div>
        </div>
      </div>
    }
  `,
  styles: `
    .idle { position: fixed; inset: 0; z-index: 30000; display: flex; align-items: center; justify-content: center; padding: 20px;
      background: rgba(20, 26, 22, 0.55); }
    .idle-card { width: min(420px, 100%); padding: 24px; border-radius: 16px; background: #fff; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.25);
      color: var(--folivant-ink); text-align: center; }
    h2 { margin: 0 0 10px; font-size: 1.3rem; font-weight: 800; }
    p { margin: 0 0 20px; font-size: 1rem; line-height: 1.5; color: var(--folivant-muted); }
    .time { display: inline-block; min-width: 3.2ch; font-variant-numeric: tabular-nums; color: var(--folivant-ink); font-size: 1.15rem; }
    .idle-actions { display: flex; flex-wrap: wrap; gap: 10px; justify-content: center; }
    button { min-height: 48px; padding: 0 20px; border-radius: 12px; font: inherit; font-weight: 700; cursor: pointer; }
    .stay { border: 0; background: var(--folivant-green); color: #fff; }
    .out { border: 1px solid var(--folivant-line); background: transparent; color: var(--folivant-ink); }
    button:focus-visible { outline: 3px solid var(--folivant-green); outline-offset: 2px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IdleCountdownComponent {
  readonly idle = inject(IdleSignoutService);
  /**
   * Only the reason `after-desk` changes the question; every other value reads "Still reading?".
   */
  readonly heading = computed(() => (this.idle.reason() === 'after-desk' ? 'All done?' : 'Still reading?'));
  /**
   * A template reaches only members of its class, so the imported function is held here as a
   * field.
   */
  readonly time = countdownText;
  private readonly stayButton = viewChild<ElementRef<HTMLButtonElement>>('stayButton');

  constructor() {
    // Runs when the query's result changes, so focus moves once as the dialog appears. A tick from
    // 30 to 29 keeps the same button element, so someone who has tabbed to "Sign out now" is not
    // pulled back.
    effect(() => this.stayButton()?.nativeElement.focus());
  }
}
