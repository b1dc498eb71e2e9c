// State of the patron's "My privacy" sheet: his choices of what is kept, his reading history
// with a way to take one title or all of it off, and the download of his data. Signals only;
// Node tests drive it.
import { signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText } from '../../core/http-errors';
import type { PrivacyChoices, PrivacyChoicesBody, ShelfReply } from '../../core/models';
import { type DataFormat } from './privacy.rules';
import type { DownloadedFile } from './save-file';

export type HistoryEntry = ShelfReply['history'][number];

export const HISTORY_CLEARED = 'Your reading history is cleared.';
export const READING_KEPT = 'Your reading history is kept from now on.';
export const READING_NOT_KEPT = 'No reading history is kept from now on. The reader still keeps the page you are on.';
export const LOANS_KEPT = 'Your returned loans keep your name.';
export const LOANS_NOT_KEPT = 'Your returned loans follow the library\'s retention period.';

export interface MyPrivacyDeps {
  api: ApiCall;
  /** the patron's own data as a file */
  download(format: DataFormat): Promise<DownloadedFile>;
  save(file: DownloadedFile): void;
  /** asks before the whole history goes; true to go on */
  confirmClear(): Promise<boolean>;
  /** the history changed: screens showing it load again */
  historyChanged(): void;
}

export class MyPrivacyState {
  readonly choices = signal<PrivacyChoices | null>(null);
  readonly history = signal<HistoryEntry[]>([]);
  readonly loading = signal(true);
  /** what could not be loaded or done, in a sentence */
  readonly error = signal('');
  /** what the last action did */
  readonly status = signal('');
  /** the action on its way: a choice's key, 'clear', an eBook's id, or a format */
  readonly busy = signal<string | null>(null);

  constructor(private readonly deps: MyPrivacyDeps) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      const [choices, shelf] = await Promise.all([this.deps.api('GET /me/privacy'), this.deps.api('GET /shelf')]);
      this.choices.set(choices.data);
      this.history.set(shelf.history);
      this.error.set('');
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  /** Turns a choice on or off; the switch shows what the library answered, the old value when refused. */
  async setChoice(key: keyof PrivacyChoicesBody, value: boolean): Promise<void> {
    const before = this.choices();
    if (!before || this.busy()) return;
    this.choices.set({ ...before, [key]: value });
    await this.act(key, async () => {
      const body: PrivacyChoicesBody = { [key]: value };
      const reply = await this.deps.api('PUT /me/privacy', { body });
      this.choices.set(reply.data);
      if (key === 'keep_reading_history') this.status.set(reply.data.keep_reading_history ? READING_KEPT : READING_NOT_KEPT);
      else this.status.set(reply.data.keep_loan_history ? LOANS_KEPT : LOANS_NOT_KEPT);
      // keeping no history takes what there was off too
      if (key === 'keep_reading_history' && !reply.data.keep_reading_history) await this.reloadHistory();
    }, () => this.choices.set(before));
  }

  async clearHistory(): Promise<void> {
    if (this.busy() || !(await this.deps.confirmClear())) return;
    await this.act('clear', async () => {
      await this.deps.api('DELETE /me/reading-history');
      this.history.set([]);
      this.status.set(HISTORY_CLEARED);
      this.deps.historyChanged();
    });
  }

  async removeTitle(entry: HistoryEntry): Promise<void> {
    if (this.busy()) return;
    await this.act(String(entry.ebook.id), async () => {
      await this.deps.api('DELETE /me/reading-history/:ebookId', { params: { ebookId: entry.ebook.id } });
      this.history.update((list) => list.filter((e) => e.ebook.id !== entry.ebook.id));
      this.status.set(`"${entry.ebook.title}" is no longer in your reading history.`);
      this.deps.historyChanged();
    });
  }

  async download(format: DataFormat): Promise<void> {
    if (this.busy()) return;
    await this.act(format, async () => {
      const file = await this.deps.download(format);
      this.deps.save(file);
      this.status.set(`Your data is saved as ${file.filename}.`);
    });
  }

  private async act(what: string, work: () => Promise<void>, undo?: () => void): Promise<void> {
    this.busy.set(what);
    this.status.set('');
    this.error.set('');
    try {
      await work();
    } catch (err) {
      undo?.();
      this.error.set(errorText(err));
    } finally {
      this.busy.set(null);
    }
  }

  private async reloadHistory(): Promise<void> {
    this.history.set((await this.deps.api('GET /shelf')).history);
    this.deps.historyChanged();
  }
}
