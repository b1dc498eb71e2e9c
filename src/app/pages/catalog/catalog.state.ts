// State and loading of the catalog screen's eBook holdings and print books tabs, in Angular
// signals, with the one delayed load the two search fields share; Node tests drive it.
import { signal, type WritableSignal } from '@angular/core';
import { LatestLoad } from '../../core/latest';
import type { ApiCall } from '../../core/api-call';
import type { Book, Ebook } from '../../core/models';
import { ANY_TYPE, type CatalogTab, type SearchBy, tabFrom } from './catalog.rules';

export const SEARCH_DELAY_MS = 300;
/** Both lists ask for this many titles and never for a second page. */
export const PER_PAGE = 100;

export interface CatalogDeps {
  api: ApiCall;
  /** Shows a failed load (the error toast). */
  error(err: unknown): unknown;
  /** Puts the tab into the address, replacing the current history entry. */
  replaceTab(tab: string): void;
}

/** State of the catalog's two local lists, with the one delayed load the two search fields share. */
export class CatalogState {
  readonly tab: WritableSignal<string>;
  readonly q = signal('');
  readonly by = signal<SearchBy>('all');
  readonly type = signal(ANY_TYPE);
  /** eBooks of the newest holdings answer; null before the first */
  readonly holdings = signal<Ebook[] | null>(null);
  readonly holdingsTotal = signal(0);
  /** the search text, trimmed, as it stood when the newest holdings answer arrived */
  readonly lastQuery = signal('');
  readonly printQ = signal('');
  /** books of the newest print answer; null before the first */
  readonly books = signal<Book[] | null>(null);
  readonly booksTotal = signal(0);
  /** a failed load of a list that has nothing to show yet: the tab offers to try again */
  readonly holdingsFailed = signal<unknown>(null);
  readonly booksFailed = signal<unknown>(null);
  /** the online tab's search text (the holdings tab's "search online" link fills it) */
  readonly onlineQ = signal('');

  // Fast typing and chips can overlap requests: only the newest load of each list is shown.
  private readonly latestHoldings = new LatestLoad();
  private readonly latestBooks = new LatestLoad();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** the list the pending delayed load is for */
  private timerFor: 'holdings' | 'books' | null = null;

  constructor(private readonly deps: CatalogDeps, initialTab: string | null | undefined) {
    this.tab = signal(tabFrom(initialTab));
  }

  /** Loads the list of the current tab; the online tab keeps what it has. */
  reload(): Promise<void> {
    const tab = this.tab();
    if (tab === 'holdings') return this.loadHoldings();
    if (tab === 'print') return this.loadBooks();
    return Promise.resolve();
  }

  setTab(tab: CatalogTab): Promise<void> {
    this.tab.set(tab);
    this.deps.replaceTab(tab);
    return this.reload();
  }

  async loadHoldings(): Promise<void> {
    // An immediate load makes a still-waiting load of the same list pointless.
    if (this.timerFor === 'holdings') this.cancelQueued();
    const query = { q: this.q(), by: this.by(), type: this.type(), per_page: PER_PAGE };
    try {
      const outcome = await this.latestHoldings.run(() => this.deps.api('GET /ebooks', { query }));
      if (!outcome.current) return;
      const reply = outcome.value;
      this.holdingsFailed.set(null);
      this.holdings.set(reply?.data ?? []);
      this.holdingsTotal.set(Number(reply?.meta?.total ?? reply?.data?.length ?? 0));
      this.lastQuery.set(this.q().trim());
    } catch (err) {
      if (this.holdings() === null) this.holdingsFailed.set(err);
      this.deps.error(err);
    }
  }

  async loadBooks(): Promise<void> {
    if (this.timerFor === 'books') this.cancelQueued();
    const query = { q: this.printQ(), per_page: PER_PAGE };
    try {
      const outcome = await this.latestBooks.run(() => this.deps.api('GET /books', { query }));
      if (!outcome.current) return;
      const reply = outcome.value;
      this.booksFailed.set(null);
      this.books.set(reply?.data ?? []);
      this.booksTotal.set(Number(reply?.meta?.total ?? reply?.data?.length ?? 0));
    } catch (err) {
      if (this.books() === null) this.booksFailed.set(err);
      this.deps.error(err);
    }
  }

  /** Holdings 300 ms after the last change of either search field. */
  queueHoldings(): void {
    this.queue('holdings', () => this.loadHoldings());
  }

  /** Print books 300 ms after the last change of either search field. */
  queueBooks(): void {
    this.queue('books', () => this.loadBooks());
  }

  /** A keystroke in the holdings search field. */
  searchHoldings(text: string): void {
    this.q.set(text);
    this.queueHoldings();
  }

  /** "Clear" of the holdings search: loads at once. */
  clearHoldings(): Promise<void> {
    this.q.set('');
    return this.loadHoldings();
  }

  setBy(by: SearchBy): Promise<void> {
    this.by.set(by);
    return this.loadHoldings();
  }

  /** A material type chip; choosing the chip that is already on loads again. */
  setType(type: string): Promise<void> {
    this.type.set(type);
    return this.loadHoldings();
  }

  /** A keystroke in the print books search field. */
  searchBooks(text: string): void {
    this.printQ.set(text);
    this.queueBooks();
  }

  clearBooks(): Promise<void> {
    this.printQ.set('');
    return this.loadBooks();
  }

  /** The "search online" link of an empty search: takes the text along to the online tab. */
  searchOnlineFromHoldings(): Promise<void> {
    this.onlineQ.set(this.q());
    return this.setTab('online');
  }

  /** Leaving the screen for good: no waiting search fires and no late answer lands. */
  dispose(): void {
    this.cancelQueued();
    this.latestHoldings.drop();
    this.latestBooks.drop();
  }

  private queue(list: 'holdings' | 'books', load: () => Promise<void>): void {
    this.cancelQueued();
    this.timerFor = list;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerFor = null;
      void load();
    }, SEARCH_DELAY_MS);
  }

  private cancelQueued(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.timerFor = null;
  }
}
