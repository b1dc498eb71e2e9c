import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';

/**
 * A first load that failed: what could not be loaded, why, and "Try again". `look` is the
 * screen's: `panel` a card of the reading pages with their round button, `outline` a dashed
 * box in a list's place with the main button.
 *
 *   <app-load-failed title="My Shelf could not be loaded." [reason]="failure()" look="panel" (retry)="retry()" />
 */
@Component({
  selector: 'app-load-failed',
  imports: [IonIcon],
  template: `
    <div class="failed" [class.panel]="look() === 'panel'" [class.outline]="look() === 'outline'" role="alert">
      <p class="failed-title">{{ title() }}</p>
      <p class="failed-why">{{ reason() }}</p>
      <button type="button" [class]="look() === 'panel' ? 'btn primary' : 'btn-main'" (click)="retry.emit()">
        <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon><span>Try again</span>
      </button>
    </div>
  `,
  styleUrl: './load-failed.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadFailedComponent {
  /** What could not be loaded, as the screen says it ("My Shelf could not be loaded."). */
  readonly title = input.required<string>();
  /** Why: the failure's own line. */
  readonly reason = input<string>('');
  readonly look = input<'panel' | 'outline'>('outline');
  readonly retry = output<void>();

  constructor() {
    addIcons({ refreshOutline });
  }
}
