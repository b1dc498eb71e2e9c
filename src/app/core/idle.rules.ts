// When a patron left signed in on a library device is signed out: pure rules of the idle
// sign-out and its countdown.

/** The longest countdown shown before an idle sign-out. */
export const MAX_COUNTDOWN_S = 30;
/** The countdown after a self-service borrow or return, when the library signs the patron out then. */
export const AFTER_DESK_COUNTDOWN_S = 10;

export interface IdlePlan {
  /** quiet time before the countdown shows */
  warnAfterMs: number;
  /** length of the countdown */
  countdownS: number;
}

/** The plan for an idle time: the countdown takes the last half of it, at most 30 seconds. */
export function idlePlan(idleSeconds: number): IdlePlan | null {
  if (!(idleSeconds > 0)) return null;
  const countdownS = Math.max(1, Math.min(MAX_COUNTDOWN_S, Math.floor(idleSeconds / 2)));
  return { warnAfterMs: (idleSeconds - countdownS) * 1000, countdownS };
}

/** Who is watched: a patron signed in on one of the library's own devices. Librarians are not. */
export function watchesIdle(signedIn: boolean, librarian: boolean, libraryDevice: boolean): boolean {
  return signedIn && !librarian && libraryDevice;
}

/** "0:25", "1:05". */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
