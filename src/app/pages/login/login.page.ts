import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, OnInit, afterNextRender, computed, inject, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IonContent, IonIcon, IonSpinner } from '../../core/ionic-shell';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  cloudOutline,
  keyOutline,
  library,
  phonePortraitOutline,
  scanOutline,
} from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { errorText } from '../../core/http-errors';
import { coverPalette } from '../../core/format';
import { LibraryDeviceService } from '../../core/library-device';
import { browserStore } from '../../core/storage';
import { CameraNoteComponent } from '../../shared/scanner/camera-note.component';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import { currentCameraPlace, insecureCameraText } from '../../shared/scanner/secure-camera';
import { type Burst, isOtherTextField, nextBurst } from './key-burst.rules';
import { LoginState } from './login.state';
import { openPrivacyNotice } from '../../shared/account/account-sheets';
import { DemoCard, cardLine } from './login.rules';

/** The sign-in screen: scan or type a Library Number, demo cards, the librarian password and patron PIN steps, the server choice. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonSpinner, ScannerComponent, CameraNoteComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit, OnDestroy {
  readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  readonly device = inject(LibraryDeviceService);
  readonly auth = inject(AuthService);

  readonly flow = new LoginState({
    api: this.api,
    auth: this.auth,
    navigate: (url) => this.nav.navigateRoot(url, { replaceUrl: true }),
    confirm: (message) => window.confirm(message),
    resetLocalData: async () => {
      const { resetLocalData } = await import('../../device/browser');
      await resetLocalData();
    },
    errorText,
    storage: browserStore,
    libraryDevice: () => this.device.isLibraryDevice(),
  });

  /** Heights of the book spines drawn on the brand pane. */
  readonly spines = [60, 90, 72, 110, 84, 130, 66, 98, 120, 76, 104, 88];
  /** Spine colours: the cover palette after the first colour, which is the pane's own green. */
  readonly spineColors = this.spines.map((_, i) => coverPalette[(i + 1) % coverPalette.length]);
  readonly cardLine = cardLine;
  readonly serverPlaceholder = 'http://192.168.1.10:8000/api';
  /** Set when this page's address is not secure, so the browser offers no camera. */
  readonly cameraNote = insecureCameraText(currentCameraPlace());

  /** The number field is described by the error line when it is about the number, and by the hint while shown. */
  readonly numberDescription = computed(() => {
    const ids = [this.flow.errorField() === 'number' ? 'login-error' : null, this.flow.needsPassword() || this.flow.needsPin() ? null : 'login-hint'];
    return ids.filter(Boolean).join(' ') || null;
  });

  private readonly injector = inject(Injector);
  private readonly numberField = viewChild.required<ElementRef<HTMLInputElement>>('numberField');
  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');
  private readonly pinField = viewChild<ElementRef<HTMLInputElement>>('pinField');
  private readonly submitButton = viewChild.required<ElementRef<HTMLButtonElement>>('submitButton');

  constructor() {
    addIcons({
      alertCircleOutline,
      cloudOutline,
      keyOutline,
      library,
      phonePortraitOutline,
      scanOutline,
    });
  }

  private entered = false;

  ngOnInit(): void {
    this.entered = true;
    this.listenForScanner();
    void this.device.check();
    void this.flow.loadDemoCards();
  }

  /** Ionic may keep the screen alive between visits; each later visit loads the cards again. */
  ionViewWillEnter(): void {
    this.listenForScanner();
    if (this.entered) {
      this.entered = false;
      return;
    }
    this.flow.enter();
    void this.flow.loadDemoCards();
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  /**
   * A keyboard scanner types a card's number as a fast burst ending with Enter, wherever focus
   * is: outside a field (or in the number field) the burst becomes the number, replacing what
   * was there, and signs in. Other text fields are left to the person typing in them.
   */
  private burst: Burst | null = null;
  private listening = false;
  private readonly onKey = (event: KeyboardEvent) => {
    const field = this.numberField().nativeElement;
    if (isOtherTextField(event.target, field)) {
      this.burst = null;
      return;
    }
    const { burst, done } = nextBurst(this.burst, event.key, event.timeStamp);
    this.burst = burst;
    if (done === null) return;
    // the Enter would press a focused button or submit what the field held before
    event.preventDefault();
    event.stopPropagation();
    this.onScanned(done);
  };

  private listenForScanner(): void {
    if (this.listening) return;
    document.addEventListener('keydown', this.onKey, true);
    this.listening = true;
  }

  private stopListening(): void {
    document.removeEventListener('keydown', this.onKey, true);
    this.listening = false;
    this.burst = null;
  }

  /** The library's privacy notice, in a sheet over the sign-in. */
  privacyNotice(): void {
    void openPrivacyNotice(this.injector);
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.flow.submit().then(() => this.afterAttempt());
  }

  useCard(card: DemoCard): void {
    void this.flow.useCard(card).then(() => this.afterAttempt());
  }

  onScanned(text: string): void {
    void this.flow.onScanned(text).then(() => this.afterAttempt());
  }

  /**
   * After a sign-in attempt that stayed on this screen: a refusal puts focus on the field it is
   * about (else back on the main button, which was disabled while busy); the password and PIN
   * steps on their fields.
   */
  private afterAttempt(): void {
    if (!this.flow.error() && !this.flow.needsPassword() && !this.flow.needsPin()) return;
    afterNextRender(
      () => {
        const field = this.flow.errorField();
        const asked = !this.flow.error();
        const target =
          field === 'number' ? this.numberField()
          : field === 'password' || (asked && this.flow.needsPassword()) ? this.passwordField()
          : field === 'pin' || (asked && this.flow.needsPin()) ? this.pinField()
          : this.submitButton();
        target?.nativeElement.focus();
      },
      { injector: this.injector },
    );
  }

  onServerSubmit(event: Event): void {
    event.preventDefault();
    void this.flow.saveServer();
  }

  onNumberInput(event: Event): void {
    this.flow.touchNumber();
    this.flow.number.set((event.target as HTMLInputElement).value);
    this.flow.numberChanged();
  }

  onPasswordInput(event: Event): void {
    this.flow.password.set((event.target as HTMLInputElement).value);
  }

  onPinInput(event: Event): void {
    this.flow.pin.set((event.target as HTMLInputElement).value);
  }

  onServerInput(event: Event): void {
    this.flow.serverUrl.set((event.target as HTMLInputElement).value);
  }
}
