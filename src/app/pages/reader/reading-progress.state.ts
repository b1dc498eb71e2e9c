// The reader's bookmarks and the saved reading position.
import { signal } from '@angular/core';
import type { ReaderContext } from './reader-deps';
import { PROGRESS_DELAY_MS } from './reader.rules';

export class ReadingProgress {
  readonly bookmarks = signal<number[]>([]);
  private progressTimer: unknown = null;

  constructor(private readonly reader: ReaderContext) {}

  async toggleBookmark(): Promise<void> {
    if (!this.reader.ebook()) return;
    const page = this.reader.current();
    try {
      const reply = await this.reader.deps.api.call('POST /ebooks/:id/bookmarks', { params: { id: this.reader.ebookId }, body: { page } });
      if (Array.isArray(reply.bookmarks)) this.bookmarks.set([...reply.bookmarks]);
      this.reader.deps.toast(reply.bookmarked ? `Page ${page + 1} bookmarked` : 'Bookmark removed');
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
    if (!this.reader.ebook() || this.reader.mode() === 'embed') return;
    const page = this.reader.unconfirmed ? this.reader.furthest() : this.reader.current();
    if (page === null) return;
    void this.reader.deps.api
      .call('PUT /ebooks/:id/progress', { params: { id: this.reader.ebookId }, body: { page } })
      .catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.progressTimer === null) return;
    const clear = this.reader.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    clear(this.progressTimer);
    this.progressTimer = null;
  }
}
