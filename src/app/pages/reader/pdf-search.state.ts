// Search inside a PDF: the text of every page (read once), the pages that hold the text, and
// the marks on the pages on view.
import { signal } from '@angular/core';
import type { PdfDocument } from './pdf-document';
import { SEARCH_MIN_CHARS, findMatches, type SearchHit } from './pdf-search.rules';
import type { ReaderContext } from './reader-deps';

export class PdfSearch {
  /** the text the page marks: the last search run */
  readonly searchTerm = signal('');
  readonly searching = signal(false);
  /** null until a search has run */
  readonly hits = signal<SearchHit[] | null>(null);
  private searchSeq = 0;
  private pageTexts: Array<Promise<string>> = [];

  constructor(
    private readonly reader: ReaderContext,
    /** the PDF open, and the one being opened */
    private readonly pdf: { opened(): PdfDocument | null; opening(): Promise<PdfDocument | null> },
  ) {}

  /** A new document or none: the texts read and a search under way are dropped. */
  reset(): void {
    this.searchSeq++;
    this.pageTexts = [];
  }

  private pageText(doc: PdfDocument, index: number): Promise<string> {
    const read = async () => {
      const page = await doc.getPage(index + 1);
      const content = page.getTextContent ? await page.getTextContent() : { items: [] };
      return content.items.map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : '')).join(' ');
    };
    // a page whose text cannot be read is tried once more, then counts as holding nothing
    this.pageTexts[index] ??= read().catch(() => read()).catch(() => {
      delete this.pageTexts[index];
      return '';
    });
    return this.pageTexts[index];
  }

  /** Finds the text on every page of the PDF; the matches are listed by page and marked on the page. */
  async search(query: string): Promise<void> {
    const term = query.trim();
    const seq = ++this.searchSeq;
    this.searchTerm.set(term);
    this.markShown();
    if (term.length < SEARCH_MIN_CHARS) {
      this.hits.set(term ? [] : null);
      this.searching.set(false);
      return;
    }
    this.searching.set(true);
    try {
      // a search started while the file still opens waits for it
      const doc = this.pdf.opened() ?? (await this.pdf.opening());
      if (seq !== this.searchSeq) return;
      if (!doc) {
        this.hits.set([]);
        return;
      }
      const texts: string[] = [];
      for (let i = 0; i < doc.numPages; i++) {
        texts.push(await this.pageText(doc, i));
        if (seq !== this.searchSeq) return;
      }
      this.hits.set(findMatches(texts, term));
    } finally {
      if (seq === this.searchSeq) this.searching.set(false);
    }
  }

  clear(): void {
    this.searchSeq++;
    this.searchTerm.set('');
    this.hits.set(null);
    this.searching.set(false);
    this.markShown();
  }

  private markShown(): void {
    const deps = this.reader.deps;
    if (!deps.markText || !deps.textLayer) return;
    for (let slot = 0; slot < this.reader.shown().length; slot++) {
      const layer = deps.textLayer(slot);
      if (layer) deps.markText(layer, this.searchTerm());
    }
  }
}
