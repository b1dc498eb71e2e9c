// Reading positions and bookmarks made while the library server cannot be reached: what is kept
// on the device, how a newer change replaces an older one, which failures keep a change for later,
// and what the reader shows of them. Pure functions of the kept list.
import { LOCAL_API_URL } from './address';
import { isHttpFailure } from './http-errors';

/** A position or a bookmark waiting on the device; `n` names and orders them (larger is newer). */
export type UnsentItem =
  | { n: number; kind: 'progress'; ebook: number; page: number }
  /** `on`: the page is to be bookmarked (true) or no longer (false) */
  | { n: number; kind: 'bookmark'; ebook: number; page: number; on: boolean };

/** A change before it is numbered. */
export type UnsentChange =
  | { kind: 'progress'; ebook: number; page: number }
  | { kind: 'bookmark'; ebook: number; page: number; on: boolean };

export const UNSENT_KEY_PREFIX = 'folivant.unsent.';

/**
 * Where a user's unsent reading is kept: one list per server address and user, so that another
 * patron on the same device never sees or sends it. Null (nothing is kept) on the on-device
 * service, which is always there, and while nobody is signed in.
 */
export function unsentKey(baseUrl: string, userId: number | null | undefined): string | null {
  if (!baseUrl || baseUrl === LOCAL_API_URL || typeof userId !== 'number') return null;
  return `${UNSENT_KEY_PREFIX}${userId}@${baseUrl}`;
}

const wholeAtLeast = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/** The kept list from its stored text; anything unreadable is left out. */
export function readUnsent(text: string | null): UnsentItem[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const items: UnsentItem[] = [];
  for (const entry of value as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (!wholeAtLeast(e['n'], 1) || !wholeAtLeast(e['ebook'], 1) || !wholeAtLeast(e['page'], 0)) continue;
    const base = { n: e['n'], ebook: e['ebook'], page: e['page'] };
    if (e['kind'] === 'progress') items.push({ kind: 'progress', ...base });
    else if (e['kind'] === 'bookmark' && typeof e['on'] === 'boolean') items.push({ kind: 'bookmark', ...base, on: e['on'] });
  }
  return items.sort((a, b) => a.n - b.n);
}

/**
 * The list with a new change at its end. The newest position of an eBook replaces an older one
 * still waiting; a bookmark undoing one still waiting for the same page cancels it (the server
 * never saw either), one repeating it replaces it. The item being sent (`sending`) is left alone:
 * what replaces it goes after it. The new item's `n` is above every other and, from the clock
 * (`now`, milliseconds), above those of items already sent.
 */
export function withChange(items: readonly UnsentItem[], change: UnsentChange, sending: number | null = null, now = 0): UnsentItem[] {
  const n = Math.max(items.reduce((max, item) => Math.max(max, item.n), 0) + 1, Math.floor(now));
  const same = (item: UnsentItem) =>
    item.n !== sending &&
    item.kind === change.kind &&
    item.ebook === change.ebook &&
    (change.kind === 'progress' || item.page === change.page);
  const earlier = items.find(same);
  const rest = items.filter((item) => !same(item));
  if (change.kind === 'bookmark' && earlier?.kind === 'bookmark' && earlier.on !== change.on) return rest;
  return [...rest, { ...change, n }];
}

/** The position of an eBook waiting on the device, or null. */
export function unsentPage(items: readonly UnsentItem[], ebook: number): number | null {
  const item = items.find((i) => i.kind === 'progress' && i.ebook === ebook);
  return item ? item.page : null;
}

/** Bookmarked pages with one page bookmarked (`on`) or not, ascending. */
export function markedPages(pages: readonly number[], page: number, on: boolean): number[] {
  const set = new Set(pages);
  if (on) set.add(page);
  else set.delete(page);
  return [...set].sort((a, b) => a - b);
}

/** The server's bookmarks of an eBook with the ones waiting on the device applied, ascending. */
export function withUnsentBookmarks(bookmarks: readonly number[], items: readonly UnsentItem[], ebook: number): number[] {
  return items.reduce(
    (pages, item) => (item.kind === 'bookmark' && item.ebook === ebook ? markedPages(pages, item.page, item.on) : pages),
    markedPages(bookmarks, -1, false),
  );
}

/**
 * Whether a failed send is kept to try again: the server could not be reached (no connection,
 * a proxy's 5xx, a timeout), was busy, or did not take the sign-in (kept for the next one).
 * Any other refusal (the eBook is gone, the page is refused) drops the change.
 */
export function keptForLater(err: unknown): boolean {
  if (!isHttpFailure(err)) return true;
  const status = err.status;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/** The quiet line of the reader while this eBook's reading waits on the device; "" when nothing waits. */
export function unsentNote(items: readonly UnsentItem[], ebook: number): string {
  const mine = items.filter((item) => item.ebook === ebook);
  const page = mine.some((item) => item.kind === 'progress');
  const marks = mine.some((item) => item.kind === 'bookmark');
  if (!page && !marks) return '';
  const what = page && marks ? 'Your page and bookmarks are' : page ? 'Your page is' : 'Your bookmarks are';
  return `Not saved yet: the library server cannot be reached. ${what} kept on this device.`;
}
