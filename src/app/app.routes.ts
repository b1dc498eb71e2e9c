import { Routes } from '@angular/router';
import { guestGuard, librarianGuard, patronGuard, signedInGuard } from './core/guards';

// The first route that matches serves; every screen is loaded when first needed. A route's
// title names the screen in the document title ("Catalog · Folivant").
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  {
    path: 'login',
    title: 'Sign in',
    canActivate: [guestGuard],
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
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
    path: 'patrons',
    title: 'Patrons',
    canActivate: [librarianGuard],
    loadComponent: () => import('./pages/patrons/patrons.page').then((m) => m.PatronsPage),
  },
  {
    path: 'patrons/:id',
    title: 'Patron',
    canActivate: [librarianGuard],
    loadComponent: () => import('./pages/patron-detail/patron-detail.page').then((m) => m.PatronDetailPage),
  },
  { path: '**', redirectTo: 'home' },
];
