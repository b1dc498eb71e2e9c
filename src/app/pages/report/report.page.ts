/*
 * Keeps one month's report in signals and fetches it again whenever another month is picked. The
 * first load starts on init; later ones follow a change of month, and each is numbered so that
 * only the latest request may touch the report, the failure text or the loading flag. Printing
 * builds its sheet from the report already held, while the CSV is requested from the server for
 * the month chosen.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { downloadOutline, printOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { MonthlyReport } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { saveFile } from '../../shared/account/save-file';
import { LoadFailedComponent } from '../../shared/load-failed/load-failed.component';
import { SHEET_CLASS, printElement } from '../../shared/print/print-sheet';
import { printedAt } from '../../shared/print/slip-print';
import { categoryName, figureLines, lastMonth, monthValue, reportMarkup, thisMonth } from './report.rules';

/** The monthly report: a month's figures to print or download as CSV, last month at first. */
@Component({
  selector: 'app-report',
  imports: [IonContent, IonIcon, IonSpinner, LoadFailedComponent],
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);

  readonly month = signal(lastMonth());
  readonly report = signal<MonthlyReport | null>(null);
  readonly loading = signal(false);
  readonly failure = signal('');
  readonly downloading = signal(false);
  readonly figures = computed(() => {
    const r = this.report();
    return r ? figureLines(r) : [];
  });
  readonly categoryName = categoryName;
  /** the latest month the picker offers: this one */
  readonly maxMonth = thisMonth();
  /**
   * Number of the latest request; `load()` compares its own with this after waiting.
   */
  private asked = 0;

  constructor() {
    addIcons({ downloadOutline, printOutline });
  }

  ngOnInit(): void {
    void this.load();
  }

  onMonth(event: Event): void {
    const month = monthValue((event.target as HTMLInputElement).value);
    // A value `monthValue` turns down leaves the month as it was, and the same month again sends
    // no request.
    if (!month || month === this.month()) return;
    this.month.set(month);
    void this.load();
  }

  async load(): Promise<void> {
    const ask = ++this.asked;
    this.loading.set(true);
    this.failure.set('');
    try {
      const reply = await this.api.call('GET /reports/monthly', { query: { month: this.month() } });
      // If the opening load is 1 and two quick picks make 2 and 3, a late reply to 2 finds `asked`
      // at 3 and is dropped, so the figures match the month picked.
      if (ask === this.asked) this.report.set(reply.data);
    } catch (err) {
      if (ask === this.asked) {
        this.report.set(null);
        this.failure.set(errorText(err));
      }
    } finally {
      // An overtaken request must not clear the flag while its successor is still waiting.
      if (ask === this.asked) this.loading.set(false);
    }
  }

  print(): void {
    const r = this.report();
    if (!r) return;
    const sheet = document.createElement('div');
    sheet.className = `${SHEET_CLASS} ${SHEET_CLASS}--report`;
    // The string is parsed as HTML, so `reportMarkup` has to escape every text it takes from the
    // report.
    sheet.innerHTML = reportMarkup(r, printedAt());
    printElement(sheet);
  }

  async downloadCsv(): Promise<void> {
    this.downloading.set(true);
    try {
      saveFile(await this.api.download('GET /reports/monthly.csv', { query: { month: this.month() } }));
      void this.ui.toast('Report downloaded', 'success');
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.downloading.set(false);
    }
  }
}
