// The self-service desk on a patron's own phone (a device that is not the library's): what it
// lets him do there. The service refuses the same; the desk says so before he scans.
import { BORROW_AT_LIBRARY, RETURN_AT_LIBRARY } from '../../../../service/api/constants';
import type { PersonalBorrow } from '../../core/models';
import type { DeskMode } from './desk.rules';

export interface DeskPlace {
  librarian: boolean;
  libraryDevice: boolean;
  /** the library's choice for phones (absent until the configuration is known: the camera) */
  personalBorrow: PersonalBorrow | undefined;
}

/** A patron at his own phone's desk. */
function onOwnPhone(place: DeskPlace): boolean {
  return !place.librarian && !place.libraryDevice;
}

/** The sentence shown in place of the scanner when this step is made at the library only, else null. */
export function phoneDeskNote(place: DeskPlace, mode: DeskMode): string | null {
  if (!onOwnPhone(place)) return null;
  if (mode === 'return') return RETURN_AT_LIBRARY;
  return place.personalBorrow === 'none' ? BORROW_AT_LIBRARY : null;
}

/** Whether the typed-code field is offered: a patron's phone lends only what its camera read. */
export function typedCodeOffered(place: DeskPlace): boolean {
  return !onOwnPhone(place);
}
