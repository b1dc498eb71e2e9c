// The link and the pill of a book card.
import type { CatalogItem } from '../../core/models';

export type PillTone = 'ok' | 'warn' | 'danger' | 'info';

export interface Tag {
  tone: PillTone;
  text: string;
}

/** The detail screen of a title: print books under /book, everything else under /ebook. */
export function cardLink(item: Pick<CatalogItem, 'kind' | 'id'>): string {
  return item.kind === 'book' ? `/book/${item.id}` : `/ebook/${item.id}`;
}

/**
 * The card's pill. A print book shows only its availability; an eBook shows tablet-only
 * before reading (away from the library's devices: that it is read at the library).
 */
export function cardTag(item: CatalogItem, reading = false, onLibraryDevice = true): Tag {
  if (item.kind === 'book') {
    const available = Number(item.available_count ?? 0);
    return available > 0 ? { tone: 'ok', text: `${available} available` } : { tone: 'danger', text: 'All on loan' };
  }
  if (item.tablet_only) return { tone: 'info', text: onLibraryDevice ? 'Tablet only' : 'Read at the library' };
  if (reading) return { tone: 'warn', text: 'Reading' };
  return { tone: 'info', text: 'eBook' };
}

/** "Author · year", "Unknown author" without an author, no " · " without a year. */
export function cardByline(item: Pick<CatalogItem, 'author' | 'year'>): string {
  const author = item.author || 'Unknown author';
  return item.year !== null && item.year !== undefined && String(item.year) !== '' ? `${author} · ${item.year}` : author;
}
