// State and actions of the reader: loading an eBook, turning pages, keys and swipes, composed
// of owned parts for the display (zoom, fit, theme, panels), page images, the PDF and its
// search, and bookmarks with the saved position. The state is Angular signals; no DOM: the
// screen hands in its services and elements as plain functions, so the whole behaviour runs
// under Node tests against the real service.
import { computed, signal } from '@angular/core';
import type { ReadMode } from '../../core/models';
import type { PdfCanvas } from './pdf-document';
import { PdfPages } from './pdf-pages.state';
import { PdfSearch } from './pdf-search.state';
import { PageImages } from './page-images.state';
import type { ReaderContext, ReaderDeps, ReaderEbook } from './reader-deps';
import { ReaderDisplay } from './reader-display.state';
import { ReadingProgress } from './reading-progress.state';
import {
  NOT_FOUND_TEXT,
  PREVIEW_BLOCKED_ERROR,
  clampPage,
  imageWidthFor,
  knownCount,
  pageAnnouncement,
  pageLayout,
  pagePercent,
  startPage,
  swipeTurn,
  thumbPages,
  trustedEmbedUrl,
  watermarkText,
  type FitMode,
  type ReaderPanel,
  type ReaderTheme,
} from './reader.rules';

export class ReaderState implements ReaderContext {
  readonly ebook = signal<ReaderEbook | null>(null);
  readonly mode = signal<ReadMode | null>(null);
  /** the page shown, from 0 (the left page of a spread) */
  readonly current = signal(0);
  /** the number of pages; null while unknown */
  readonly total = signal<number | null>(null);
  readonly imgLoading = signal(true);
  /** the second page of a spread is being fetched or drawn */
  readonly sideLoading = signal(false);
  readonly error = signal('');
  readonly imageWidth = signal<800 | 1200>(800);
  readonly embedUrl = signal<string | null>(null);
  /** the furthest page known to exist (a page image that loaded), or null */
  readonly furthest = signal<number | null>(null);

  /** The reader's parts; their signals are the reader's own below, as the screen binds them. */
  readonly display = new ReaderDisplay(this);
  readonly images = new PageImages(this);
  readonly pdf: PdfPages = new PdfPages(this, () => this.searchTerm());
  readonly finder = new PdfSearch(this, this.pdf);
  readonly progress = new ReadingProgress(this);

  readonly zoomIndex = this.display.zoomIndex;
  readonly fit = this.display.fit;
  readonly theme = this.display.theme;
  /** inner size of the reading area */
  readonly area = this.display.area;
  /** width ÷ height of the pages */
  readonly aspect = this.display.aspect;
  /** the panel open above the footer: page thumbnails, search, or the display settings */
  readonly panel = this.display.panel;
  readonly zoom = this.display.zoom;
  /** the text the page marks: the last search run */
  readonly searchTerm = this.finder.searchTerm;
  readonly searching = this.finder.searching;
  /** null until a search has run */
  readonly hits = this.finder.hits;
  readonly bookmarks = this.progress.bookmarks;
  /** The quiet line while this eBook's page or bookmarks wait on the device. */
  readonly unsentNote = this.progress.unsentNote;

  readonly layout = computed(() => {
    const total = this.total();
    const area = this.area();
    return pageLayout({
      areaWidth: area.width,
      areaHeight: area.height,
      aspect: this.aspect(),
      fit: this.fit(),
      zoom: this.zoom(),
      twoPages: this.mode() !== 'embed' && (total === null || total > 1),
    });
  });
  readonly spread = computed(() => this.layout().spread);
  /** One page box's width in CSS pixels. */
  readonly pageWidth = computed(() => Math.floor(this.layout().width));
  /** The pages on view: the current one, and the next beside it in a spread. */
  readonly shown = computed(() => {
    const current = this.current();
    const total = this.total();
    return this.spread() && (total === null || current + 1 < total) ? [current, current + 1] : [current];
  });
  readonly marked = computed(() => this.bookmarks().includes(this.current()));
  readonly percent = computed(() => pagePercent(this.shown()[this.shown().length - 1], this.total()));
  readonly announcement = computed(() => (this.mode() && this.mode() !== 'embed' ? pageAnnouncement(this.current(), this.total(), this.shown().length > 1) : ''));
  readonly imageUrl = computed(() => this.images.urlAt(this.current()));
  readonly sideImageUrl = computed(() => {
    const shown = this.shown();
    return shown.length > 1 ? this.images.urlAt(shown[1]) : null;
  });
  readonly atStart = computed(() => this.current() === 0);
  readonly atEnd = computed(() => {
    const total = this.total();
    const shown = this.shown();
    return total !== null && shown[shown.length - 1] >= total - 1;
  });
  /** The last page is on view and the book's length is known: the end is shown as such. */
  readonly ended = computed(() => this.atEnd() && !this.error() && (this.mode() === 'pages' || this.mode() === 'pdf'));
  readonly thumbs = computed(() => thumbPages(this.total(), Math.max(this.furthest() ?? 0, this.current())));
  readonly canSearch = computed(() => this.mode() === 'pdf');

