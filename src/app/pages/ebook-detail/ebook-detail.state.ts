// The eBook detail screen's state in Angular signals: loading one eBook with the user's reading
// state, saving it to My Shelf, adding it to or taking it out of the holdings. Node tests run it
// against the real handlers of the on-device service.
import { computed, signal } from '@angular/core';
import { LatestLoad } from '../../core/latest';
import type { ApiCall } from '../../core/api-call';
import type { DataReply, Ebook, EbookMe } from '../../core/models';
import { bookmarkChips, factsOf, holdingPill, noteOf, readAtLibraryOnly, readLabel, removalOf, removeLabel } from './ebook-detail.rules';

export interface DetailDeps {
  api: ApiCall;
  choose(header: string, options: readonly string[], current: string | null, okText: string): Promise<string | null>;
  confirm(header: string, message: string, okText: string, danger: boolean): Promise<boolean>;
  toast(message: string, color?: string): void;
  error(err: unknown): void;
  /** the library's material types; empty while the configuration is not loaded */
  materialTypes(): readonly string[];
  /** back to the catalog, after the shown eBook was deleted */
  toCatalog(): void;
  /** this is one of the library's own devices (absent: it is) */
  libraryDevice?(): boolean;
}

/** Loads one eBook with the user's reading state and runs the screen's actions on it. */
export class EbookDetailState {
  /** the eBook shown; null before the first answer */
  readonly ebook = signal<Ebook | null>(null);
  /** the user's own reading state of it */
  readonly me = signal<EbookMe | null>(null);
  /** an add to the holdings is running */
  readonly busy = signal(false);

  readonly facts = computed(() => {
    const ebook = this.ebook();
    return ebook ? factsOf(ebook, this.onLibraryDevice()) : [];
  });
  readonly note = computed(() => {
    const ebook = this.ebook();
    return ebook ? noteOf(ebook, this.onLibraryDevice()) : '';
  });
  /** the eBook is read at the library only, and this is not one of its devices: it does not open here */
  readonly atLibraryOnly = computed(() => {
    const ebook = this.ebook();
    return ebook !== null && readAtLibraryOnly(ebook, this.onLibraryDevice());
  });
  readonly readText = computed(() => {
    const ebook = this.ebook();
    return ebook ? readLabel(ebook, this.me()) : '';
  });
  readonly chips = computed(() => bookmarkChips(this.me()));
  readonly pill = computed(() => {
    const ebook = this.ebook();
    return ebook ? holdingPill(ebook) : null;
  });
  readonly removeText = computed(() => {
    const ebook = this.ebook();
    return ebook ? removeLabel(ebook) : '';
  });

  private readonly loads = new LatestLoad();
  private removing = false;

  constructor(private readonly deps: DetailDeps) {}

  private onLibraryDevice(): boolean {
    return this.deps.libraryDevice?.() ?? true;
  }

  /** Loads the eBook; what was shown stays while loading and after a failure. */
  async load(id: string | null | undefined): Promise<void> {
    const key = String(id ?? '');
    const shown = this.ebook();
    // another eBook's record is never left on screen as if it were this one
    if (shown && String(shown.id) !== key) {
      this.ebook.set(null);
      this.me.set(null);
      this.busy.set(false);
    }
    try {
      const outcome = await this.loads.run(() => this.deps.api('GET /ebooks/:id', { params: { id: key } }));
      if (!outcome.current) return;
      this.ebook.set(outcome.value.data);
      this.me.set(outcome.value.me);
    } catch (err) {
      this.deps.error(err);
    }
  }

  /** A record saved elsewhere (the edit form) replaces the shown one when it is the same eBook. */
  showSaved(saved: Ebook): void {
    const shown = this.ebook();
    if (shown && shown.id === saved.id) this.ebook.set(saved);
  }

  async toggleSave(): Promise<void> {
    const ebook = this.ebook();
    if (!ebook) return;
    try {
      const reply = await this.deps.api('POST /ebooks/:id/shelf', { params: { id: ebook.id } });
      const saved = reply.saved === true;
      const me = this.me() ?? { saved: false, page: null, last_opened_at: null, bookmarks: [] };
      this.me.set({ ...me, saved });
      this.deps.toast(saved ? 'Saved to My Shelf' : 'Removed from My Shelf');
    } catch (err) {
      this.deps.error(err);
    }
  }

  async setHolding(on: boolean): Promise<void> {
    if (on) await this.addHolding();
    else await this.removeHolding();
  }

  private async addHolding(): Promise<void> {
    const ebook = this.ebook();
    if (!ebook || this.busy()) return;
    const type = await this.deps.choose('Add to eBook holdings as', this.deps.materialTypes(), ebook.material_type, 'Add');
    if (type === null) return;
    await this.save(
      () =>
        this.deps.api('POST /ebooks/holdings', {
          // the service reads a missing external id as an empty one
          body: { source: ebook.source, external_id: ebook.external_id ?? '', material_type: type },
        }),
      'Added to eBook holdings',
    );
  }

  /** Runs a change of the eBook and shows the answered record. */
  async save(request: () => Promise<DataReply<Ebook>>, message: string): Promise<void> {
    this.busy.set(true);
    try {
      const reply = await request();
      this.ebook.set(reply.data);
      this.busy.set(false);
      this.deps.toast(message, 'success');
    } catch (err) {
      this.busy.set(false);
      this.deps.error(err);
    }
  }

  private async removeHolding(): Promise<void> {
    const ebook = this.ebook();
    if (!ebook || this.removing) return;
    this.removing = true;
    try {
      const removal = removalOf(ebook);
      if (!(await this.deps.confirm(removal.header, removal.message, removal.button, true))) return;
      await this.deps.api('DELETE /ebooks/:id', { params: { id: ebook.id } });
      this.deps.toast(removal.done);
      if (removal.leaves) {
        this.deps.toCatalog();
        return;
      }
      const shown = this.ebook();
      if (shown && shown.id === ebook.id) this.ebook.set({ ...shown, is_holding: false });
    } catch (err) {
      this.deps.error(err);
    } finally {
      this.removing = false;
    }
  }
}
