import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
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
import { browserStore } from '../../core/storage';
import { ScannerComponent } from '../../shared/scanner/scanner.component';
import { LoginFlow, cardLine } from './login.flow';

/** The sign-in screen: scan or type a Library Number, demo cards, the librarian password step, the server choice. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, IonSpinner, ScannerComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage extends LoginFlow implements OnInit {
  readonly api = inject(ApiService);

  /** Spine colours: the cover palette after the first colour, which is the pane's own green. */
  readonly spineColors = this.spines.map((_, i) => coverPalette[(i + 1) % coverPalette.length]);
  readonly cardLine = cardLine;
  readonly serverPlaceholder = 'http://192.168.1.10:8000/api';

  constructor() {
    const nav = inject(NavController);
    super({
      api: inject(ApiService),
      auth: inject(AuthService),
      navigate: (url) => nav.navigateRoot(url, { replaceUrl: true }),
      confirm: (message) => window.confirm(message),
      resetLocalData: async () => {
        const { resetLocalData } = await import('../../local/browser');
        await resetLocalData();
      },
      errorText,
      storage: browserStore,
    });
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
    void this.loadDemoCards();
  }

  /** Ionic may keep the screen alive between visits; each later visit loads the cards again. */
  ionViewWillEnter(): void {
    if (this.entered) {
      this.entered = false;
      return;
    }
    void this.loadDemoCards();
  }

  onSubmit(event: Event): void {
    event.preventDefault();
    void this.submit();
  }

  onServerSubmit(event: Event): void {
    event.preventDefault();
    void this.saveServer();
  }

  onNumberInput(event: Event): void {
    this.number.set((event.target as HTMLInputElement).value);
    this.numberChanged();
  }

  onPasswordInput(event: Event): void {
    this.password.set((event.target as HTMLInputElement).value);
  }

  onServerInput(event: Event): void {
    this.serverUrl.set((event.target as HTMLInputElement).value);
  }
}
