/*
 * Offers one button that fetches a CSV export and hands the result to the browser as a file. A
 * click runs `download`, which reads the endpoint and, when a range is asked for, the two date
 * signals, then passes the reply of the API service to `saveFile`. The `busy` signal ties the
 * request to the template: while it is true the button is disabled and shows a spinner. Success
 * and failure both end in a message through the UI service.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { UiService } from '../../core/ui.service';
import { saveFile } from '../account/save-file';

/** The librarian's CSV exports. */
export type ExportEndpoint = 'GET /exports/books' | 'GET /exports/patrons' | 'GET /exports/loans' | 'GET /exports/ebooks';

/**
 * A screen's "Export CSV" button: downloads the export and saves the file. With `range`, a
 * From and To date go with it (either may stay empty: from the first loan, up to today).
 */
@Component({
  selector: 'app-csv-export',
  imports: [IonIcon, IonSpinner],
  template: `
    <div class="export" role="group" [attr.aria-label]="range() ? label() + ' of a date range' : label()">
      @if (range()) {
        <label class="date">
          <span>Export from</span>
          <input type="date" [value]="from()" (change)="from.set(value($event))" aria-label="Export loans from" />
        </label>
        <label class="date">
          <span>To</span>
          <input type="date" [value]="to()" (change)="to.set(value($event))" aria-label="Export loans to" />
        </label>
      }
      <button type="button" class="btn-line" [disabled]="busy()" (click)="download()">
        @if (busy()) {
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        } @else {
          <ion-icon name="download-outline" aria-hidden="true"></ion-icon>
        }
        <span>{{ label() }}</span>
      </button>
    </div>
  `,
  styles: `
    :host { display: block; }
    .export { display: flex; align-items: flex-end; gap: 8px 10px; flex-wrap: wrap; width: 100%; }
    .export > * { flex: 1 1 auto; }
    .export > .date { flex: 1 1 130px; }
    .date { display: grid; gap: 2px; font-size: 0.78rem; font-weight: 600; color: var(--folivant-muted); }
    .date input {
      min-height: 44px; padding: 0 10px; border: 1px solid var(--folivant-field-line); border-radius: 10px;
      background: var(--folivant-panel); color: var(--folivant-ink); font: inherit; font-size: 0.95rem;
    }
    ion-spinner { width: 18px; height: 18px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CsvExportComponent {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);

  readonly endpoint = input.required<ExportEndpoint>();
  readonly label = input('Export CSV');
  /**
   * Decides two things together: whether the date fields are drawn and whether their values go
   * into the query.
   */
  readonly range = input(false);
  /**
   * Holds the date input's own text: year-month-day whatever the locale displays, or empty when no
   * date is set.
   */
  readonly from = signal('');
  readonly to = signal('');
  readonly busy = signal(false);

  constructor() {
    // Must run before the template's icon can be drawn: ionicons finds `download-outline` by the
    // name registered here.
    addIcons({ downloadOutline });
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  async download(): Promise<void> {
    this.busy.set(true);
    try {
      // An empty date is passed on as an empty string; nothing here checks that From comes before
      // To.
      const query = this.range() ? { from: this.from(), to: this.to() } : {};
      saveFile(await this.api.download(this.endpoint(), { query }));
      // Not awaited, so the button is freed without waiting for the message.
      void this.ui.toast('CSV file downloaded', 'success');
    } catch (err) {
      void this.ui.error(err);
    } finally {
      // Runs after a failure too; otherwise one failed export would leave the button disabled.
      this.busy.set(false);
    }
  }
}
