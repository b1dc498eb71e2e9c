import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, closeOutline, lockClosedOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { sourceLabel } from '../../core/format';
import { CoverComponent } from '../../shared/cover/cover.component';
import { type OtherRecord, recordNote } from './online.state';

/** The answer of the record modal when the librarian asks to catalogue the work in print. */
export const RECORD_ADD = 'add';

/**
 * Shows the record of a work that cannot be read here, as a modal sheet. Resolves with
 * `add` when a librarian chose "Add as print book", else null.
 */
export async function openRecordModal(modals: ModalController, record: OtherRecord): Promise<'add' | null> {
  const modal = await modals.create({ component: RecordModal, componentProps: { record }, cssClass: 'record-sheet' });
  if (typeof matchMedia === 'function' && matchMedia('(min-width: 768px) and (min-height: 600px)').matches) {
    modal.style.setProperty('--width', '620px');
    modal.style.setProperty('--height', 'min(640px, 90vh)');
  }
  await modal.present();
  const { data } = await modal.onDidDismiss<string>();
  return data === RECORD_ADD ? RECORD_ADD : null;
}

/** The catalog record of one work of the online catalogue that has no free copy here. */
@Component({
  selector: 'app-record-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon, CoverComponent],
  templateUrl: './record.modal.html',
  styleUrl: './record.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordModal {
  // A plain input: the modal controller assigns it directly.
  @Input() record!: OtherRecord;

  private readonly modals = inject(ModalController);
  readonly librarian = inject(AuthService).isLibrarian;

  constructor() {
    addIcons({ add, closeOutline, lockClosedOutline });
  }

  source(): string {
    return sourceLabel(this.record.source);
  }

  note(): string {
    return recordNote(this.record);
  }

  add(): void {
    void this.modals.dismiss(RECORD_ADD);
  }

  close(): void {
    void this.modals.dismiss();
  }
}
