// The catalog's "Search online" tab: searching the online catalogue through the library,
// opening a free work in the app, adding it to the holdings, and what is shown of works
// that cannot be read here. The state is Angular signals; Node tests drive it.
import { signal, type WritableSignal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import type { Book, FreeResult, OnlineReply, OtherRecord } from '../../core/models';
import type { BookPrefill } from '../../shared/book-form/book-form.rules';

export type OnlineBy = 'all' | 'title' | 'author' | 'subject' | 'isbn';
export type OnlineSource = 'all' | 'openlibrary' | 'google';

/** The online "Search by" choice (no call number: the online catalogue has none to search). */
export const ONLINE_BY: ReadonlyArray<{ value: OnlineBy; label: string }> = [
  { value: 'all', label: 'All Fields' },
  { value: 'title', label: 'Title' },
  { value: 'author', label: 'Author' },
  { value: 'subject', label: 'Subject' },
  { value: 'isbn', label: 'ISBN' },
];

/** The source chips, shown only where Google Books can be searched. */
export const ONLINE_SOURCES: ReadonlyArray<{ value: OnlineSource; label: string }> = [
  { value: 'all', label: 'All sources' },
  { value: 'openlibrary', label: 'Open Library' },
  { value: 'google', label: 'Google Books' },
];

export const MIN_QUERY = 2;

export type { FreeResult, OnlineReply, OtherRecord };

export interface OnlineDeps {
  api: ApiCall;
  /** the error toast */
  error(err: unknown): unknown;
  /** the one line a failure is shown as */
  errorText(err: unknown): string;
  toast(message: string, color?: string): unknown;
  /** a radio choice; null when cancelled */
  choose(header: string, options: readonly string[], current: string | null, okText: string): Promise<string | null>;
  navigate(path: string): unknown;
  /** the record modal; resolves with `add` when the librarian asked to catalogue it in print */
  showRecord(record: OtherRecord): Promise<'add' | null | undefined>;
  /** the print book form with a prefill; resolves with the saved book */
  openBookForm(prefill: BookPrefill): Promise<Book | null>;
  /** the seven material types of the configuration (empty while it is not loaded) */
  materialTypes(): readonly string[];
}

/** The key that tells one record from another in both lists. */
export function recordKey(record: { source: string; external_id: string }): string {
  return `${record.source}${record.external_id}`;
}

/** Whether a search text is long enough to be sent. */
export function canSearch(text: string): boolean {
  return Array.from(text.trim()).length >= MIN_QUERY;
}

/** The pill of a work that cannot be read here. */
export function accessLabel(record: { access: string }): string {
  if (record.access === 'preview') return 'Preview · some pages';
  if (record.access === 'borrow') return 'Under copyright';
  return 'Record only · no digital copy';
}

export function accessTone(record: { access: string }): 'ok' | 'warn' | 'info' {
  if (record.access === 'preview') return 'ok';
  if (record.access === 'borrow') return 'warn';
  return 'info';
}

/** "{n} free eBook(s) found". */
export function freeCountLine(n: number): string {
  return `${n} free eBook${n === 1 ? '' : 's'} found`;
}

/** "{n} match(es)" beside the heading of the other works. */
export function matchesLine(n: number): string {
  return `${n} match${n === 1 ? '' : 'es'}`;
}

/** The text in place of an empty grid of free works. */
export function noFreeText(othersCount: number): string {
  return othersCount > 0
    ? 'No free copy that can be read here — see the matches below.'
    : 'No free eBooks found. Try fewer words, or search by author.';
}

/** Author and year of a line: "Unknown author" without an author, " · {year}" with a year. */
export function byLine(record: { author: string | null; year: number | null }): string {
  const author = record.author || 'Unknown author';
  return record.year !== null && record.year !== undefined ? `${author} · ${record.year}` : author;
}

/** The paragraph above the other works. */
export function othersNote(librarian: boolean): string {
  const base =
    "These books are still under copyright, so they can't be read in full. Previews show the pages Google allows, right here in the reader.";
  return librarian ? `${base} If the library owns a copy, add it as a print book.` : base;
}

/** The record modal's box: why the book can't be read in the app. */
export function recordNote(record: { access: string }): string {
  const why =
    record.access === 'borrow'
      ? "This book is still under copyright. Open Library lends a digital copy only to people signed in to their own Open Library account, so it can't be read inside Folivant."
      : 'There is no free digital copy of this book online — only its catalog record.';
  return `${why} Ask the librarian whether the library has a print copy.`;
}

/** What the print book form starts with for a work of the online catalogue. */
export function printPrefill(record: OtherRecord): BookPrefill {
  return {
    title: record.title,
    author: record.author,
    year: record.year,
    isbn: record.isbn,
    publisher: record.publisher,
    cover_url: record.cover_url,
  };
}

/** State and operations of the online tab; it lives as long as the catalog screen. */
export class OnlineSearchState {
  readonly onlineBy = signal<OnlineBy>('all');
  readonly onlineSource = signal<OnlineSource>('all');
  /** free records of the last answer; null before the first search */
  readonly online = signal<FreeResult[] | null>(null);
  readonly others = signal<OtherRecord[]>([]);
  readonly onlineErrors = signal<string[]>([]);
  readonly onlineBusy = signal(false);
  /** key of the record being opened or added */
  readonly opening = signal<string | null>(null);

  /** searches still running (the source chips may start one while another runs) */
  private running = 0;

  /** `onlineQ` is the search text, shared with the holdings tab's "search online" link. */
  constructor(
    private readonly deps: OnlineDeps,
    readonly onlineQ: WritableSignal<string>,
  ) {}

  /** Searches with the current text, choice and source; too short a text sends nothing. */
  async searchOnline(): Promise<void> {
    const q = this.onlineQ().trim();
    if (!canSearch(q)) return;
    this.running++;
    this.onlineBusy.set(true);
    this.onlineErrors.set([]);
    try {
      const reply = await this.deps.api('GET /ebooks/online', {
        query: { q, by: this.onlineBy(), source: this.onlineSource() },
      });
      // whichever answer arrives last is the one shown
      this.online.set(Array.isArray(reply?.data) ? reply.data : []);
      this.others.set(Array.isArray(reply?.others) ? reply.others : []);
      this.onlineErrors.set(Array.isArray(reply?.errors) ? reply.errors.map(String) : []);
    } catch (err) {
      this.online.set([]);
      this.others.set([]);
      this.onlineErrors.set([this.deps.errorText(err)]);
    } finally {
      this.running--;
      if (this.running === 0) this.onlineBusy.set(false);
    }
  }

  setBy(by: OnlineBy): void {
    this.onlineBy.set(by);
  }

  /** A source chip: searches again at once. */
  setSource(source: OnlineSource): Promise<void> {
    this.onlineSource.set(source);
    return this.searchOnline();
  }

  /** A free card: straight to the eBook once it has one, else imported first. */
  async openOnline(record: FreeResult): Promise<void> {
    if (record.ebook_id !== null && record.ebook_id !== undefined) {
      this.deps.navigate(`/ebook/${record.ebook_id}`);
      return;
    }
    this.opening.set(recordKey(record));
    try {
      const reply = await this.deps.api('POST /ebooks/online/open', {
        body: { source: record.source, external_id: record.external_id },
      });
      const id = reply.data.id;
      // a second tap goes straight to the eBook
      record.ebook_id = id;
      this.replaceFree(record, { ebook_id: id });
      this.deps.navigate(`/ebook/${id}`);
    } catch (err) {
      this.deps.error(err);
    } finally {
      this.opening.set(null);
    }
  }

  /** The librarian's "Add to holdings" of a free card, with the material type he chooses. */
  async addToHoldings(record: FreeResult): Promise<void> {
    const type = await this.deps.choose(
      `Add “${record.title}” as`,
      this.deps.materialTypes(),
      record.material_type,
      'Add to holdings',
    );
    if (!type) return;
    this.opening.set(recordKey(record));
    try {
      const reply = await this.deps.api('POST /ebooks/holdings', {
        body: { source: record.source, external_id: record.external_id, material_type: type },
      });
      this.replaceFree(record, { ebook_id: reply.data.id, is_holding: true, material_type: type });
      this.deps.toast(`Added to eBook holdings as ${type}`, 'success');
    } catch (err) {
      this.deps.error(err);
    } finally {
      this.opening.set(null);
    }
  }

  /** A row of the other works: a preview opens in the reader, anything else shows its record. */
  async openOther(record: OtherRecord): Promise<void> {
    if (record.access === 'preview') {
      this.opening.set(recordKey(record));
      try {
        const reply = await this.deps.api('POST /ebooks/online/open', {
          body: { source: record.source, external_id: record.external_id },
        });
        this.deps.navigate(`/ebook/${reply.data.id}`);
      } catch (err) {
        this.deps.error(err);
      } finally {
        this.opening.set(null);
      }
      return;
    }
    const answer = await this.deps.showRecord(record);
    if (answer === 'add') await this.addAsPrintBook(record);
  }

  /** The print book form filled in from the record; a saved book opens its screen. */
  async addAsPrintBook(record: OtherRecord): Promise<void> {
    const book = await this.deps.openBookForm(printPrefill(record));
    if (book) this.deps.navigate(`/book/${book.id}`);
  }

  /** Puts a changed copy of a free record in its place (by key) in the current list. */
  private replaceFree(record: FreeResult, change: Partial<FreeResult>): void {
    const list = this.online();
    if (!list) return;
    const key = recordKey(record);
    this.online.set(list.map((r) => (recordKey(r) === key ? { ...r, ...change } : r)));
  }
}
