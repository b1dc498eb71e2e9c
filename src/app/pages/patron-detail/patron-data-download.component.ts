/*
 * Shows one button that asks for a file format, fetches the patron's data in that format and hands
 * the reply to the browser as a file. The request starts only after a format is chosen, and the
 * busy signal then disables the button and swaps its icon for a spinner. Success and failure both
 * end in a message, and both free the button.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import type { User } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { DATA_FORMATS, type DataFormat } from '../../shared/account/privacy.rules';
import { saveFile } from '../../shared/account/save-file';

/**
 * The patron screen's download of the patron's own data (his record, loans, reading history,
 * bookmarks and saved titles), for a patron who asks the library for it: JSON or CSV.
 */
@Component({
  selector: 'app-patron-data-download',
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    <ion-button fill="outline" [disabled]="busy()" (click)="download()">
      @if (busy()) {
        <ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>
      } @else {
        <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
      }
      Download data
    </ion-button>
  `,
  styles: `
    :host { display: contents; }
    ion-button { text-transform: none; }
    ion-spinner { width: 18px; height: 18px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatronDataDownloadComponent {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);

  readonly patron = input.required<User>();
  readonly busy = signal(false);

  constructor() {
    addIcons({ downloadOutline });
  }

  async download(): Promise<void> {
    // Read once before the dialog opens, so the question and the request concern the same person
    // even if the input changes meanwhile.
    const patron = this.patron();
    const format = await this.ui.decide<DataFormat>(
      `Download the data of ${patron.name}`,
      'The record, open and kept loans, reading history, bookmarks and saved titles, for the patron who asked for them.',
      DATA_FORMATS.map((f) => ({ text: `${f.label} file`, value: f.format })),
    );
    // No choice means no request; busy is not set yet, so there is nothing to undo.
    if (!format) return;
    this.busy.set(true);
    try {
      saveFile(await this.api.download('GET /patrons/:id/data', { params: { id: patron.id }, query: { format } }));
      void this.ui.toast('Data downloaded', 'success');
    } catch (err) {
      void this.ui.error(err);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and the patron could
      // not be tried again.
      this.busy.set(false);
    }
  }
}
