import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  computed,
  createEnvironmentInjector,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import {
  barChart,
  barChartOutline,
  bookmark,
  bookmarkOutline,
  documentText,
  documentTextOutline,
  home,
  homeOutline,
  library,
  libraryOutline,
  logOutOutline,
  people,
  peopleOutline,
  qrCode,
  qrCodeOutline,
  serverOutline,
  copyOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { NEUTRAL_LIBRARY_NAME } from '../../service/api/constants';
import { ApiService } from './core/api.service';
import { AuthService } from './core/auth.service';
import { DeviceService } from './core/device.service';
import { ELSEWHERE_HEADING, ELSEWHERE_TEXT, TAKING_OVER, USE_HERE, keptAsideNotice } from './core/device-notices';
import { IonApp, IonIcon, IonRouterOutlet, IonSpinner } from './core/ionic-shell';
import { initial } from './core/format';
import { currentScreen, focusScreenHeading, screenHeading, watchOverlays } from './core/screen-focus';
import { watchTextSize } from './core/text-size';
import {
  NavItem,
  accountButtons,
  accountSubheading,
  isActiveItem,
  navItemsFor,
  showNavFor,
} from './core/navigation';

/** The application shell: the screen area, and for signed-in users the navigation. */
import { IdleCountdownComponent } from './shared/idle-countdown/idle-countdown.component';
import type { PinEntryService } from './shared/account/pin-entry.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonIcon, IonSpinner, IdleCountdownComponent],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  readonly auth = inject(AuthService);
  readonly device = inject(DeviceService);

  /** Path and query of the last completed navigation, after redirects. */
  readonly currentUrl = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  readonly showNav = computed(() => showNavFor(this.currentUrl(), this.auth.signedIn()));
  readonly items = computed(() => navItemsFor(this.auth.user()));
  readonly initial = computed(() => initial(this.auth.user()?.name));
  readonly libraryName = computed(() => this.auth.config()?.library_name || NEUTRAL_LIBRARY_NAME);
  /** The phone's account button is named by what it shows, then by what it does. */
  readonly accountLabel = computed(() => [this.auth.user()?.name, 'Account and sign out'].filter(Boolean).join(', '));

  private readonly shell = viewChild.required<ElementRef<HTMLElement>>('shell');
  private readonly outlet = viewChild.required('outlet', { read: ElementRef<HTMLElement> });
  /** The first screen of a run is where a screen reader starts anyway; focus moves from the second on. */
  private screensShown = 0;
  private stopFocus: () => void = () => undefined;

  /** Another tab holds the device's library: this one waits until its user takes it over. */
  readonly elsewhere = computed(() => this.api.isLocal() && this.device.tab() !== 'here');
  readonly takingOver = computed(() => this.device.tab() === 'taking');
  readonly elsewhereHeading = ELSEWHERE_HEADING;
  readonly elsewhereText = ELSEWHERE_TEXT;
  readonly useHereText = computed(() => (this.takingOver() ? TAKING_OVER : USE_HERE));

  private readonly useHereButton = viewChild<ElementRef<HTMLButtonElement>>('useHereButton');

  /** A librarian on the device sees how much storage the library uses and how much is left. */
  readonly showsStorage = computed(() => this.api.isLocal() && this.auth.isLibrarian());
  readonly storage = signal<string | null>(null);

  /** The patron's PIN entry of the rail and the account sheet ("Change PIN"), its code loaded after the sign-in. */
  private readonly pins = signal<PinEntryService | null>(null);
  readonly pinEntry = computed(() => this.pins()?.text() ?? null);

  /** The kept-aside library whose notice is on screen (each is told once). */
  private toldAside: string | null = null;

  constructor() {
    addIcons({
      home, homeOutline, library, libraryOutline, qrCode, qrCodeOutline, bookmark, bookmarkOutline,
      barChart, barChartOutline, documentText, documentTextOutline, people, peopleOutline, logOutOutline,
      serverOutline, copyOutline, settingsOutline, shieldCheckmarkOutline,
    });
    // the rail's storage line is brought up to date on every screen change
    effect(() => {
      this.currentUrl();
      if (this.showsStorage()) void this.refreshStorage();
      else this.storage.set(null);
    });
    // each sign-in asks whether its library uses PINs
    effect(() => {
      if (this.auth.user()?.id !== undefined) void this.pinEntries().then((pins) => pins.refresh());
    });
    // the card over the app takes the focus; the app behind it is inert
    effect(() => this.useHereButton()?.nativeElement.focus());
    effect(() => {
      const kept = this.device.keptAside();
      if (kept && this.toldAside !== kept.key + kept.at) {
        this.toldAside = kept.key + kept.at;
        void this.tellKeptAside(keptAsideNotice(kept), kept.reason === 'vanished');
      }
    });
    const stopWatching = watchOverlays(document, () => this.shell().nativeElement);
    const stopTextSize = watchTextSize(document);
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      stopTextSize();
      this.stopFocus();
    });
  }

  /** A new screen is on view: focus goes to its heading, so a keyboard and a screen reader start there. */
  screenChanged(): void {
    this.stopFocus();
    if (this.screensShown++ === 0) return;
    this.stopFocus = focusScreenHeading(document, this.outlet().nativeElement);
  }

  /** The skip link: past the navigation, to the heading of the screen on view. */
  skipToMain(event: Event): void {
    event.preventDefault();
    const main = this.outlet().nativeElement.parentElement;
    const target = screenHeading(currentScreen(this.outlet().nativeElement)) ?? main;
    target?.focus();
  }

  isActive(item: NavItem): boolean {
    return isActiveItem(this.currentUrl(), item);
  }

  /** Opens a section as a new root: going back does not return to the previous section. */
  open(url: string): void {
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  async logout(): Promise<void> {
    // a borrow waiting at the desk is lent or dropped first, never lost without a word
    const { DeskSessionState } = await import('./pages/desk/desk-session.state');
    if (!(await this.injector.get(DeskSessionState).settle())) return;
    return this.auth.logout();
  }

  /** The librarians' sheet of the library's name and rules; the shell shows a new name at once. */
  async librarySettings(): Promise<void> {
    // the sheet, its controls and the toasts come with the screens behind the sign-in
    const [{ ModalController, UiService }, { openSettings }] = await Promise.all([
      import('./app.screens'),
      import('./pages/settings/settings.modal'),
    ]);
    // modals are provided with the screens' routes; the shell makes its own controller
    const modals = createEnvironmentInjector([ModalController], this.injector.get(EnvironmentInjector));
    const saved = await openSettings(modals.get(ModalController)).finally(() => modals.destroy());
    if (!saved) return;
    void this.injector.get(UiService).toast('Library settings saved', 'success');
    try {
      await this.auth.loadConfig();
    } catch {
      // the next start reads the configuration again
    }
  }

  /** The patron's "My privacy" sheet (its code loads when it first opens). */
  async myPrivacy(): Promise<void> {
    const { openMyPrivacy } = await import('./shared/account/account-sheets');
    await openMyPrivacy(this.injector);
  }

  async openAccount(): Promise<void> {
    const user = this.auth.user();
    const storage = this.showsStorage() ? await this.refreshStorage() : null;
    // the action sheet comes with the screens behind the sign-in, loaded by now
    const [{ ActionSheetController }, pins] = await Promise.all([import('./app.screens'), this.pinEntries()]);
    const sheet = await this.injector.get(ActionSheetController).create({
      header: user?.name ?? '',
      subHeader: accountSubheading(user) || undefined,
      cssClass: 'folivant-sheet',
      buttons: await pins.withEntry([
        ...(storage ? [{ text: storage, icon: 'server-outline', disabled: true, cssClass: 'account-storage' }] : []),
        ...accountButtons(user).map((b) => ({
          text: b.text,
          icon: b.icon,
          role: b.role,
          handler: () => {
            if (b.action === 'shelf') this.open('/shelf');
            else if (b.action === 'privacy') void this.myPrivacy();
            else if (b.action === 'settings') void this.librarySettings();
            else if (b.action === 'logout') void this.logout();
          },
        })),
      ]),
    });
    await sheet.present();
  }

  changePin(): void {
    void this.pinEntries().then((pins) => pins.open());
  }

  private async pinEntries(): Promise<PinEntryService> {
    const { PinEntryService } = await import('./shared/account/pin-entry.service');
    const pins = this.injector.get(PinEntryService);
    this.pins.set(pins);
    return pins;
  }

  useHere(): void {
    void this.device.useHere();
  }

  private async refreshStorage(): Promise<string | null> {
    const line = await this.device.storageLine().catch(() => null);
    this.storage.set(this.showsStorage() ? line : null);
    return this.storage();
  }

  private async tellKeptAside(notice: { header: string; message: string }, vanished = false): Promise<void> {
    if (vanished) return this.tellVanished(notice);
    // rare, and may come before anyone signs in: the alert's code loads only for it
    const { AlertController } = await import('./app.screens');
    const alert = await this.injector.get(AlertController).create({
      header: notice.header,
      message: notice.message,
      backdropDismiss: false,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await alert.present();
    await alert.onDidDismiss();
    await this.device.dismissNotice();
  }

  /**
   * The library vanished from the browser's storage: nothing is stored until the user restores
   * a copy or starts again with the demo library. Asked again until one of them is done.
   */
  private async tellVanished(notice: { header: string; message: string }, refusal = ''): Promise<void> {
    const { AlertController } = await import('./app.screens');
    const alert = await this.injector.get(AlertController).create({
      header: notice.header,
      message: refusal ? `${refusal} ${notice.message}` : notice.message,
      backdropDismiss: false,
      buttons: [
        { text: 'Restore from a copy', role: 'restore' },
        { text: 'Start again with the demo library', role: 'demo' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'demo') return this.device.startAgain();
    const { LibraryCopyService } = await import('./core/library-copy.service');
    const copies = this.injector.get(LibraryCopyService);
    const file = await copies.pick();
    try {
      if (file && (await copies.restore(file)) === 'restored') return;
    } catch (err) {
      return this.tellVanished(notice, err instanceof Error ? err.message : String(err));
    }
    return this.tellVanished(notice);
  }
}
