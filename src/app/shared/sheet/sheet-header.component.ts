import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

/**
 * The toolbar of a sheet: its title, a heading that names the dialog, and the Close button.
 * `titleId` gives the title an id for a form that is labelled by it; `compactTitle` sets a long
 * title smaller, to fit a phone's toolbar.
 *
 *   <app-sheet-header title="Print labels" titleId="lp-title" (closed)="close()" />
 */
@Component({
  selector: 'app-sheet-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title role="heading" aria-level="2" [attr.id]="titleId() || null" [class.compact]="compactTitle()">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="closed.emit()">
            <ion-icon slot="start" name="close-outline" aria-hidden="true"></ion-icon>
            Close
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    // the header takes its place in the sheet's page as if it were written there
    :host { display: contents; }
    ion-toolbar { --background: var(--folivant-panel); --color: var(--folivant-ink); }
    ion-title { font-weight: 800; }
    ion-title.compact { font-size: 1.1rem; }
    ion-buttons ion-button { text-transform: none; --color: var(--folivant-ink); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SheetHeaderComponent {
  readonly title = input.required<string>();
  readonly titleId = input<string>('');
  readonly compactTitle = input(false, { transform: booleanAttribute });
  readonly closed = output<void>();

  constructor() {
    addIcons({ closeOutline });
  }
}
