// State and actions of the reader: loading an eBook, turning and saving pages, bookmarks,
// zoom, swipes, page images, and drawing PDF pages through a renderer the page supplies.
// The state is Angular signals; no DOM: the screen hands in its services and elements as
// plain functions, so the whole behaviour runs under Node tests against the real service.
import { computed, signal } from '@angular/core';
import { fmtDate, startOfToday } from '../../core/format';
import type { BookmarkReply, Ebook, EbookShowReply, OpenReply, ReadBlock, ReadMode } from '../../core/models';

export type { ReadMode };

/** The fields of the eBook resource the reader uses. */
export type ReaderEbook = Pick<Ebook, 'id' | 'title' | 'author' | 'preview_only' | 'tablet_only' | 'read'>;

/** The scan of a page-image eBook ("" for other modes). */
function scanOf(read: ReadBlock): string {
  return read.mode === 'pages' ? (read.ia ?? '') : '';
}

export const ZOOM_STEPS: readonly number[] = [0.75, 0.9, 1, 1.15, 1.3, 1.5, 1.75, 2];
export const START_ZOOM_INDEX = 2;
export const PROGRESS_DELAY_MS = 800;
export const SWIPE_DISTANCE_PX = 60;
export const WIDE_WINDOW_PX = 760;
/** The widest a PDF page is drawn at 100 %. */
export const MAX_PAGE_WIDTH_PX = 900;

export const PAGE_LOAD_ERROR = 'This page could not be loaded. Check the internet connection.';
export const PAGE_DRAW_ERROR = 'This page could not be drawn.';
export const NOT_FOUND_TEXT = 'Not found.';
export const PREVIEW_BLOCKED_ERROR = 'This preview cannot be shown: its address is not the Google Books viewer.';
export const MISSING_FILE_ERROR = 'The PDF file of this eBook is missing.';

// ---- pure helpers ------------------------------------------------------------------------

/** Address of one page image of an Internet Archive item. */
export function pageImageUrl(host: string, identifier: string, index: number, width: number): string {
  return `${host.replace(/\/+$/, '')}/download/${encodeURIComponent(identifier)}/page/n${index}_w${width}.jpg`;
}

/** Width asked of the page-image service for a window of this width. */
export function imageWidthFor(windowWidth: number): 800 | 1200 {
  return windowWidth >= WIDE_WINDOW_PX ? 1200 : 800;
}

export function watermarkText(libraryNumber: string | null | undefined, today: Date = startOfToday()): string {
  return `Viewed by ${libraryNumber ?? ''} · ${fmtDate(today)} · Folivant tablet reader · not for download`;
}

/** The frame address when it is on the configured viewer's origin (http or https); else null. */
export function trustedEmbedUrl(url: unknown, viewerHost: string): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const target = new URL(url);
    const viewer = new URL(viewerHost);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
    return target.origin === viewer.origin ? target.href : null;
  } catch {
    return null;
  }
}

/** The start page: the query key when it is a whole number of 0 or more, else the saved page. */
export function startPage(query: string | null | undefined, saved: unknown): number {
  if (typeof query === 'string' && /^\s*\d+\s*$/.test(query)) {
    const n = Number(query);
    if (Number.isSafeInteger(n)) return n;
  }
  const s = Number(saved);
  return Number.isSafeInteger(s) && s >= 0 ? s : 0;
}

/** A page index held between 0 and total − 1 (no upper bound while the count is unknown). */
export function clampPage(target: number, total: number | null): number {
  const upper = total === null ? Infinity : total - 1;
  return Math.max(0, Math.min(target, upper));
}

export function pagePercent(current: number, total: number | null): number {
  return total ? ((current + 1) / total) * 100 : 0;
}

