/*
 * Lets the person pick a label stock and a start position in a sheet, and hands that choice to the
 * caller, which does the printing. The component keeps stock and start together in one signal, and
 * the sheet size, preview and summary line are computed from it. Submitting closes the sheet with
 * the choice as its data, while closing it otherwise passes none. chooseLabels tells the two apart
 * by that data alone, and only a submitted choice moves the remembered position on.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, signal } from '@angular/core';
import { IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { printOutline } from 'ionicons/icons';
import { inject } from '@angular/core';
import { browserStore } from '../../core/storage';
import { openSheet } from '../sheet/sheet';
import { SheetHeaderComponent } from '../sheet/sheet-header.component';
import { LabelChoice, previewCells, rememberPrinted, rememberedChoice, sheetsNeeded, startOf } from './label-choice';
import { LABEL_STOCKS, type LabelStockId, labelsPerSheet, startPosition } from './print-sheet';

/**
 * Asks for the label stock and the start position, remembers them, and resolves with the choice;
 * null when the person closed the sheet without printing.
 */
export async function chooseLabels(modals: ModalController, count: number): Promise<LabelChoice | null> {
  const { data } = await openSheet<LabelChoice>(modals, {
    component: LabelPrintModal,
    componentProps: { count },
    cssClass: 'label-print-sheet',
    wide: { width: '560px', height: 'min(720px, 92vh)' },
  });
  // Stored before the caller receives the choice, so the next opening starts after these labels.
  // Cancelling skips this and leaves the remembered stock and positions as they were.
  if (data) rememberPrinted(browserStore, data, count);
  return data ?? null;
}

