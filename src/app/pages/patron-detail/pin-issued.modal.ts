/*
 * Shows a newly issued PIN in a sheet and prints it on a slip when asked. The opening function
 * hands the issued PIN and the library's name to the modal as inputs and waits for the sheet to
 * close. The modal holds both only while it is open and passes nothing back when dismissed. Screen
 * text, spoken text and slip are all derived from the same issued object, so they cannot disagree.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { printOutline } from 'ionicons/icons';
import type { PinIssued } from '../../core/models';
import { openSheet } from '../../shared/sheet/sheet';
import { SheetHeaderComponent } from '../../shared/sheet/sheet-header.component';
import { printSlip, printedAt } from '../../shared/print/slip-print';
import { pinSlip, spokenPin } from './patron-pin.rules';

/** A PIN just issued, shown this once in large type, with its slip to print. */
@Component({
  selector: 'app-pin-issued-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon],
  template: `
    <app-sheet-header title="New PIN" (closed)="done()" />
    <ion-content>
      <div class="issued">
        <p class="for">For {{ issued.patron.name }} · <span class="mono nowrap">{{ issued.patron.library_number }}</span></p>
        <p class="pin mono" role="img" [attr.aria-label]="spoken">{{ issued.pin }}</p>
        <p class="note">This PIN is shown only now. Give it to the patron or print the slip; the patron can change it from the account menu.</p>
        <div class="actions">
          <button type="button" class="btn-main" (click)="print()">
            <ion-icon name="print-outline" aria-hidden="true"></ion-icon>
            Print PIN slip
          </button>
          <button type="button" class="btn-quiet" (click)="done()">Done</button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; }
    ion-content { --background: var(--folivant-paper); }
    .issued { display: flex; flex-direction: column; align-items: center; gap: 16px; max-width: 420px; margin: 0 auto; padding: 28px 20px 32px; text-align: center; }
    .for { margin: 0; font-size: 0.95rem; color: var(--folivant-muted); overflow-wrap: anywhere; }
    .nowrap { white-space: nowrap; }
    .pin {
      margin: 0; padding: 14px 24px; border: 2px dashed var(--folivant-line); border-radius: 14px; background: #fff;
      font-size: 3rem; font-weight: 800; letter-spacing: 0.3em; text-indent: 0.3em; color: var(--folivant-ink);
    }
    .note { margin: 0; font-size: 0.9rem; line-height: 1.5; color: var(--folivant-muted); }
    .actions { display: flex; flex-wrap: wrap; justify-content: center; gap: 10px; }
    .btn-main ion-icon { font-size: 18px; }
    .btn-quiet {
      min-height: 44px; padding: 0 18px; border: 1px solid var(--folivant-line); border-radius: 10px;
      background: transparent; color: var(--folivant-ink); font: inherit; font-weight: 600; cursor: pointer;
      &:hover { background: rgba(31, 36, 32, 0.04); }
      &:focus-visible { outline: 2px solid var(--folivant-green); outline-offset: 2px; }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinIssuedModal {
  /**
   * Filled from componentProps when the sheet opens, which is after construction, so the
   * constructor must not read it.
   */
  @Input({ required: true }) issued!: PinIssued;
  /**
   * May be empty when the library's configuration is not loaded; the slip is then built with that
   * empty name.
   */
  @Input() libraryName = '';

  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ printOutline });
  }

  /**
   * Serves as the label of the large PIN, whose img role makes a screen reader say the label in
   * place of the text: '048213' becomes "PIN 0 4 8 2 1 3" and not one large number.
   */
  get spoken(): string {
    return spokenPin(this.issued.pin);
  }

  print(): void {
    // The time is taken at each press, so a slip printed again carries its own time. The sheet
    // stays open afterwards, which allows another try if the printer fails.
    printSlip(pinSlip(this.issued, this.libraryName, printedAt()), '80mm');
  }

  done(): void {
    // Used by both the header's close control and the Done button. It returns no data, since the
    // caller needs to know only that the sheet is closed.
    void this.modals.dismiss(undefined, 'done');
  }
}

/** Shows the new PIN; resolves once the sheet is closed (the PIN is not kept anywhere). */
export async function showIssuedPin(modals: ModalController, issued: PinIssued, libraryName: string): Promise<void> {
  // The size takes the smaller of a fixed and a relative value: in an area 400px high, 100% less
  // 48px is 352px, which is below 390px and so wins; at 800px the height stays 390px.
  await openSheet(modals, {
    component: PinIssuedModal,
    componentProps: { issued, libraryName },
    wide: { width: 'min(480px, 100%)', height: 'min(390px, calc(100% - 48px))', borderRadius: '16px' },
  });
}
