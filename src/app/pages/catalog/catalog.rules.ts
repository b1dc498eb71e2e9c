// The words of the catalog's eBook holdings and print books tabs: the tab list, the head,
// the result lines and which text an empty list shows. Pure functions; Node tests run them.
import { materialTypeGroups, type TypeGroup } from '../../core/material-types';
import type { LibraryConfig } from '../../core/models';

export type CatalogTab = 'holdings' | 'online' | 'print';
export type SearchBy = 'all' | 'title' | 'author' | 'subject' | 'call' | 'isbn';

/** The tab list, in its order on screen. */
export const CATALOG_TABS: ReadonlyArray<{ value: CatalogTab; label: string }> = [
  { value: 'holdings', label: 'eBook holdings' },
  { value: 'online', label: 'Search online' },
  { value: 'print', label: 'Print books' },
];

/** The holdings "Search by" choice. */
export const SEARCH_BY: ReadonlyArray<{ value: SearchBy; label: string }> = [
  { value: 'all', label: 'All Fields' },
  { value: 'title', label: 'Title' },
  { value: 'author', label: 'Author' },
  { value: 'subject', label: 'Subject' },
  { value: 'call', label: 'Call Number' },
  { value: 'isbn', label: 'ISBN' },
];

export const ANY_TYPE = 'All';

/** The tab the address asks for: `holdings` when absent or empty; any other text is kept as it is. */
export function tabFrom(value: string | null | undefined): string {
  return value ? value : 'holdings';
}

/** The small line above the heading. */
export function eyebrowFor(librarian: boolean): string {
  return librarian ? 'Catalog' : 'eBook Holdings';
}

export function headingFor(tab: string): string {
  if (tab === 'online') return 'Search free eBooks online';
  if (tab === 'print') return 'Print books';
  return 'Find an eBook';
}

export function ledeFor(tab: string, google: boolean, onLibraryDevice = true): string {
  const here = onLibraryDevice ? 'on the tablet' : 'in the app';
  if (tab === 'online') {
    return `Free, public-domain eBooks from Open Library${google ? ' and Google Books' : ''}, read right here ${here}.`;
  }
  if (tab === 'print') {
    return 'Physical books on the shelves. Borrow one by scanning the QR label inside its cover at the QR Desk.';
  }
  return `Every title here is an eBook you read ${here}. Physical books are borrowed by scanning their QR label at the QR Desk.`;
}

/** The librarian's button beside the head: adding a print book on the print tab, an upload elsewhere. */
export function headActionFor(tab: string, librarian: boolean): 'add-book' | 'upload' | null {
  if (!librarian) return null;
  return tab === 'print' ? 'add-book' : 'upload';
}

/** "{n} result(s)", with " for “{query}”" after a search. */
export function resultsLine(total: number, lastQuery: string): string {
  const base = `${total} result${total === 1 ? '' : 's'}`;
  return lastQuery ? `${base} for “${lastQuery}”` : base;
}

export function titlesLine(total: number): string {
  return `${total} title${total === 1 ? '' : 's'}`;
}

/** Which text an empty holdings list shows. */
export function holdingsEmptyKind(lastQuery: string, type: string, librarian: boolean): 'no-match' | 'librarian' | 'patron' {
  if (lastQuery !== '' || type !== ANY_TYPE) return 'no-match';
  return librarian ? 'librarian' : 'patron';
}

/** Which text an empty print list shows. */
export function printEmptyKind(printQ: string, librarian: boolean): 'no-match' | 'librarian' | 'patron' {
  if (printQ !== '') return 'no-match';
  return librarian ? 'librarian' : 'patron';
}

/** The material type groups of the configuration, in their order; none before it is loaded. */
export function typeGroups(config: LibraryConfig | null | undefined): TypeGroup[] {
  return materialTypeGroups(config);
}

export function googleEnabled(config: LibraryConfig | null | undefined): boolean {
  return !!config?.sources?.google;
}
