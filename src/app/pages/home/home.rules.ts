// What the home screen derives from the signed-in user and the GET /home reply.
import { plural } from '../../core/format';
import type { CatalogItem, Ebook, HomeReply } from '../../core/models';

const HONORIFIC = /^(?:Ms|Mr|Mrs|Dr|Prof)\.$/;

/**
 * The name to greet with: the name up to its first blank. A leading honorific (Ms., Dr., …)
 * is passed over, so "Ms. Liza Mae Santos" is greeted as Liza, not as "Ms.".
 */
export function firstName(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length > 1 && HONORIFIC.test(words[0])) return words[1];
  return words[0] ?? '';
}

/** "1 book borrowed · 2 eBooks in progress · 3 saved"; empty until the reply is there. */
export function summaryLine(data: Pick<HomeReply, 'counts'> | null | undefined): string {
  if (!data) return '';
  const { borrowed, in_progress, saved } = data.counts;
  return `${plural(borrowed, 'book')} borrowed · ${plural(in_progress, 'eBook')} in progress · ${saved} saved`;
}

/** The eBook's number of pages; none for embedded previews. */
export function pageCountOf(ebook: Pick<Ebook, 'read'>): number | null {
  const read = ebook.read;
  if (!read || read.mode === 'embed') return null;
  const count = read.page_count;
  return count === null || count === undefined ? null : Number(count);
}

/** How far through the eBook a page (counted from 0) is, in whole percent; 0 when the length is unknown. */
export function percentOf(ebook: Pick<Ebook, 'read'>, page: number): number {
  const count = pageCountOf(ebook);
  if (!count) return 0;
  return Math.round(((page + 1) / count) * 100);
}

/**
 * The muted line of a "Continue reading" row: the author, then the page ("page 3 of 12", or
 * "page 3" while the length is unknown); an embedded preview has no page of its own.
 */
export function progressLine(ebook: Pick<Ebook, 'read' | 'author'>, page: number): string {
  const count = pageCountOf(ebook);
  const author = ebook.author ?? '';
  if (!ebook.read || ebook.read.mode === 'embed') return author;
  const where = count ? `page ${page + 1} of ${count}` : `page ${page + 1}`;
  return author ? `${author} · ${where}` : where;
}

/** Ids of the eBooks being read (the "Continue reading" list). */
export function readingIdsOf(data: Pick<HomeReply, 'recent'> | null | undefined): ReadonlySet<number> {
  return new Set((data?.recent ?? []).map((entry) => entry.ebook.id));
}

/** Whether a card of the collection is an eBook that the user is reading. */
export function isReading(item: CatalogItem, readingIds: ReadonlySet<number>): boolean {
  return item.kind === 'ebook' && readingIds.has(item.id);
}

/** An eBook and a print book can share an id: items of the collection are told apart by kind and id. */
export function itemKey(item: Pick<CatalogItem, 'kind' | 'id'>): string {
  return `${item.kind}-${item.id}`;
}
