// A PDF read on the device: opening it through the renderer the page supplies, drawing the
// pages on view with their text layers, drawing thumbnails, and letting the document go.
import type { PdfCanvas, PdfDocument, PdfLoading, PdfPage, PdfRenderTask, PdfRenderer } from './pdf-document';
import type { ReaderContext } from './reader-deps';
import { MISSING_FILE_ERROR, PAGE_DRAW_ERROR, pdfSource } from './reader.rules';

export class PdfPages {
  private loading: PdfLoading | null = null;
  private doc: PdfDocument | null = null;
  private renderer: PdfRenderer | null = null;
  private renderTasks: PdfRenderTask[] = [];
  private renderSeq = 0;
  /** The document being opened, for a search that starts before it is there. */
  private docOpening: Promise<PdfDocument | null> = Promise.resolve(null);

  /** `markTerm` is the text the drawn text layers mark (the last search run). */
  constructor(
    private readonly reader: ReaderContext,
    private readonly markTerm: () => string,
  ) {}

  /** The document once open. */
  opened(): PdfDocument | null {
    return this.doc;
  }

  /** The document being opened (null when none opens). */
  opening(): Promise<PdfDocument | null> {
    return this.docOpening;
  }

  async open(gen: number): Promise<void> {
    const r = this.reader;
    const ebook = r.ebook();
    if (!ebook) return;
    const fileUrl = ebook.read.mode === 'pdf' ? ebook.read.file_url : '';
    if (!fileUrl) throw new Error(MISSING_FILE_ERROR);
    const renderer = await r.deps.loadPdf();
    if (gen !== r.generation) return;
    this.renderer = renderer;
    const loading = renderer.open(pdfSource(fileUrl, r.deps.api.baseUrl(), r.deps.token(), r.deps.deviceSecret?.() ?? null));
    this.loading = loading;
    this.docOpening = loading.promise.catch(() => null);
    const doc = await loading.promise;
    if (gen !== r.generation) {
      void Promise.resolve(doc.destroy()).catch(() => undefined);
      return;
    }
    this.doc = doc;
    const count = doc.numPages;
    if (count !== r.total()) {
      r.total.set(count);
      void r.deps.api
        .call('POST /ebooks/:id/page-count', { params: { id: r.ebookId }, body: { page_count: count } })
        .catch(() => undefined);
    }
    if (r.current() >= count) r.current.set(Math.max(0, count - 1));
    await this.render();
  }

  /** Lets go of the document and stops every drawing. */
  release(): void {
    this.renderSeq++;
    this.cancelDrawings();
    const loading = this.loading;
    const doc = this.doc;
    this.loading = null;
    this.doc = null;
    if (doc) void Promise.resolve(doc.destroy()).catch(() => undefined);
    if (loading) void Promise.resolve(loading.destroy()).catch(() => undefined);
  }

  private cancelDrawings(): void {
    for (const task of this.renderTasks) task.cancel();
    this.renderTasks = [];
  }

  /** Draws the current page (and the one beside it in a spread) at the current zoom. */
  async render(): Promise<void> {
    const r = this.reader;
    const doc = this.doc;
    if (!doc || !r.deps.canvas(0)) return;
    this.cancelDrawings();
    const seq = ++this.renderSeq;
    r.imgLoading.set(true);
    const pages = r.shown();
    r.sideLoading.set(pages.length > 1);
    try {
      for (let slot = 0; slot < pages.length; slot++) {
        const canvas = r.deps.canvas(slot);
        if (!canvas) continue;
        const page = await doc.getPage(pages[slot] + 1);
        if (seq !== this.renderSeq) return;
        const natural = page.getViewport({ scale: 1 });
        if (slot === 0 && natural.width > 0 && natural.height > 0) r.aspect.set(natural.width / natural.height);
        const cssScale = r.layout().width / natural.width;
        const ratio = r.deps.pixelRatio() || 1;
        const viewport = page.getViewport({ scale: cssScale * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const shownWidth = Math.floor(viewport.width / ratio);
        canvas.style.width = `${shownWidth}px`;
        canvas.style.height = `${Math.floor((shownWidth * viewport.height) / viewport.width)}px`;
        const task = page.render({ canvas, viewport });
        this.renderTasks.push(task);
        await task.promise;
        if (seq !== this.renderSeq) return;
        if (slot === 0) r.imgLoading.set(false);
        else r.sideLoading.set(false);
        await this.drawText(page, slot, cssScale, seq);
      }
    } catch (err) {
      if (!this.renderer?.isCancel(err) && seq === this.renderSeq) r.error.set(PAGE_DRAW_ERROR);
    } finally {
      // A drawing replaced by a newer one leaves the spinner to that one.
      if (seq === this.renderSeq) {
        this.renderTasks = [];
        r.imgLoading.set(false);
        r.sideLoading.set(false);
      }
    }
  }

  /** The text layer of a drawn page, marked with the search. A text that cannot be laid is left out. */
  private async drawText(page: PdfPage, slot: number, cssScale: number, seq: number): Promise<void> {
    const deps = this.reader.deps;
    const layer = deps.textLayer?.(slot);
    if (!layer || !this.renderer?.drawText) return;
    try {
      const task = this.renderer.drawText(page, layer, page.getViewport({ scale: cssScale }));
      this.renderTasks.push(task);
      await task.promise;
      if (seq === this.renderSeq) deps.markText?.(layer, this.markTerm());
    } catch {
      // the page stays readable as a drawing
    }
  }

  /** A small drawing of a page for the thumbnail strip; failures leave the thumbnail blank. */
  async drawThumb(index: number, canvas: PdfCanvas, cssWidth: number): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    try {
      const page = await doc.getPage(index + 1);
      if (doc !== this.doc) return;
      const natural = page.getViewport({ scale: 1 });
      const ratio = this.reader.deps.pixelRatio() || 1;
      const viewport = page.getViewport({ scale: (cssWidth / natural.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    } catch {
      // a thumbnail is a convenience
    }
  }
}
