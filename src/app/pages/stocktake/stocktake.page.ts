/*
 * Runs the screen for counting shelves. Codes from the desk field and from the camera go into one
 * StocktakeState, which holds the counts and reports ticks back for the optional beep. The page
 * itself keeps the sound choice, the camera switch and the field's focus, and reads the state
 * again on entering.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonRouterOutlet, IonSpinner, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cameraOutline, checkmarkCircle, chevronBack, closeCircle, removeCircleOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { fmtDate } from '../../core/format';
import { UiService } from '../../core/ui.service';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import { ScanTick, StocktakeState } from './stocktake.state';
import { tickKind } from './stocktake.rules';
import { chooseSound, scanBeep, soundChosen } from './scan-sound';

/** Librarians: a count of the shelves by scanning each copy's label, and its report. */
@Component({
  selector: 'app-stocktake',
  imports: [IonContent, IonButton, IonIcon, IonSpinner, ScannerComponent],
  templateUrl: './stocktake.page.html',
  styleUrl: './stocktake.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StocktakePage {
  private readonly api = inject(ApiService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  readonly sound = signal(soundChosen());
  readonly camera = signal(false);
  /**
   * `api` and `sound` are declared above because field initializers run in order. The callback
   * reads the sound choice at the tick, so a change applies from the next one.
   */
  readonly st = new StocktakeState(this.api.call, (tick) => this.ticked(tick));
  readonly fmtDate = fmtDate;
  readonly tickKind = tickKind;
  /**
   * With no current stocktake the id compared is undefined, so the whole list counts as earlier.
   */
  readonly earlier = computed(() => (this.st.list() ?? []).filter((s) => s.id !== this.st.current()?.id));
  /**
   * Copies already marked missing are left out. With three not seen and one of them missing,
   * choosing the other two gives true; with none left it is false, as `every` alone would be true
   * for an empty list.
   */
  readonly allChosen = computed(() => {
    const open = (this.st.current()?.not_seen ?? []).filter((c) => !c.missing);
    return open.length > 0 && open.every((c) => this.st.chosen().has(c.id));
  });

  constructor() {
    addIcons({ alertCircleOutline, cameraOutline, checkmarkCircle, chevronBack, closeCircle, removeCircleOutline });
  }

  ionViewWillEnter(): void {
    void this.st.load();
  }

  async start(event: Event, from: string, to: string): Promise<void> {
    event.preventDefault();
    // The field takes focus only when the start succeeded.
    if (await this.st.start(from, to)) this.focusField();
  }

  /** Enter from the desk's keyboard scanner (or typed): the field is emptied at once for the next label. */
  onCodeKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const input = event.target as HTMLInputElement;
    // Read before the field is emptied. The scan is not awaited, so the next label can come in at
    // once.
    const code = input.value;
    input.value = '';
    this.st.scan(code);
  }

  onScanned(code: string): void {
    this.st.scan(code);
  }

  setSound(on: boolean): void {
    // The signal serves this visit; `chooseSound` keeps the choice for the next one where storage
    // allows.
    this.sound.set(on);
    chooseSound(on);
  }

  async stop(): Promise<void> {
    // Switched off before the stop is awaited, not after it.
    this.camera.set(false);
    await this.st.stop();
  }

  async goOn(): Promise<void> {
    await this.st.goOn();
    this.focusField();
  }

  async markMissing(): Promise<void> {
    const message = await this.st.markMissing();
    // No message means no toast.
    if (message) void this.ui.toast(message, 'success');
  }

  back(): void {
    // Without an outlet, or with nothing to go back to, the dashboard is the way out.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/dashboard');
  }

  private ticked(tick: ScanTick): void {
    if (this.sound()) scanBeep(tick.counted);
  }

  private focusField(): void {
    // The timeout lets the view render first, since the field may only appear with the new state;
    // if it is absent, nothing happens.
    setTimeout(() => this.codeField()?.nativeElement.focus());
  }
}
