// A register screen's list (loans, patrons): one filter switch, a search field that loads
// 300 ms after the last keystroke, and the rows of the newest reply, held in Angular signals.
// The screens' lists are built on one (by composition); Node tests drive them.
import { signal, type WritableSignal } from '@angular/core';
import { LatestLoad } from './latest';
import type { Paged } from './models';

export const SEARCH_DELAY_MS = 300;


export class RegisterList<F, T> {
  readonly filter: WritableSignal<F>;
  readonly q = signal('');
  /** Rows of the newest reply; null before the first. */
  readonly rows = signal<T[] | null>(null);
  readonly total = signal(0);
  /** The search text of the list shown (not of a search still waiting). */
  readonly shownQ = signal('');

  // Replies may come back out of order (fast typing, a switch during a search): the newest load wins.
  private readonly latest = new LatestLoad();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fetch: (filter: F, q: string) => Promise<Paged<T>>,
    private readonly error: (err: unknown) => unknown,
    filter: F,
  ) {
    this.filter = signal(filter);
  }

  /** Loads the list for the current switch and search; settles when the request has finished. */
  async load(): Promise<void> {
    this.cancelSearch();
    const q = this.q();
    const filter = this.filter();
    try {
      const outcome = await this.latest.run(() => this.fetch(filter, q));
      if (!outcome.current) return;
      const rows = outcome.value.data ?? [];
      this.rows.set(rows);
      this.total.set(Number(outcome.value.meta?.total ?? rows.length));
      this.shownQ.set(q);
    } catch (err) {
      this.error(err);
    }
  }

  /** A value chosen on the switch loads at once. */
  choose(filter: F): Promise<void> {
    this.filter.set(filter);
    return this.load();
  }

  /** A change to the search text loads 300 ms after the last change. */
  search(text: string): void {
    this.q.set(text);
    this.cancelSearch();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, SEARCH_DELAY_MS);
  }

  /** Leaving the screen: no waiting search fires and no late reply lands. */
  dispose(): void {
    this.cancelSearch();
    this.latest.drop();
  }

  private cancelSearch(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
