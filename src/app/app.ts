import { ChangeDetectionStrategy, Component, Injector, computed, inject } from '@angular/core';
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
} from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { AuthService } from './core/auth.service';
import { IonApp, IonIcon, IonRouterOutlet } from './core/ionic-shell';
import { initial } from './core/format';
import {
  DEFAULT_LIBRARY_NAME,
  NavItem,
  accountButtons,
  accountSubheading,
  isActiveItem,
  navItemsFor,
  showNavFor,
} from './core/navigation';

/** The application shell: the screen area, and for signed-in users the navigation. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonIcon],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  readonly auth = inject(AuthService);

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
  readonly libraryName = computed(() => this.auth.config()?.library_name || DEFAULT_LIBRARY_NAME);

  constructor() {
    addIcons({
      home, homeOutline, library, libraryOutline, qrCode, qrCodeOutline, bookmark, bookmarkOutline,
      barChart, barChartOutline, documentText, documentTextOutline, people, peopleOutline, logOutOutline,
    });
  }

  isActive(item: NavItem): boolean {
    return isActiveItem(this.currentUrl(), item);
  }

  /** Opens a section as a new root: going back does not return to the previous section. */
  open(url: string): void {
    void this.nav.navigateRoot(url, { replaceUrl: true });
  }

  logout(): Promise<void> {
    return this.auth.logout();
  }

  async openAccount(): Promise<void> {
    const user = this.auth.user();
    // the action sheet comes with the screens behind the sign-in, loaded by now
    const { ActionSheetController } = await import('./app.screens');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: user?.name ?? '',
      subHeader: accountSubheading(user) || undefined,
      buttons: accountButtons(user).map((b) => ({
        text: b.text,
        icon: b.icon,
        role: b.role,
        handler: () => {
          if (b.action === 'shelf') this.open('/shelf');
          else if (b.action === 'logout') void this.logout();
        },
      })),
    });
    await sheet.present();
  }
}
