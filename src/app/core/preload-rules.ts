// When the code of other screens may be loaded ahead of need. Pure, so Node tests run it.
import type { GuardKind } from './navigation';

export interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

/** True when the visitor asked to save data or the connection is very slow. */
export function savesData(connection: NetworkInformationLike | undefined): boolean {
  if (!connection) return false;
  return connection.saveData === true || connection.effectiveType === 'slow-2g' || connection.effectiveType === '2g';
}

/**
 * Whether a screen guarded by these kinds is worth loading ahead for this user: never for a
 * signed-out visitor, and never a screen that his role is sent away from.
 */
export function worthPreloading(guards: readonly GuardKind[], signedIn: boolean, librarian: boolean): boolean {
  if (!signedIn || guards.includes('guest')) return false;
  if (librarian && guards.includes('patron')) return false;
  if (!librarian && guards.includes('librarian')) return false;
  return true;
}
