// State of the import screen: the file read, the columns matched (by the service, or by hand),
// the preview of every row, and the confirmed import, in Angular signals.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText } from '../../core/http-errors';
import type { ImportBody, ImportDone, ImportKind, ImportPreview } from '../../core/models';
import { CSV_EMPTY, readCsvRows, type CsvRows } from './csv-rows';
import { confirmLabel, doneLine, previewSummary, refusedLines } from './import.rules';

export interface ImportDeps {
  api: ApiCall;
}

export type ImportStep = 'reading' | 'checking' | 'importing';

export class ImportState {
  readonly kind = signal<ImportKind>('books');
  readonly fileName = signal('');
  readonly file = signal<CsvRows | null>(null);
  /** rows read so far while a file is being read */
  readonly rowsRead = signal(0);
  readonly step = signal<ImportStep | null>(null);
  readonly preview = signal<ImportPreview | null>(null);
  readonly done = signal<ImportDone | null>(null);
  /** why the last step failed, shown in place; what was read stays */
  readonly failure = signal('');
  /** columns chosen by hand: field → header ("" for none) */
  private readonly chosen = signal<Record<string, string>>({});

  readonly summary = computed(() => {
    const p = this.preview();
    return p ? previewSummary(p, this.done() !== null) : [];
  });
  readonly refused = computed(() => {
    const p = this.preview();
    if (!p) return [];
    const labels = new Map(p.fields.map((f) => [f.field, f.label]));
    return refusedLines(p.rows, (field) => labels.get(field) ?? '');
  });
  readonly confirmLabel = computed(() => {
    const p = this.preview();
    return p ? confirmLabel(p) : '';
  });
  readonly canConfirm = computed(() => (this.preview()?.counts.add ?? 0) > 0 && this.step() === null && this.done() === null);
  readonly doneLine = computed(() => {
    const d = this.done();
    return d ? doneLine(d) : '';
  });

  constructor(private readonly deps: ImportDeps) {}

  /** Another kind of file: what was read is set aside. */
  chooseKind(kind: ImportKind): void {
    if (kind === this.kind()) return;
    this.kind.set(kind);
    this.clear();
  }

  clear(): void {
    this.fileName.set('');
    this.file.set(null);
    this.preview.set(null);
    this.done.set(null);
    this.failure.set('');
    this.chosen.set({});
  }

  /** Reads a chosen file and previews its rows. */
  async read(name: string, text: () => Promise<string>): Promise<void> {
    this.clear();
    this.fileName.set(name);
    this.step.set('reading');
    this.rowsRead.set(0);
    try {
      const rows = await readCsvRows(await text(), (count) => this.rowsRead.set(count));
      if (rows.header.length === 0 || rows.rows.length === 0) {
        this.failure.set(CSV_EMPTY);
        return;
      }
      this.file.set(rows);
    } catch (err) {
      this.failure.set(errorText(err));
      return;
    } finally {
      this.step.set(null);
    }
    await this.check();
  }

  /** A field read from another column (or from none, ""): the rows are checked again. */
  async matchColumn(field: string, header: string): Promise<void> {
    this.chosen.update((c) => ({ ...c, [field]: header }));
    await this.check();
  }

  private body(): ImportBody | null {
    const file = this.file();
    if (!file) return null;
    return { kind: this.kind(), header: file.header, rows: file.rows, columns: this.chosen() };
  }

  /** Sends every row for the preview: repeats inside the file are found across all of them. */
  async check(): Promise<void> {
    const body = this.body();
    if (!body) return;
    this.step.set('checking');
    this.failure.set('');
    try {
      this.preview.set(await this.deps.api('POST /imports/preview', { body }));
    } catch (err) {
      this.preview.set(null);
      this.failure.set(errorText(err));
    } finally {
      this.step.set(null);
    }
  }

  /** The confirmed import: the service checks the rows again and writes them in one go. */
  async confirm(): Promise<void> {
    const body = this.body();
    if (!body || !this.canConfirm()) return;
    this.step.set('importing');
    this.failure.set('');
    try {
      const done = await this.deps.api('POST /imports', { body });
      this.done.set(done);
      this.preview.set(done);
    } catch (err) {
      this.failure.set(errorText(err));
    } finally {
      this.step.set(null);
    }
  }
}