  /** Raised on every entry and every leave; late replies of an older one are dropped. */
  generation = 0;
  /** The page on view failed to load and is being checked: it is not saved as the position. */
  unconfirmed = false;
  /** The route's eBook id and `page` query key. */
  private id = '';
  private pageQuery: string | number | null = null;
  private touchStartX: number | null = null;

  constructor(readonly deps: ReaderDeps) {
    this.display.start();
  }

  /** Evaluated whenever the screen is drawn, so the date follows the clock. */
  watermark(): string {
    return watermarkText(this.deps.libraryNumber());
  }

  get ebookId(): string | number {
    const ebook = this.ebook();
    return ebook ? ebook.id : this.id;
  }

  // ---- entering and leaving

  setRoute(id: string | number | null | undefined, page: string | number | null | undefined): void {
    this.id = String(id ?? '');
    this.pageQuery = page ?? null;
  }

  /** Loads the eBook and opens it; also what "Try again" runs. */
  async enter(): Promise<void> {
    const gen = ++this.generation;
    this.releasePdf();
    this.imageWidth.set(imageWidthFor(this.deps.windowWidth()));
    this.measure();
    this.error.set('');
    this.imgLoading.set(true);
    this.unconfirmed = false;
    this.furthest.set(null);
    this.hits.set(null);
    this.searchTerm.set('');
    try {
      // Ids are row numbers; anything else can't name an eBook and never reaches a request path.
      if (!/^\d+$/.test(this.id)) throw new Error(NOT_FOUND_TEXT);
      const waiting = this.progress.opening(Number(this.id));
      const shown = await this.deps.api.call('GET /ebooks/:id', { params: { id: this.id } });
      if (gen !== this.generation) return;
      const opened = await this.deps.api.call('POST /ebooks/:id/open', { params: { id: this.id } });
      if (gen !== this.generation) return;
      const ebook: ReaderEbook = shown.data;
      const read = ebook.read;
      const mode = read.mode;
      const total = read.mode === 'embed' ? null : knownCount(read.page_count);
      this.total.set(total);
      this.bookmarks.set(waiting.bookmarks(Array.isArray(opened.bookmarks) ? opened.bookmarks : []));
      // A scan's count bounds the start page; a PDF is bounded once its pages are counted. A
      // position still waiting on the device is newer than the server's.
      const start = startPage(this.pageQuery, waiting.page ?? opened.page);
      this.current.set(mode === 'pages' ? clampPage(start, total) : start);
      this.ebook.set(ebook);
      this.mode.set(mode);
      // Set once, so that an unchanged address keeps the frame as it is.
      const embedUrl = read.mode === 'embed' ? trustedEmbedUrl(read.embed_url, this.deps.hosts.googleBooksUrl) : null;
      this.embedUrl.set(embedUrl);
      if (mode === 'embed' && !embedUrl) this.error.set(PREVIEW_BLOCKED_ERROR);
      if (mode === 'pdf') await this.pdf.open(gen);
      else if (mode === 'pages') {
        this.preload(this.shown()[this.shown().length - 1] + 1);
        if (total === null) void this.images.countScan(gen);
      }
    } catch (err) {
      if (gen !== this.generation) return;
      this.error.set(this.deps.errorText(err));
      this.imgLoading.set(false);
    }
  }

  retry(): Promise<void> {
    this.error.set('');
    return this.enter();
  }

  /** The screen is left by any route: save at once and let go of the PDF. */
  leave(): void {
    this.generation++;
    this.flushProgress();
    this.releasePdf();
  }

