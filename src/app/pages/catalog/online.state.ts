// The catalog's "Search online" tab: searching the online catalogue through the library,
// opening a free work in the app and adding it to the holdings. The state is Angular signals;
// Node tests drive it.
import { signal, type WritableSignal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import type { Book, FreeResult, OtherRecord } from '../../core/models';
import type { BookPrefill } from '../../shared/book-form/book-form.rules';
import { type OnlineBy, type OnlineSource, canSearch, printPrefill, recordKey } from './online.rules';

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
