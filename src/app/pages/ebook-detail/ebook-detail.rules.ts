// The texts of the eBook detail screen: its facts, the information box, the way into the
// reader, the bookmark chips and the librarian's holding pill and removal question. Pure functions.
import type { Ebook, EbookMe, EbookShowReply } from '../../core/models';

export type { EbookMe, EbookShowReply };

export const NO_VALUE = '—';

export type Tone = 'ok' | 'warn' | 'info';

export interface Fact {
  label: string;
  value: string;
  mono?: boolean;
}

const present = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/** The number of pages the reader shows; none for the embedded viewer or while unknown. */
export function pageCountOf(ebook: Pick<Ebook, 'read'>): number | null {
  const read = ebook.read;
  if (!read || read.mode === 'embed') return null;
  const count = read.page_count;
  if (count === null || count === undefined) return null;
  const n = Number(count);
  return Number.isFinite(n) ? n : null;
}

/** "1 session", "4 sessions". */
export function sessionsText(count: number): string {
  return `${count} session${count === 1 ? '' : 's'}`;
}

/** The catalogue facts, caption and value, in the order they are shown. */
export function factsOf(ebook: Ebook, onLibraryDevice = true): Fact[] {
  const facts: Fact[] = [
    { label: 'Call number', value: present(ebook.call_number) ? String(ebook.call_number) : NO_VALUE, mono: present(ebook.call_number) },
    { label: 'Material type', value: ebook.material_type },
    { label: 'Subject', value: present(ebook.subject) ? String(ebook.subject) : NO_VALUE },
    { label: 'Year', value: present(ebook.year) ? String(ebook.year) : NO_VALUE },
  ];
  if (present(ebook.isbn)) facts.push({ label: 'ISBN', value: String(ebook.isbn), mono: true });
  if (present(ebook.publisher)) facts.push({ label: 'Publisher', value: String(ebook.publisher) });
  const pages = pageCountOf(ebook);
  if (pages !== null && pages !== 0) facts.push({ label: 'Pages in reader', value: String(pages) });
  facts.push({ label: 'Access', value: accessText(ebook.tablet_only, onLibraryDevice) });
  const reads = ebook.reads_count;
  if (reads !== null && reads !== undefined && Number(reads) !== 0) {
    facts.push({ label: 'Read this month', value: sessionsText(Number(reads)) });
  }
  return facts;
}

/**
 * How an eBook may be read on this device. An item read at the library opens on the
 * library's own devices only; elsewhere the words never speak of a tablet.
 */
export function accessText(tabletOnly: boolean, onLibraryDevice: boolean): string {
  if (tabletOnly) return onLibraryDevice ? 'Tablet only · no download' : 'Read at the library';
  return onLibraryDevice ? 'Read on tablet' : 'Read in the app';
}

/** An item read at the library, on a device that is not the library's: it does not open here. */
export function readAtLibraryOnly(ebook: Pick<Ebook, 'tablet_only'>, onLibraryDevice: boolean): boolean {
  return ebook.tablet_only && !onLibraryDevice;
}

/** The line in the information box: how this eBook can be read. */
export function noteOf(ebook: Ebook, onLibraryDevice = true): string {
  if (readAtLibraryOnly(ebook, onLibraryDevice)) {
    return 'Local history, ordinances and clippings are archive copies read at the library, on its own devices. Ask at the desk to read this one there.';
  }
  if (ebook.tablet_only) {
    return 'Local history, ordinances and clippings are archive copies viewable on library tablets only. Each page is watermarked with your Library Number and the date.';
  }
  if (ebook.preview_only) {
    return 'Preview only: this book is still under copyright, so Google shows just some of its pages. Ask the librarian whether the library has a print copy.';
  }
  if (ebook.read?.mode === 'embed') return 'This free eBook opens in the Google Books viewer inside Folivant.';
  if (ebook.source === 'openlibrary') {
    return 'A free, public-domain scan from the Internet Archive via Open Library. Your last page is saved, so you can pick up where you left off.';
  }
  return 'This eBook is read inside Folivant. Your last page is saved, so you can pick up where you left off.';
}

/** The label of the way into the reader. */
export function readLabel(ebook: Ebook, me: EbookMe | null): string {
  if (ebook.preview_only) return 'Open preview';
  const page = me?.page;
  if (page !== null && page !== undefined && ebook.read?.mode !== 'embed') return `Continue on page ${Number(page) + 1}`;
  return 'Start reading';
}

/** The bookmark chips: label and the 0-based page the reader opens on, in the order given. */
export function bookmarkChips(me: EbookMe | null): { label: string; page: number }[] {
  return (me?.bookmarks ?? []).map((page) => ({ label: `Page ${Number(page) + 1}`, page: Number(page) }));
}

/** The librarian's pill: whether the eBook is in the holdings. */
export function holdingPill(ebook: Ebook): { tone: Tone; text: string } {
  if (ebook.is_holding) return { tone: 'ok', text: 'In eBook holdings' };
  if (ebook.preview_only) return { tone: 'warn', text: "Preview only · can't be added to holdings" };
  return { tone: 'info', text: 'Not in holdings' };
}

/** An uploaded PDF is deleted; anything else only leaves the holdings. */
export function isUpload(ebook: Pick<Ebook, 'source'>): boolean {
  return ebook.source === 'upload';
}

export interface Removal {
  header: string;
  message: string;
  button: string;
  /** toast once done */
  done: string;
  /** the eBook is gone, so the screen goes back to the catalog */
  leaves: boolean;
}

/** The question asked before an eBook leaves the holdings, and what follows. */
export function removalOf(ebook: Pick<Ebook, 'source'>): Removal {
  return isUpload(ebook)
    ? {
        header: 'Delete this PDF?',
        message: 'The uploaded file and its reading history will be deleted.',
        button: 'Delete',
        done: 'PDF deleted',
        leaves: true,
      }
    : {
        header: 'Remove from holdings?',
        message: 'Readers can still find it with Search online. Their history and bookmarks are kept.',
        button: 'Remove',
        done: 'Removed from holdings',
        leaves: false,
      };
}

/** The librarian's button that takes the eBook out of the holdings. */
export function removeLabel(ebook: Pick<Ebook, 'source'>): string {
  return isUpload(ebook) ? 'Delete PDF' : 'Remove from holdings';
}
