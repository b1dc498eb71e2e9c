import type { CanDeactivateFn } from '@angular/router';

/** A screen that settles what it holds before it is left (the desk: a preview still waiting). */
export interface SettlesBeforeLeaving {
  canLeave(): Promise<boolean>;
}

/** Leaving the desk while a preview waits asks to lend it, drop it or keep it waiting. */
export const deskLeaveGuard: CanDeactivateFn<SettlesBeforeLeaving> = (page) => page?.canLeave?.() ?? true;
