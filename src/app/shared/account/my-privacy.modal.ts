/*
 * Shows the patron's privacy sheet and ties its state object to the app: the API, the download,
 * the file saving, the confirmation question and the signal to other screens all go in as
 * functions. The component itself holds no data; the template reads the state's signals, and user
 * events are passed on to the state, which keeps its own failures as a sentence to show. Loading
 * starts once, when the component is initialised.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { documentTextOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { UiService } from '../../core/ui.service';
import { openSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
import { MyPrivacyState } from './my-privacy.state';
import { openNoticeSheet } from './privacy-notice.modal';
import { DATA_FORMATS, retentionSentence } from './privacy.rules';
import { readingHistoryChanged } from './reading-history-changes';
import { saveFile } from './save-file';

/** Opens the patron's "My privacy" sheet; resolves when it is closed. */
export async function openMyPrivacySheet(modals: ModalController): Promise<void> {
  // The wide option carries the sheet's size; min(780px, 92vh) keeps its height within a low
  // window.
  await openSheet(modals, { component: MyPrivacyModal, cssClass: 'my-privacy-sheet', wide: { width: '600px', height: 'min(780px, 92vh)' } });
}

/**
 * The patron's own privacy: whether his reading history and his returned loans are kept, his
 * reading history title by title, his data to download, and the library's privacy notice.
 */
@Component({
  selector: 'app-my-privacy',
  imports: [SheetHeaderComponent, IonContent, IonIcon, IonSpinner],
  templateUrl: './my-privacy.modal.html',
  styleUrl: './my-privacy.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyPrivacyModal implements OnInit {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly modals = inject(ModalController);

  /**
   * The state gets plain functions instead of Angular services, so it can run without a component,
   * as its tests do.
   */
  readonly state = new MyPrivacyState({
    api: this.api.call,
    // The format goes as a query value, and the file comes back to the state, which then hands it
    // to save.
    download: (format) => this.api.download('GET /me/data', { query: { format } }),
    save: (file) => saveFile(file),
    // The state goes on with clearing only when this resolves true; otherwise no request is made.
    confirmClear: () =>
      this.ui.confirm('Clear your reading history?', 'Every title goes from Continue reading and from your reading history. This cannot be undone.', 'Clear history', true),
    historyChanged: readingHistoryChanged,
  });
  readonly formats = DATA_FORMATS;
  readonly retentionSentence = retentionSentence;

  constructor() {
    addIcons({ documentTextOutline, downloadOutline, trashOutline });
  }

  ngOnInit(): void {
    // The promise can be left alone because load catches a failure and puts it in the state's
    // error signal.
    void this.state.load();
  }

  setChoice(key: 'keep_reading_history' | 'keep_loan_history', event: Event): void {
    // The checkbox has already flipped when this runs, so its checked value is the wanted one; if
    // the change is refused, the state sets the old value again.
    void this.state.setChoice(key, (event.target as HTMLInputElement).checked);
  }

  notice(): void {
    // Uses the same modal controller as this sheet, which is not dismissed first.
    void openNoticeSheet(this.modals);
  }

  close(): void {
    void this.modals.dismiss();
  }
}
