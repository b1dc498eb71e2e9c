// Reading positions and bookmarks that wait on the device while the library server cannot be
// reached, and their sending, in order, once it can. No Angular services and no browser: the
// store and the request are handed in, so the whole behaviour runs under Node tests.
import { computed, signal } from '@angular/core';
import type { ApiCall } from './api-call';
import type { BookmarkReply } from './models';
import type { KeyValueStore } from './storage';
import {
  type UnsentChange,
  type UnsentItem,
  keptForLater,
  readUnsent,
  withChange,
} from './unsent-reading.rules';

/** What the unsent reading needs: the request, a store on the device, and the list's key. */
export interface UnsentReadingPort {
  call: ApiCall;
  store: KeyValueStore;
  /**
   * The current user's list on the current server; null when nothing is kept (see `unsentKey`).
   * Read from signals, so that `items` follows a new sign-in or address.
   */
  key(): string | null;
  /** The clock in milliseconds (the default: `Date.now`). */
  now?(): number;
}

export class UnsentReading {
  /** Raised on every write, so that the list is read again. */
  private readonly version = signal(0);
  /** The current user's waiting changes, oldest first. */
  readonly items = computed((): readonly UnsentItem[] => {
    this.version();
    const key = this.port.key();
    return key ? readUnsent(this.port.store.get(key)) : [];
  });
  private flushing: Promise<void> | null = null;
  private again = false;
  /** The item on its way to the server, which a newer change does not replace. */
  private sending: number | null = null;
  private readonly out = signal(false);
  /** The last send found the server out of reach; the next one that gets through clears it. */
  readonly unreachable = this.out.asReadonly();

  constructor(private readonly port: UnsentReadingPort) {}

  private now(): number {
    return (this.port.now ?? Date.now)();
  }

  /** The store may have been written elsewhere (another tab): read it again. */
  reread(): void {
    this.version.update((v) => v + 1);
  }

  /**
   * Saves a position. Where a list is kept, the position is written to it before it is sent, so
   * that a reload or a closed tab before the answer loses nothing, and it stays there until the
   * server takes it (a refusal drops it). Without a list it is only sent, and a failure is thrown.
   */
  async saveProgress(ebook: number, page: number): Promise<void> {
    const key = this.port.key();
    if (!key) {
      await this.port.call('PUT /ebooks/:id/progress', { params: { id: ebook }, body: { page } });
      return;
    }
    this.keep(key, { kind: 'progress', ebook, page });
    await this.flush();
  }

  /**
   * Bookmarks the page (`on`) or takes its bookmark away: the server's reply, or null when the
   * change is kept on the device. A refusal is thrown.
   */
  toggleBookmark(ebook: number, page: number, on: boolean): Promise<BookmarkReply | null> {
    return this.sendOrKeep({ kind: 'bookmark', ebook, page, on }, () =>
      this.port.call('POST /ebooks/:id/bookmarks', { params: { id: ebook }, body: { page } }),
    );
  }

  /**
   * Sends what waits, oldest first, one at a time. A change the server refuses is dropped; when
   * the server cannot be reached the rest waits for the next try. One run at a time: a call
   * during a run is answered by it, with one more run after it.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      // the run under way may already be past what this call is for: one more follows it
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      do {
        this.again = false;
        await this.drain();
      } while (this.again);
    };
    this.flushing = run().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async drain(): Promise<void> {
    const key = this.port.key();
    if (!key) return;
    // each item once a run, also when the store cannot take its removal
    const tried = new Set<number>();
    // a sign-out or another sign-in ends the run: the next user's list is not this one
    while (this.port.key() === key) {
      const first = this.read(key)[0];
      // nothing waits any more: nothing is out of reach
      if (!first) return this.out.set(false);
      if (tried.has(first.n)) return;
      tried.add(first.n);
      this.sending = first.n;
      try {
        await this.send(first);
        this.out.set(false);
      } catch (err) {
        if (keptForLater(err)) return this.out.set(true);
      } finally {
        this.sending = null;
      }
      this.write(key, this.read(key).filter((item) => item.n !== first.n));
    }
  }

  private async send(item: UnsentItem): Promise<void> {
    const params = { id: item.ebook };
    const body = { page: item.page };
    if (item.kind === 'progress') {
      await this.port.call('PUT /ebooks/:id/progress', { params, body });
      return;
    }
    // The server only toggles; a toggle whose reply was lost reached it already, and then the
    // page is the wrong way round: toggled once more, it ends as the reader left it.
    const reply = await this.port.call('POST /ebooks/:id/bookmarks', { params, body });
    if (reply.bookmarked !== item.on) await this.port.call('POST /ebooks/:id/bookmarks', { params, body });
  }

  /** Sends at once unless changes wait (then it goes after them); kept when the server is out of reach. A refusal is thrown. */
  private async sendOrKeep<T>(change: UnsentChange, send: () => Promise<T>): Promise<T | null> {
    const key = this.port.key();
    if (key && this.read(key).length > 0) {
      this.keep(key, change);
      void this.flush();
      return null;
    }
    try {
      const reply = await send();
      this.out.set(false);
      return reply;
    } catch (err) {
      if (!key || !keptForLater(err)) throw err;
      this.out.set(true);
      this.keep(key, change);
      return null;
    }
  }

  private keep(key: string, change: UnsentChange): void {
    this.write(key, withChange(this.read(key), change, this.sending, this.now()));
  }

  private read(key: string): UnsentItem[] {
    return readUnsent(this.port.store.get(key));
  }

  private write(key: string, items: readonly UnsentItem[]): void {
    if (items.length) this.port.store.set(key, JSON.stringify(items));
    else this.port.store.remove(key);
    this.reread();
  }
}