/** A usable page count: a positive whole number, else none. */
export function knownCount(value: unknown): number | null {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? NaN : Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The page turn a finished swipe asks for: +1, −1 or 0. */
export function swipeTurn(distanceX: number, zoom: number): number {
  if (zoom > 1 || Math.abs(distanceX) <= SWIPE_DISTANCE_PX) return 0;
  return distanceX < 0 ? 1 : -1;
}

/** Where the PDF is fetched from and with which headers. */
export interface PdfSource {
  url: string;
  headers?: Record<string, string>;
}

/**
 * The PDF request. A path is resolved against the library server's address. The bearer token
 * goes only to the library server itself: a file address on any other origin gets no header,
 * and device-local addresses (blob:) need none.
 */
export function pdfSource(fileUrl: string, apiBase: string, token: string | null): PdfSource {
  let server: URL | null = null;
  try {
    const base = new URL(apiBase);
    if (base.protocol === 'http:' || base.protocol === 'https:') server = base;
  } catch {
    server = null;
  }
  let url: URL;
  try {
    url = server ? new URL(fileUrl, server) : new URL(fileUrl);
  } catch {
    return { url: fileUrl };
  }
  if (server && token && url.origin === server.origin) {
    return { url: url.href, headers: { Authorization: `Bearer ${token}` } };
  }
  return { url: url.href };
}

// ---- the renderer and the screen as the flow sees them -------------------------------------

export interface PdfViewport {
  width: number;
  height: number;
}

export interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}

export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvas: PdfCanvas; viewport: PdfViewport }): PdfRenderTask;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): unknown;
}

export interface PdfLoading {
  promise: Promise<PdfDocument>;
  destroy(): unknown;
}

export interface PdfRenderer {
  open(source: PdfSource): PdfLoading;
  /** True for the failure a cancelled drawing ends with. */
  isCancel(err: unknown): boolean;
}

/** The drawing surface: a canvas element in the browser. */
export interface PdfCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
}

