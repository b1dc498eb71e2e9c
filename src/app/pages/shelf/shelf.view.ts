// What the My Shelf screen derives from the session and the GET /shelf reply.
import { relativeDay } from '../../core/format';
import type { EbookAtPage, LibraryConfig, ShelfReply } from '../../core/models';

/** The loan period shown until the library's settings have loaded. */
export const DEFAULT_LOAN_DAYS = 7;

/** "14-day loan": the library's loan period, 7 days until its settings are known. */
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

/** The reader opened on the bookmarked page, as stored (from 0). */
export function bookmarkLink(entry: EbookAtPage): { path: string; query: { page: number } } {
  return { path: `/read/${entry.ebook.id}`, query: { page: entry.page } };
}

/** The page without one saved title, the rest as it was. */
export function withoutSaved(data: ShelfReply, ebookId: number): ShelfReply {
  return { ...data, saved: data.saved.filter((e) => e.id !== ebookId) };
}

/**
 * Takes a title off the shelf through the shelf call, which flips the saved state: when it
 * answers that the title is saved now (it had already been taken off elsewhere), it flips once more.
 */
export async function takeOffShelf(toggle: () => Promise<{ saved: boolean }>): Promise<void> {
  const reply = await toggle();
  if (reply.saved) await toggle();
}