  close(): void {
    const ebook = this.ebook();
    this.deps.navigateBack(`/ebook/${ebook ? ebook.id : this.id}`);
  }

  private releasePdf(): void {
    this.finder.reset();
    this.pdf.release();
  }

  /** The reading area's size was read again (on entering and whenever it changes). */
  measure(): void {
    const width = this.deps.areaWidth();
    const height = this.deps.areaHeight?.() ?? 0;
    const before = this.area();
    if (before.width === width && before.height === height) return;
    const spreadBefore = this.spread();
    const widthBefore = this.pageWidth();
    this.area.set({ width, height });
    if (this.mode() === 'pdf' && (spreadBefore !== this.spread() || widthBefore !== this.pageWidth())) void this.renderPdf();
  }

  // ---- turning pages

  turn(by: number): void {
    if (!this.ebook() || this.mode() === 'embed') return;
    const target = clampPage(this.current() + by, this.total());
    if (target === this.current()) return;
    this.current.set(target);
    this.unconfirmed = false;
    this.imgLoading.set(true);
    this.sideLoading.set(this.shown().length > 1);
    this.deps.scrollToTop();
    this.queueProgress();
    this.preload(this.shown()[this.shown().length - 1] + 1);
    if (this.mode() === 'pdf') void this.renderPdf();
  }

  /** A spread turns two pages at a time. */
  next(): void {
    this.turn(this.spread() ? 2 : 1);
  }

  prev(): void {
    this.turn(this.spread() ? -2 : -1);
  }

  /** The page box's committed value, shown from 1. */
  goTo(value: string | number): void {
    if (typeof value === 'string' && value.trim() === '') return;
    const index = Number(value) - 1;
    if (!Number.isInteger(index)) return;
    this.turn(index - this.current());
  }

  /** A thumbnail or a search result: the page by its index. */
  show(index: number): void {
    this.turn(index - this.current());
  }

  /**
   * A key pressed anywhere on the page; keys typed into a field are the field's. While the page
   * is wider than the view the arrows scroll it (the answer says which way), else they turn.
   */
  key(key: string, inField: boolean, widerThanView = false): 'left' | 'right' | null {
    if (inField) return null;
    if (key === 'ArrowRight' || key === 'ArrowLeft') {
      if (widerThanView) return key === 'ArrowRight' ? 'right' : 'left';
      if (key === 'ArrowRight') this.next();
      else this.prev();
    } else if (key === 'Escape') {
      if (this.panel()) this.panel.set(null);
      else this.close();
    }
    return null;
  }

  touchStart(fingers: number, x: number): void {
    this.touchStartX = fingers === 1 ? x : null;
  }

  touchEnd(x: number): void {
    const start = this.touchStartX;
    this.touchStartX = null;
    if (start === null) return;
    const by = swipeTurn(x - start, this.zoom());
    if (by > 0) this.next();
    else if (by < 0) this.prev();
  }

  // ---- the display: a new zoom or fit draws a PDF again

  setZoom(by: number): void {
    if (this.display.setZoom(by) && this.mode() === 'pdf') void this.renderPdf();
  }

  setFit(fit: FitMode): void {
    if (this.display.setFit(fit) && this.mode() === 'pdf') void this.renderPdf();
  }

  setTheme(theme: ReaderTheme): void {
    this.display.setTheme(theme);
  }

  togglePanel(panel: ReaderPanel): void {
    this.display.togglePanel(panel);
  }

  // ---- the parts' actions, as the screen calls them

  preload(index: number): void {
    this.images.preload(index);
  }

  /** A page image loaded (the current one unless told), with its natural size when known. */
  imageLoaded(index = this.current(), width = 0, height = 0): void {
    this.images.loaded(index, width, height);
  }

  imageFailed(index = this.current()): void {
    this.images.failed(index);
  }

  renderPdf(): Promise<void> {
    return this.pdf.render();
  }

  drawThumb(index: number, canvas: PdfCanvas, cssWidth: number): Promise<void> {
    return this.pdf.drawThumb(index, canvas, cssWidth);
  }

  search(query: string): Promise<void> {
    return this.finder.search(query);
  }

  clearSearch(): void {
    this.finder.clear();
  }

  toggleBookmark(): Promise<void> {
    return this.progress.toggleBookmark();
  }

  queueProgress(): void {
    this.progress.queueProgress();
  }

  flushProgress(): void {
    this.progress.flushProgress();
  }
}
