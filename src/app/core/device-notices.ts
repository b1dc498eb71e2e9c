// Texts of what the on-device library tells the user about itself: the storage it uses,
// a stored library that could not be opened, and the library being open in another tab.
// Pure, so Node tests run them.
import type { KeptAside } from '../device/device-state';
import { plural } from './format';

export const ELSEWHERE_HEADING = 'Folivant is open in another tab';
export const ELSEWHERE_TEXT =
  'The library on this device can be used in one tab at a time, so that no change is lost. ' +
  'Use it here and the other tab stops using it; everything stored stays.';
export const USE_HERE = 'Use it here';
export const TAKING_OVER = 'Opening here…';

/** A size in bytes for people: "640 bytes", "3.4 KB", "12 MB", "9.8 GB". */
export function byteSize(bytes: number): string {
  const units = ['KB', 'MB', 'GB', 'TB'];
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
  return `${shown} ${units[unit]}`;
}

/** The storage line of a librarian's account on the device. */
export function storageLine(storage: { used: number; available: number }): string {
  return `On this device: ${byteSize(storage.used)} used · ${byteSize(storage.available)} free`;
}

/** The one-time notice of a stored library that could not be opened. */
export function keptAsideNotice(kept: KeptAside): { header: string; message: string } {
  if (kept.reason === 'vanished') {
    return {
      header: "This device's library is gone",
      message:
        "This device's library is no longer in the browser's storage. The browser may have cleared it to free space. " +
        'Restore it from a copy saved earlier, or start again with the demo library.',
    };
  }
  if (kept.reason === 'unreadable') {
    return {
      header: 'The stored library could not be read',
      message:
        'The library stored on this device could not be read just now. Folivant shows the demo data and stores ' +
        'no changes, so that nothing stored is overwritten. Close Folivant and open it again to try again.',
    };
  }
  if (kept.reason === 'newer') {
    return {
      header: 'The stored library needs a newer Folivant',
      message:
        'The library stored on this device was made by a newer version of Folivant. Update Folivant to open it. ' +
        'Until then Folivant shows the demo data and stores no changes, so that the stored library stays as it is.',
    };
  }
  const files = kept.files > 0 ? `, with its ${plural(kept.files, 'uploaded PDF')},` : '';
  return {
    header: 'The stored library could not be opened',
    message:
      `The library stored on this device could not be opened, so Folivant started again with the demo data. ` +
      `The library that could not be opened was kept aside on this device${files} unchanged; nothing was deleted.`,
  };
}

/** The settings' notice when the browser has not promised to keep the library. */
export const NOT_PERSISTED_TEXT =
  'This browser may clear this library when the device runs low on space. Save a copy of it regularly, and keep the copy somewhere safe.';
/** The dashboard's shorter line of the same. */
export const NOT_PERSISTED_SHORT = 'The browser may clear this library when space runs low: save a copy regularly in Library settings.';

/** The question before a copy replaces the device's library. */
export function restoreQuestion(summary: { libraryName: string; patrons: number; books: number; ebooks: number; loans: number }): string {
  return (
    `The copy holds ${summary.libraryName}: ${plural(summary.patrons, 'patron')}, ${plural(summary.books, 'book')}, ` +
    `${plural(summary.ebooks, 'eBook')} and ${plural(summary.loans, 'open loan')}. It replaces the library on this device, ` +
    'and everyone signed in here is signed out.'
  );
}
