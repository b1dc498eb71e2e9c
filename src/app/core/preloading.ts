import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, lastValueFrom, from, of, switchMap } from 'rxjs';
import { AuthService } from './auth.service';
import { guestGuard, librarianGuard, patronGuard, signedInGuard } from './guards';
import type { GuardKind } from './navigation';
import { savesData, worthPreloading, type NetworkInformationLike } from './preload-rules';

/** How long the browser may stay busy before a preload starts all the same. */
const IDLE_WAIT_MS = 4000;
/** A quiet moment after the first screen before the first preload. */
const SETTLE_MS = 1500;

const GUARD_KINDS = new Map<unknown, GuardKind>([
  [signedInGuard, 'signedIn'],
  [patronGuard, 'patron'],
  [librarianGuard, 'librarian'],
  [guestGuard, 'guest'],
]);

/** Whether this user would be let into the route's screen (a group without guards: yes). */
function opensFor(route: Route, signedIn: boolean, librarian: boolean): boolean {
  const kinds = (route.canActivate ?? []).map((g) => GUARD_KINDS.get(g)).filter((k): k is GuardKind => !!k);
  return worthPreloading(kinds, signedIn, librarian);
}

function idle(settleMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const w = globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
      if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
      else resolve();
    }, settleMs);
  });
}

/**
 * Loads the code of the other screens after the first one is up: only for a signed-in user,
 * only the screens his role opens, one at a time when the browser is idle, and not at all
 * when the visitor saves data. A signed-out visitor on the sign-in screen loads nothing more.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthService);
  /** The screens waiting for their turn, loaded one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const connection = (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
    if (savesData(connection) || !this.opens(route)) return of(null);
    if (route.loadChildren) {
      // a group of screens: its list comes first, then each of its screens takes its turn
      return from(idle(SETTLE_MS)).pipe(switchMap(() => (this.opens(route) ? load() : of(null))));
    }
    const settle = this.waiting === 0 ? SETTLE_MS : 0;
    this.waiting++;
    const turn = this.queue
      .then(() => idle(settle))
      .then(() => (this.opens(route) ? lastValueFrom(load(), { defaultValue: null }) : null))
      .catch(() => null) // a screen that fails to load now is loaded again when it is opened
      .finally(() => this.waiting--);
    this.queue = turn;
    return from(turn);
  }

  /** Still signed in, with a role that opens the route? */
  private opens(route: Route): boolean {
    return opensFor(route, this.auth.signedIn(), this.auth.isLibrarian());
  }
}
