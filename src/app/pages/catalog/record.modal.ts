import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, lockClosedOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { sourceLabel } from '../../core/format';
import { CoverComponent } from '../../shared/cover/cover.component';
import { openSheet } from '../../shared/sheet/sheet';
import { SheetHeaderComponent } from '../../shared/sheet/sheet-header.component';
import { type OtherRecord, recordNote } from './online.rules';

/** The answer of the record modal when the librarian asks to catalogue the work in print. */
export const RECORD_ADD = 'add';

/**
 * Shows the record of a work that cannot be read here, as a modal sheet. Resolves with
 * `add` when a librarian chose "Add as print book", else null.
 */
export async function openRecordModal(modals: ModalController, record: OtherRecord): Promise<'add' | null> {
  const { data } = await openSheet<string>(modals, {
    component: RecordModal,
    componentProps: { record },
    cssClass: 'record-sheet',
    wide: { width: '620px', height: 'min(640px, 90vh)' },
  });
  return data === RECORD_ADD ? RECORD_ADD : null;
}

/** The catalog record of one work of the online catalogue that has no free copy here. */
@Component({
  selector: 'app-record-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon, CoverComponent],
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
    addIcons({ add, lockClosedOutline });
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