/** The print step of QR labels: the stock, where the first label goes, and a preview of the sheet. */
@Component({
  selector: 'app-label-print-modal',
  imports: [SheetHeaderComponent, IonContent, IonIcon],
  template: `
    <app-sheet-header title="Print labels" titleId="lp-title" (closed)="close()" />
    <ion-content>
      <form class="lp" (submit)="print($event)" novalidate aria-labelledby="lp-title">
        <p class="lead">{{ count === 1 ? '1 label' : count + ' labels' }} on pre-cut label sheets.</p>
        <fieldset>
          <legend>Label sheet</legend>
          @for (s of stocks; track s.id) {
            <label class="stock">
              <input type="radio" name="stock" [value]="s.id" [checked]="choice().stock === s.id" (change)="setStock(s.id)" />
              <span>{{ s.name }}</span>
            </label>
          }
        </fieldset>
        <div class="field">
          <label for="lp-start">Start at label</label>
          <input id="lp-start" name="start" type="number" inputmode="numeric" min="1" [max]="perSheet()" step="1"
                 aria-describedby="lp-start-hint" [value]="choice().start" (input)="setStart($event)" />
          <p class="hint" id="lp-start-hint">
            1 to {{ perSheet() }}, counted left to right and top to bottom, for a sheet already partly used.
          </p>
        </div>
        <div class="preview" [style.grid-template-columns]="'repeat(' + columns() + ', 1fr)'" aria-hidden="true">
          @for (cell of cells(); track $index) {
            <span class="cell" [class]="cell">{{ $index + 1 }}</span>
          }
        </div>
        <p class="hint" role="status">{{ sheetsText() }}</p>
        <div class="actions">
          <button type="submit" class="btn-main">
            <ion-icon name="print-outline" aria-hidden="true"></ion-icon>
            Print
          </button>
          <button type="button" class="btn-quiet" (click)="close()">Cancel</button>
        </div>
      </form>
    </ion-content>
  `,
  styles: `
    @use '../styles/form-sheet';
    .lp { display: flex; flex-direction: column; gap: 14px; max-width: 520px; margin: 0 auto; padding: 18px 20px 28px; }
    .lead { margin: 0; color: var(--folivant-muted); }
    fieldset { margin: 0; padding: 0; border: 0; display: flex; flex-direction: column; gap: 6px; }
    legend { margin-bottom: 6px; font-size: 0.85rem; font-weight: 700; color: var(--folivant-ink); }
    .stock { display: flex; align-items: center; gap: 10px; min-height: 44px; padding: 0 12px; border: 1px solid var(--folivant-line); border-radius: 10px; background: #fff; cursor: pointer; }
    .stock input { width: 18px; height: 18px; accent-color: var(--folivant-green); }
    .preview { display: grid; gap: 3px; max-width: 240px; padding: 8px; border: 1px solid var(--folivant-line); border-radius: 6px; background: #fff; }
    .cell { display: grid; place-items: center; height: 16px; border-radius: 2px; font-size: 9px; color: var(--folivant-muted); background: #f1ece1; }
    .cell.before { background: repeating-linear-gradient(45deg, #e9e4d8, #e9e4d8 3px, #f6f2ea 3px, #f6f2ea 6px); }
    .cell.used { background: var(--folivant-green); color: #fff; }
    .actions { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
    .btn-quiet { min-height: 44px; padding: 0 16px; border: 1px solid var(--folivant-line); border-radius: 10px; background: transparent; color: var(--folivant-ink); font: inherit; font-weight: 600; cursor: pointer; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LabelPrintModal implements OnInit {
  /**
   * Set through componentProps by chooseLabels. It is a plain field and not a signal, so the
   * computed values below do not notice a later change of it alone; it has to be in place before
   * they are first read.
   */
  @Input() count = 1;

  private readonly modals = inject(ModalController);
  readonly stocks = Object.values(LABEL_STOCKS);
  /**
   * Stock and start share one signal because a position only has meaning on its own stock; code
   * that changes the stock must set a matching start in the same step.
   */
  readonly choice = signal<LabelChoice>(rememberedChoice(browserStore));
  readonly perSheet = computed(() => labelsPerSheet(LABEL_STOCKS[this.choice().stock]));
  readonly columns = computed(() => LABEL_STOCKS[this.choice().stock].columns);
  /**
   * Shows the first sheet only. On a sheet of 24 with start 5 and 3 labels, cells 1 to 4 are
   * 'before', 5 to 7 'used' and the rest 'free'; with more labels than fit, everything from the
   * start on is 'used'.
   */
  readonly cells = computed(() => previewCells(this.choice(), this.count));
  readonly sheetsText = computed(() => {
    // The skipped positions count as well: 4 labels from position 23 on a sheet of 24 give (22 +
    // 4) / 24, rounded up to 2 sheets.
    const n = sheetsNeeded(this.choice(), this.count);
    return `${n} sheet${n === 1 ? '' : 's'}, the first label at position ${this.choice().start}.`;
  });

  constructor() {
    addIcons({ printOutline });
  }

  ngOnInit(): void {
    this.choice.set(rememberedChoice(browserStore));
  }

  setStock(stock: LabelStockId): void {
    // Each stock has its own remembered position, so switching drops a typed start and takes the
    // one kept for the new stock. Nothing is stored yet.
    this.choice.set({ stock, start: startOf(browserStore, stock) });
  }

  setStart(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    // The field delivers text, and startPosition turns it into a position for the stock in force.
    // The preview and the summary line follow at once, since they read the same signal.
    this.choice.update((c) => ({ ...c, start: startPosition(text, LABEL_STOCKS[c.stock]) }));
  }

  print(event: Event): void {
    // Without this the browser would submit the form itself and reload the page. The form is
    // novalidate, so min and max do not stop a submit; what counts is the start already held in
    // the choice.
    event.preventDefault();
    void this.modals.dismiss(this.choice(), 'print');
  }

  close(): void {
    // Serves both the header's close button and Cancel. The undefined data is what makes
    // chooseLabels resolve with null.
    void this.modals.dismiss(undefined, 'cancel');
  }
}