/** What the reader needs from the rest of the client. */
export interface ReaderDeps {
  api: {
    get(path: string): Promise<unknown>;
    post(path: string, body: unknown): Promise<unknown>;
    put(path: string, body: unknown): Promise<unknown>;
    /** The current server address, used to resolve the PDF file address. */
    baseUrl(): string;
  };
  token(): string | null;
  libraryNumber(): string | null;
  hosts: { pageImagesUrl: string; googleBooksUrl: string };
  windowWidth(): number;
  /** Inner width of the reading area; 0 or less when it cannot be read. */
  areaWidth(): number;
  pixelRatio(): number;
  canvas(): PdfCanvas | null;
  scrollToTop(): void;
  preloadImage(url: string): void;
  loadPdf(): Promise<PdfRenderer>;
  toast(message: string): void;
  errorToast(err: unknown): void;
  errorText(err: unknown): string;
  navigateBack(url: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

// ---- the flow ------------------------------------------------------------------------------

export class ReaderFlow {
  readonly ebook = signal<ReaderEbook | null>(null);
  readonly mode = signal<ReadMode | null>(null);
  /** the page shown, from 0 */
  readonly current = signal(0);
  /** the number of pages; null while unknown */
  readonly total = signal<number | null>(null);
  readonly bookmarks = signal<number[]>([]);
  readonly zoomIndex = signal(START_ZOOM_INDEX);
  readonly imgLoading = signal(true);
  readonly error = signal('');
  readonly imageWidth = signal<800 | 1200>(800);
  readonly embedUrl = signal<string | null>(null);

  readonly zoom = computed(() => ZOOM_STEPS[this.zoomIndex()]);
  readonly marked = computed(() => this.bookmarks().includes(this.current()));
  readonly percent = computed(() => pagePercent(this.current(), this.total()));
  readonly imageUrl = computed(() => {
    const ebook = this.ebook();
    if (this.mode() !== 'pages' || !ebook) return null;
    return pageImageUrl(this.deps.hosts.pageImagesUrl, scanOf(ebook.read), this.current(), this.imageWidth());
  });
  readonly atStart = computed(() => this.current() === 0);
  readonly atEnd = computed(() => {
    const total = this.total();
    return total !== null && this.current() >= total - 1;
  });

  /** The route's eBook id and `page` query key. */
  private id = '';
  private pageQuery: string | null = null;
  private progressTimer: unknown = null;
  /** Raised on every entry and every leave; late replies of an older one are dropped. */
  private generation = 0;
  private loading: PdfLoading | null = null;
  private doc: PdfDocument | null = null;
  private renderer: PdfRenderer | null = null;
  private renderTask: PdfRenderTask | null = null;
  private renderSeq = 0;
  private touchStartX: number | null = null;

  constructor(private readonly deps: ReaderDeps) {}

  /** Evaluated whenever the screen is drawn, so the date follows the clock. */
  watermark(): string {
    return watermarkText(this.deps.libraryNumber());
  }

  private get path(): string {
    const ebook = this.ebook();
    return `/ebooks/${ebook ? ebook.id : this.id}`;
  }

  // ---- entering and leaving

  setRoute(id: string | null | undefined, page: string | null | undefined): void {
    this.id = String(id ?? '');
    this.pageQuery = page ?? null;
  }

  /** Loads the eBook and opens it; also what "Try again" runs. */
  async enter(): Promise<void> {
    const gen = ++this.generation;
    this.releasePdf();
    this.imageWidth.set(imageWidthFor(this.deps.windowWidth()));
    this.error.set('');
    this.imgLoading.set(true);
    try {
      // Ids are row numbers; anything else can't name an eBook and never reaches a request path.
      if (!/^\d+$/.test(this.id)) throw new Error(NOT_FOUND_TEXT);
      const shown = (await this.deps.api.get(`/ebooks/${this.id}`)) as EbookShowReply;
      if (gen !== this.generation) return;
      const opened = (await this.deps.api.post(`/ebooks/${this.id}/open`, {})) as OpenReply;
      if (gen !== this.generation) return;
      const ebook: ReaderEbook = shown.data;
      const read = ebook.read;
      const mode = read.mode;
      const total = read.mode === 'embed' ? null : knownCount(read.page_count);
      this.total.set(total);
      this.bookmarks.set(Array.isArray(opened.bookmarks) ? [...opened.bookmarks] : []);
      // A scan's count bounds the start page; a PDF is bounded once its pages are counted.
      const start = startPage(this.pageQuery, opened.page);
      this.current.set(mode === 'pages' ? clampPage(start, total) : start);
      this.ebook.set(ebook);
      this.mode.set(mode);
      // Set once, so that an unchanged address keeps the frame as it is.
      const embedUrl = read.mode === 'embed' ? trustedEmbedUrl(read.embed_url, this.deps.hosts.googleBooksUrl) : null;
      this.embedUrl.set(embedUrl);
      if (mode === 'embed' && !embedUrl) this.error.set(PREVIEW_BLOCKED_ERROR);
      if (mode === 'pdf') await this.openPdf(gen);
      else if (mode === 'pages') this.preload(this.current() + 1);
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
    this.renderSeq++;
    this.renderTask?.cancel();
    this.renderTask = null;
    const loading = this.loading;
    const doc = this.doc;
    this.loading = null;
    this.doc = null;
    if (doc) void Promise.resolve(doc.destroy()).catch(() => undefined);
    if (loading) void Promise.resolve(loading.destroy()).catch(() => undefined);
  }

  // ---- turning pages

  turn(by: number): void {
    if (!this.ebook() || this.mode() === 'embed') return;
    const target = clampPage(this.current() + by, this.total());
    if (target === this.current()) return;
    this.current.set(target);
    this.imgLoading.set(true);
    this.deps.scrollToTop();
    this.queueProgress();
    this.preload(target + 1);
    if (this.mode() === 'pdf') void this.renderPdfPage(target, this.zoom());
  }

  /** The page box's committed value, shown from 1. */
  goTo(value: string | number): void {
    if (typeof value === 'string' && value.trim() === '') return;
    const index = Number(value) - 1;
    if (!Number.isInteger(index)) return;
    this.turn(index - this.current());
  }

  /** A key pressed anywhere on the page; keys typed into a field are the field's. */
  key(key: string, inField: boolean): void {
    if (inField) return;
    if (key === 'ArrowRight') this.turn(1);
    else if (key === 'ArrowLeft') this.turn(-1);
    else if (key === 'Escape') this.close();
  }

  touchStart(fingers: number, x: number): void {
    this.touchStartX = fingers === 1 ? x : null;
  }

  touchEnd(x: number): void {
    const start = this.touchStartX;
    this.touchStartX = null;
    if (start === null) return;
    const by = swipeTurn(x - start, this.zoom());
    if (by) this.turn(by);
  }

  setZoom(by: number): void {
    const next = Math.max(0, Math.min(ZOOM_STEPS.length - 1, this.zoomIndex() + by));
    if (next === this.zoomIndex()) return;
    this.zoomIndex.set(next);
    if (this.mode() === 'pdf') void this.renderPdfPage(this.current(), this.zoom());
  }

  // ---- page images

  preload(index: number): void {
    const ebook = this.ebook();
    if (this.mode() !== 'pages' || !ebook) return;
    const total = this.total();
    if (total !== null && index >= total) return;
    this.deps.preloadImage(pageImageUrl(this.deps.hosts.pageImagesUrl, scanOf(ebook.read), index, this.imageWidth()));
  }

  imageLoaded(): void {
    this.imgLoading.set(false);
  }

  imageFailed(): void {
    this.imgLoading.set(false);
    const current = this.current();
    const total = this.total();
    if (current > 0 && total !== null && current >= total - 2) {
      // The count was too high: the last page is the one before.
      this.total.set(current);
      this.turn(-1);
    } else {
      this.error.set(PAGE_LOAD_ERROR);
    }
  }

  // ---- PDF

  private async openPdf(gen: number): Promise<void> {
    const ebook = this.ebook();
    if (!ebook) return;
    const fileUrl = ebook.read.mode === 'pdf' ? ebook.read.file_url : '';
    if (!fileUrl) throw new Error(MISSING_FILE_ERROR);
    const renderer = await this.deps.loadPdf();
    if (gen !== this.generation) return;
    this.renderer = renderer;
    const loading = renderer.open(pdfSource(fileUrl, this.deps.api.baseUrl(), this.deps.token()));
    this.loading = loading;
    const doc = await loading.promise;
    if (gen !== this.generation) {
      void Promise.resolve(doc.destroy()).catch(() => undefined);
      return;
    }
    this.doc = doc;
    const count = doc.numPages;
    if (count !== this.total()) {
      this.total.set(count);
      void this.deps.api.post(`${this.path}/page-count`, { page_count: count }).catch(() => undefined);
    }
    if (this.current() >= count) this.current.set(Math.max(0, count - 1));
    await this.renderPdfPage(this.current(), this.zoom());
  }

  async renderPdfPage(index: number, zoom: number): Promise<void> {
    const doc = this.doc;
    const canvas = this.deps.canvas();
    if (!doc || !canvas) return;
    this.renderTask?.cancel();
    this.renderTask = null;
    const seq = ++this.renderSeq;
    this.imgLoading.set(true);
    try {
      const page = await doc.getPage(index + 1);
      if (seq !== this.renderSeq) return;
      const natural = page.getViewport({ scale: 1 });
      const area = this.deps.areaWidth();
      const width = area > 0 ? area : 800;
      const fit = Math.max(1, Math.min(MAX_PAGE_WIDTH_PX, width - 32)) / natural.width;
      const ratio = this.deps.pixelRatio() || 1;
      const viewport = page.getViewport({ scale: fit * zoom * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const shownWidth = Math.floor(viewport.width / ratio);
      canvas.style.width = `${shownWidth}px`;
      canvas.style.height = `${Math.floor((shownWidth * viewport.height) / viewport.width)}px`;
      const task = page.render({ canvas, viewport });
      this.renderTask = task;
      await task.promise;
    } catch (err) {
      if (!this.renderer?.isCancel(err) && seq === this.renderSeq) this.error.set(PAGE_DRAW_ERROR);
    } finally {
      // A drawing replaced by a newer one leaves the spinner to that one.
      if (seq === this.renderSeq) {
        this.renderTask = null;
        this.imgLoading.set(false);
      }
    }
  }

  // ---- bookmarks and progress

  async toggleBookmark(): Promise<void> {
    if (!this.ebook()) return;
    const page = this.current();
    try {
      const reply = (await this.deps.api.post(`${this.path}/bookmarks`, { page })) as BookmarkReply;
      if (Array.isArray(reply.bookmarks)) this.bookmarks.set([...reply.bookmarks]);
      this.deps.toast(reply.bookmarked ? `Page ${page + 1} bookmarked` : 'Bookmark removed');
    } catch (err) {
      this.deps.errorToast(err);
    }
  }

  queueProgress(): void {
    this.stopTimer();
    const set = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.progressTimer = set(() => {
      this.progressTimer = null;
      this.flushProgress();
    }, PROGRESS_DELAY_MS);
  }

  flushProgress(): void {
    this.stopTimer();
    if (!this.ebook() || this.mode() === 'embed') return;
    void this.deps.api.put(`${this.path}/progress`, { page: this.current() }).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.progressTimer === null) return;
    const clear = this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    clear(this.progressTimer);
    this.progressTimer = null;
  }
}
