import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router, UrlTree } from '@angular/router';
import { AuthService } from './auth.service';
import { GuardKind, guardRedirect } from './navigation';

function guard(kind: GuardKind): CanActivateFn {
  return (): boolean | UrlTree => {
    const auth = inject(AuthService);
    const target = guardRedirect(kind, auth.signedIn(), auth.isLibrarian());
    return target === null ? true : inject(Router).parseUrl(target);
  };
}

/** Any signed-in user. */
export const signedInGuard = guard('signedIn');
/** Patrons; librarians go to their overview. */
export const patronGuard = guard('patron');
/** Librarians; patrons go to their home. */
export const librarianGuard = guard('librarian');
/** Signed-out users; signed-in users go to their home. */
export const guestGuard = guard('guest');

/** The screens behind the sign-in are matched (and loaded) only while someone is signed in. */
export const signedInMatch: CanMatchFn = () => inject(AuthService).signedIn();
