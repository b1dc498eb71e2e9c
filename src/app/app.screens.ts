// The screens behind the sign-in, loaded the first time a signed-in user needs one. They
// share the Ionic components of '@ionic/angular/standalone', which therefore load with them
// and not with the sign-in screen.

import { Route, Routes } from '@angular/router';
import { ActionSheetController, AlertController, IonRouterOutlet, ModalController, PopoverController } from '@ionic/angular/standalone';
import { shellOutlet } from './core/ionic-shell';
import { librarianGuard, patronGuard, signedInGuard } from './core/guards';
import { deskLeaveGuard } from './pages/desk/desk.guard';

/** For the shell: its account menu, the library settings sheet and the kept-aside notice. */
export { ActionSheetController, AlertController, ModalController };
export { UiService } from './core/ui.service';

// The first route that matches serves; every screen is loaded when first needed.
export const screenRoutes: Routes = [
  {
    path: '',
    providers: [
      ModalController,
      PopoverController,
      // screens that ask for the router outlet (to know whether they can go back) get the shell's
      { provide: IonRouterOutlet, useFactory: shellOutlet },
    ],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      {
        path: 'home',
        title: 'Home',
        canActivate: [patronGuard],
        loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
      },
      {
        path: 'catalog',
        title: 'Catalog',
        canActivate: [signedInGuard],
        loadComponent: () => import('./pages/catalog/catalog.page').then((m) => m.CatalogPage),
      },
      {
        path: 'ebook/:id',
        title: 'eBook',
        canActivate: [signedInGuard],
        loadComponent: () => import('./pages/ebook-detail/ebook-detail.page').then((m) => m.EbookDetailPage),
      },
      {
        path: 'book/:id',
        title: 'Print book',
        canActivate: [signedInGuard],
        loadComponent: () => import('./pages/book-detail/book-detail.page').then((m) => m.BookDetailPage),
      },
      {
        path: 'read/:id',
        title: 'Reader',
        canActivate: [signedInGuard],
        loadComponent: () => import('./pages/reader/reader.page').then((m) => m.ReaderPage),
      },
      {
        path: 'desk',
        title: 'QR Desk',
        canActivate: [signedInGuard],
        canDeactivate: [deskLeaveGuard],
        loadComponent: () => import('./pages/desk/desk.page').then((m) => m.DeskPage),
      },
      {
        path: 'shelf',
        title: 'My Shelf',
        canActivate: [signedInGuard],
        loadComponent: () => import('./pages/shelf/shelf.page').then((m) => m.ShelfPage),
      },
      {
        path: 'dashboard',
        title: 'Overview',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
      },
      {
        path: 'loans',
        title: 'Loans',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/loans/loans.page').then((m) => m.LoansPage),
      },
      {
        path: 'holds',
        title: 'Holds',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/holds/holds.page').then((m) => m.HoldsPage),
      },
      {
        path: 'notices',
        title: 'Notices',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/notices/notices.page').then((m) => m.NoticesPage),
      },
      {
        path: 'patrons',
        title: 'Patrons',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/patrons/patrons.page').then((m) => m.PatronsPage),
      },
      {
        path: 'import',
        title: 'Import',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/import/import.page').then((m) => m.ImportPage),
      },
      {
        path: 'patrons/:id',
        title: 'Patron',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/patron-detail/patron-detail.page').then((m) => m.PatronDetailPage),
      },
      {
        path: 'stocktake',
        title: 'Stocktake',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/stocktake/stocktake.page').then((m) => m.StocktakePage),
      },
      {
        path: 'report',
        title: 'Monthly report',
        canActivate: [librarianGuard],
        loadComponent: () => import('./pages/report/report.page').then((m) => m.ReportPage),
      },
      { path: '**', redirectTo: 'home' },
    ],
  },
];

/**
 * Loads the code of the screen for the first path segment, or of the user's home when that
 * screen is not his to open (the guards would send him there) or the path names none.
 */
export function loadScreen(segment: string, librarian: boolean): Promise<unknown> {
  const screens = screenRoutes[0].children ?? [];
  const opens = (route: Route) => !(route.canActivate ?? []).includes(librarian ? patronGuard : librarianGuard);
  const named = screens.find((r) => r.loadComponent && r.path?.split('/')[0] === segment && opens(r));
  const home = screens.find((r) => r.path === (librarian ? 'dashboard' : 'home'));
  return Promise.resolve((named ?? home)?.loadComponent?.());
}
