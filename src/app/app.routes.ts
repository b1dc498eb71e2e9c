import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { AuthService } from './core/auth.service';
import { guestGuard, signedInMatch } from './core/guards';

// The sign-in screen, and behind it the screens of signed-in users (app.screens.ts), which
// are matched only while someone is signed in: a signed-out visitor never loads them, and
// every path leads him to the sign-in. Each screen is loaded when first needed.
export const routes: Routes = [
  {
    path: 'login',
    canActivate: [guestGuard],
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: '',
    canMatch: [signedInMatch],
    loadChildren: () => import('./app.screens').then((m) => m.screenRoutes),
  },
  { path: '**', redirectTo: 'login' },
];

/** The first segment of the page's path below the base address ("" for the start page). */
function firstSegment(): string {
  if (typeof document === 'undefined') return '';
  const base = new URL(document.baseURI).pathname;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
  return path.replace(/^\/+/, '').split('/')[0] ?? '';
}

/**
 * Starts loading the code of the screen that the first navigation will show, so that it
 * arrives while start-up still waits for the configuration file: the sign-in screen for a
 * signed-out visitor, else the screen of the address (or the user's home). The router's own
 * load of the same chunk then finds it loaded. Runs in an injection context.
 */
export function warmFirstScreen(): void {
  const auth = inject(AuthService);
  const loading = auth.signedIn()
    ? import('./app.screens').then((m) => m.loadScreen(firstSegment(), auth.isLibrarian()))
    : routes[0].loadComponent?.();
  // a failure here shows when the router loads the screen itself
  Promise.resolve(loading).catch(() => undefined);
}
