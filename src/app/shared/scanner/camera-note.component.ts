/*
 * Renders one text from its parent beside a lock icon in a bordered panel, with no output or
 * changing state of its own.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '../../core/ionic-shell';
import { addIcons } from 'ionicons';
import { lockClosedOutline } from 'ionicons/icons';

/** A calm panel that tells why the camera cannot be used here, shown where the scanner would be. */
@Component({
  selector: 'app-camera-note',
  imports: [IonIcon],
  template: `<p class="note" role="note">
    <ion-icon name="lock-closed-outline" aria-hidden="true"></ion-icon>
    <span>{{ text() }}</span>
  </p>`,
  styles: `
    :host {
      display: block;
    }
    .note {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      margin: 0;
      padding: 14px 16px;
      border: 1.5px solid rgba(28, 84, 67, 0.35);
      border-radius: 14px;
      background: #eef4f0;
      color: #173f33;
      font-size: 0.95rem;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    ion-icon {
      flex: none;
      margin-top: 2px;
      font-size: 1.3rem;
      color: #1c5443;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CameraNoteComponent {
  /**
   * Required, so a template that leaves it out fails to compile. The text is interpolated, so
   * markup in it shows as typed.
   */
  readonly text = input.required<string>();

  constructor() {
    // Registers the icon data that the template looks up as `lock-closed-outline`; the two names
    // have to match.
    addIcons({ lockClosedOutline });
  }
}
