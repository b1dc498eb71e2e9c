import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, arrowForward, checkmark, checkmarkCircle, qrCodeOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate, initial } from '../../core/format';
import { errorText } from '../../core/http-errors';
import { UiService } from '../../core/ui.service';
import { CoverComponent } from '../../shared/cover/cover.component';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import {
  DeskFlow,
  type DeskMode,
  cardLine,
  checkLine,
  heading,
  intro,
  loanPeriod,
  loansOutText,
  modeFrom,
  patronLine,
  receiptEyebrow,
  returnedLine,
  scannerCaption,
  shelfNote,
} from './desk.flow';

/** The QR desk: borrowing (card, book, confirm, receipt) and returning print copies. */
@Component({
  selector: 'app-desk',
  imports: [IonContent, IonIcon, IonSpinner, CoverComponent, ScannerComponent],
  templateUrl: './desk.page.html',
  styleUrl: './desk.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeskPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  /** The query is read once, when the screen is created. */
  readonly flow = new DeskFlow(
    {
      post: (path, body) => this.api.post(path, body),
      user: () => this.auth.user(),
      errorText,
      toast: (message) => void this.ui.toast(message, 'success'),
      vibrate: (pattern) => {
        try {
          navigator.vibrate?.(pattern);
        } catch {
          // this device cannot vibrate
        }
      },
    },
    modeFrom(inject(ActivatedRoute).snapshot.queryParamMap.get('mode')),
  );

  readonly librarian = this.flow.librarian;
  readonly heading = computed(() => heading(this.flow.mode()));
  readonly intro = computed(() => intro(this.librarian(), loanPeriod(this.auth.config())));
  readonly caption = computed(() => scannerCaption(this.flow.mode()));

  readonly fmtDate = fmtDate;
  readonly initial = initial;
  readonly cardLine = cardLine;
  readonly patronLine = patronLine;
  readonly checkLine = checkLine;
  readonly returnedLine = returnedLine;
  readonly shelfNote = shelfNote;
  readonly receiptEyebrow = receiptEyebrow;
  readonly loansOutText = loansOutText;

  constructor() {
    addIcons({ alertCircleOutline, arrowForward, checkmark, checkmarkCircle, qrCodeOutline });
  }

  ionViewWillEnter(): void {
    this.flow.setVisible(true);
  }

  ionViewWillLeave(): void {
    this.flow.setVisible(false);
  }

  setMode(mode: DeskMode): void {
    if (this.flow.mode() !== mode) this.flow.setMode(mode);
  }

  onScanned(code: string): void {
    void this.flow.handle(code);
  }

  onManualInput(event: Event): void {
    this.flow.setManual((event.target as HTMLInputElement).value);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.flow.submitManual();
  }

  /** "View loans" or "My Shelf", opened as the new root of navigation. */
  openAfterBorrow(event: Event, url: string): void {
    event.preventDefault();
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }
}
