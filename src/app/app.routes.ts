import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { AuthService } from './core/auth.service';
import { guestGuard, signedInMatch } from './core/guards';
import { LoginPage } from './pages/login/login.page';

// The sign-in screen, and behind it the screens of signed-in users (app.screens.ts), which
// are matched only while someone is signed in: a signed-out visitor never loads them, and
// every path leads him to the sign-in. Each of those screens is loaded when first needed. A route's
// title names the screen in the document title ("Catalog · Folivant").
export const routes: Routes = [
  // the first screen of every first visit comes with the first load, not a round trip later
  { path: 'login', title: 'Sign in', canActivate: [guestGuard], component: LoginPage },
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
 * Starts loading the code of the screen that the first navigation will show to a signed-in
 * user (the screen of the address, or his home), so that it arrives while start-up still
 * waits for the configuration file; the router's own load of the same chunk then finds it
 * loaded. The sign-in screen comes with the first load. Runs in an injection context.
 */
export function warmFirstScreen(): void {
  const auth = inject(AuthService);
  if (!auth.signedIn()) return;
  // a failure here shows when the router loads the screen itself
  import('./app.screens').then((m) => m.loadScreen(firstSegment(), auth.isLibrarian())).catch(() => undefined);
}
