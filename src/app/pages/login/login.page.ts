import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, NavController } from '@ionic/angular/standalone';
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
import { browserStore } from '../../core/storage';
import { CameraNoteComponent } from '../../shared/scanner/camera-note.component';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import { currentCameraPlace, insecureCameraText } from '../../shared/scanner/secure-camera';
import { LoginFlow, cardLine } from './login.flow';

/** The sign-in screen: scan or type a Library Number, demo cards, the librarian password step, the server choice. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonSpinner, ScannerComponent, CameraNoteComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  readonly api = inject(ApiService);
  private readonly nav = inject(NavController);

  readonly flow = new LoginFlow({
    api: this.api,
    auth: inject(AuthService),
    navigate: (url) => this.nav.navigateRoot(url, { replaceUrl: true }),
    confirm: (message) => window.confirm(message),
    resetLocalData: async () => {
      const { resetLocalData } = await import('../../local/browser');
      await resetLocalData();
    },
    errorText,
    storage: browserStore,
  });

  /** Heights of the book spines drawn on the brand pane. */
  readonly spines = [60, 90, 72, 110, 84, 130, 66, 98, 120, 76, 104, 88];
  /** Spine colours: the cover palette after the first colour, which is the pane's own green. */
  readonly spineColors = this.spines.map((_, i) => coverPalette[(i + 1) % coverPalette.length]);
  readonly cardLine = cardLine;
  readonly serverPlaceholder = 'http://192.168.1.10:8000/api';
  /** Set when this page's address is not secure, so the browser offers no camera. */
  readonly cameraNote = insecureCameraText(currentCameraPlace());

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
    void this.flow.loadDemoCards();
  }

  /** Ionic may keep the screen alive between visits; each later visit loads the cards again. */
  ionViewWillEnter(): void {
    if (this.entered) {
      this.entered = false;
      return;
    }
    void this.flow.loadDemoCards();
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.flow.submit();
  }

  onServerSubmit(event: Event): void {
    event.preventDefault();
    void this.flow.saveServer();
  }

  onNumberInput(event: Event): void {
    this.flow.number.set((event.target as HTMLInputElement).value);
    this.flow.numberChanged();
  }

  onPasswordInput(event: Event): void {
    this.flow.password.set((event.target as HTMLInputElement).value);
  }

  onServerInput(event: Event): void {
    this.flow.serverUrl.set((event.target as HTMLInputElement).value);
  }
}
