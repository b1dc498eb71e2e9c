// The reader's bookmarks and the saved reading position. While the library server cannot be
// reached both wait on the device (see UnsentReading), and the reader says so.
import { computed, signal } from '@angular/core';
import { memoryStore } from '../../core/storage';
import { UnsentReading } from '../../core/unsent-reading';
import { markedPages, unsentNote, unsentPage, withUnsentBookmarks } from '../../core/unsent-reading.rules';
import type { ReaderContext } from './reader-deps';
import { PROGRESS_DELAY_MS } from './reader.rules';

/** What waits on the device for an eBook about to be opened. */
export interface WaitingReading {
  /** the position not yet sent, or null */
  page: number | null;
  /** the server's bookmarks with those not yet sent applied */
  bookmarks(fromServer: readonly number[]): number[];
}

export class ReadingProgress {
  readonly bookmarks = signal<number[]>([]);
  private progressTimer: unknown = null;
  private own: UnsentReading | null = null;
  /**
   * The quiet line while this eBook's page or bookmarks wait on the device for a server out of
   * reach; "" when none do (a page on its way to a server that answers is not shown).
   */
  readonly unsentNote = computed(() => {
    const ebook = this.reader.ebook();
    return ebook && this.unsent.unreachable() ? unsentNote(this.unsent.items(), ebook.id) : '';
  });

  constructor(private readonly reader: ReaderContext) {}

  /** Read when first needed: the reader hands in its deps after making its parts. */
  private get unsent(): UnsentReading {
    // without one handed in nothing is ever kept: every change is only sent
    this.own ??= this.reader.deps.unsent ?? new UnsentReading({ call: this.reader.deps.api.call, store: memoryStore(), key: () => null });
    return this.own;
  }

  /**
   * Before an eBook is opened: what waits for it, read before the server is asked (a send under
   * way may land on either side of the opening), and a try to send everything that waits.
   */
  opening(ebook: number): WaitingReading {
    const items = this.unsent.items();
    void this.unsent.flush();
    return { page: unsentPage(items, ebook), bookmarks: (fromServer) => withUnsentBookmarks(fromServer, items, ebook) };
  }

  async toggleBookmark(): Promise<void> {
    const ebook = this.reader.ebook();
    if (!ebook) return;
    const page = this.reader.current();
    const on = !this.bookmarks().includes(page);
    try {
      const reply = await this.unsent.toggleBookmark(ebook.id, page, on);
      if (reply && Array.isArray(reply.bookmarks)) this.bookmarks.set([...reply.bookmarks]);
      else if (!reply) this.bookmarks.set(markedPages(this.bookmarks(), page, on));
      const marked = reply ? reply.bookmarked : on;
      this.reader.deps.toast(marked ? `Page ${page + 1} bookmarked` : 'Bookmark removed');
    } catch (err) {
      this.reader.deps.errorToast(err);
    }
  }

  queueProgress(): void {
    this.stopTimer();
    const set = this.reader.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.progressTimer = set(() => {
      this.progressTimer = null;
      this.flushProgress();
    }, PROGRESS_DELAY_MS);
  }

  /** Saves the page on view; a page that failed and is being checked gives way to the furthest page seen. */
  flushProgress(): void {
    this.stopTimer();
    const ebook = this.reader.ebook();
    if (!ebook || this.reader.mode() === 'embed') return;
    const page = this.reader.unconfirmed ? this.reader.furthest() : this.reader.current();
    if (page === null) return;
    // a refusal is not the reader's to show; an unreachable server keeps the page on the device
    void this.unsent.saveProgress(ebook.id, page).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.progressTimer === null) return;
    const clear = this.reader.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    clear(this.progressTimer);
    this.progressTimer = null;
  }
}
