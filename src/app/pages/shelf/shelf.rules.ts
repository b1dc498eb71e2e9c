// What the My Shelf screen derives from the session and the GET /shelf reply.
import { DEFAULT_LOAN_DAYS } from '../../../../service/api/constants';
import { relativeDay } from '../../core/format';
import type { EbookAtPage, LibraryConfig, Loan, ShelfReply, ShelfToggleReply } from '../../core/models';

/** "14-day loan": the library's loan period, the standard one until its settings are known. */
export function loanCaption(config: Pick<LibraryConfig, 'loan_days'> | null | undefined): string {
  const days = Number(config?.loan_days);
  return `${Number.isFinite(days) && days > 0 ? days : DEFAULT_LOAN_DAYS}-day loan`;
}

/** Pages are stored from 0 and shown from 1. */
export function pageLabel(page: number): string {
  return `Page ${page + 1}`;
}

/** When a title of the reading history was last opened: "Today", "Yesterday" or the short date. */
export function lastOpened(entry: { last_opened_at: string | null }): string {
  return relativeDay(entry.last_opened_at);
}

/** A bookmark is one page of one eBook. */
export function bookmarkKey(entry: EbookAtPage): string {
  return `${entry.ebook.id}-${entry.page}`;
}

/** The reader opened on the bookmarked page, as stored (from 0), written as the address writes it. */
export function bookmarkLink(entry: EbookAtPage): { path: string; query: { page: string } } {
  return { path: `/read/${entry.ebook.id}`, query: { page: String(entry.page) } };
}

/** The page without one saved title, the rest as it was. */
export function withoutSaved(data: ShelfReply, ebookId: number): ShelfReply {
  return { ...data, saved: data.saved.filter((e) => e.id !== ebookId) };
}

/**
 * Takes a title off the shelf through the shelf call, which flips the saved state: when it
 * answers that the title is saved now (it had already been taken off elsewhere), it flips once more.
 */
export async function takeOffShelf(toggle: () => Promise<ShelfToggleReply>): Promise<void> {
  const reply = await toggle();
  if (reply.saved) await toggle();
}

/** The bookmarks of one eBook, pages ascending, in the order the reply lists the eBooks. */
export interface BookmarkGroup {
  ebook: EbookAtPage['ebook'];
  pages: number[];
}

export function bookmarkGroups(bookmarks: readonly EbookAtPage[]): BookmarkGroup[] {
  const groups = new Map<number, BookmarkGroup>();
  for (const entry of bookmarks) {
    const group = groups.get(entry.ebook.id) ?? { ebook: entry.ebook, pages: [] };
    group.pages.push(entry.page);
    groups.set(entry.ebook.id, group);
  }
  return [...groups.values()].map((g) => ({ ...g, pages: [...g.pages].sort((a, b) => a - b) }));
}

/** Open loans first (as the reply orders them), then the returned ones. */
export function loanGroups(loans: readonly Loan[]): { active: Loan[]; returned: Loan[] } {
  return { active: loans.filter((l) => !l.returned_at), returned: loans.filter((l) => !!l.returned_at) };
}

/** Nothing borrowed, saved, opened or bookmarked: the shelf shows one invitation instead. */
export function shelfIsEmpty(data: ShelfReply): boolean {
  return !data.loans.length && !data.saved.length && !data.history.length && !data.bookmarks.length && !data.holds?.length;
}
