// State and actions of the reader: loading an eBook, turning and saving pages, bookmarks,
// zoom, swipes, page images, and drawing PDF pages through a renderer the page supplies.
// The state is Angular signals; no DOM: the screen hands in its services and elements as
// plain functions, so the whole behaviour runs under Node tests against the real service.
import { computed, signal } from '@angular/core';
import { fmtDate, startOfToday } from '../../core/format';
import type { ApiCall } from '../../core/api-call';
import type { Ebook, ReadBlock, ReadMode } from '../../core/models';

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

/** Room kept around the page inside the reading area, and between the pages of a spread. */
export const AREA_PAD_PX = 32;
export const SPREAD_GAP_PX = 16;
/** Width ÷ height of a page until its own is known (a scanned book's leaf). */
export const DEFAULT_ASPECT = 0.7;
/** Pages of a scan of unknown length listed ahead of the furthest page seen. */
export const THUMBS_AHEAD = 6;
export const SEARCH_MIN_CHARS = 2;
export const READER_THEME_KEY = 'folivant.readerTheme';

export type FitMode = 'page' | 'width';
export type ReaderPanel = 'thumbs' | 'search' | 'display';
export type ReaderTheme = 'light' | 'sepia' | 'dark';
export const READER_THEMES: readonly ReaderTheme[] = ['light', 'sepia', 'dark'];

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

/**
 * The start page: the query key when it is a whole number of 0 or more, else the saved page.
 * The key is text when read from the address, and a number when a link of the app hands it over.
 */
export function startPage(query: string | number | null | undefined, saved: unknown): number {
  if (typeof query === 'number' && Number.isSafeInteger(query) && query >= 0) return query;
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

/** A stored reading theme, light when none or an unknown one is stored. */
export function readerTheme(stored: string | null | undefined): ReaderTheme {
  return READER_THEMES.includes(stored as ReaderTheme) ? (stored as ReaderTheme) : 'light';
}

/** Whole page in view on tablets and wider; the page as wide as the screen on phones. */
export function defaultFit(windowWidth: number): FitMode {
  return windowWidth >= WIDE_WINDOW_PX ? 'page' : 'width';
}

export interface LayoutInput {
  /** inner size of the reading area; 0 when it cannot be read */
  areaWidth: number;
  areaHeight: number;
  /** width ÷ height of a page */
  aspect: number;
  fit: FitMode;
  zoom: number;
  /** a second page exists to stand beside the first */
  twoPages: boolean;
}

/**
 * How wide one page is drawn (CSS pixels) and whether two stand side by side. Fit width: the
 * area's width less its padding, at most 900 px, times the zoom. Fit page: the whole page in
 * view, times the zoom; in a landscape area where two whole pages fit, and not zoomed in, a spread.
 */
export function pageLayout(o: LayoutInput): { width: number; spread: boolean } {
  const areaWidth = o.areaWidth > 0 ? o.areaWidth : 800;
  const room = Math.max(1, areaWidth - AREA_PAD_PX);
  if (o.fit === 'width' || o.areaHeight <= 0) return { width: Math.min(MAX_PAGE_WIDTH_PX, room) * o.zoom, spread: false };
  const whole = Math.max(1, (o.areaHeight - AREA_PAD_PX) * (o.aspect > 0 ? o.aspect : DEFAULT_ASPECT));
  const spread = o.twoPages && o.zoom <= 1 && areaWidth > o.areaHeight && 2 * whole + SPREAD_GAP_PX <= room;
  const width = spread ? Math.min(whole, (room - SPREAD_GAP_PX) / 2) : Math.min(room, whole);
  return { width: width * o.zoom, spread };
}

/** What a screen reader hears after a turn: "Page 3 of 10", "Pages 3–4 of 10", "Page 3". */
export function pageAnnouncement(current: number, total: number | null, spread: boolean): string {
  const first = current + 1;
  const pages = spread && (total === null || first < total) ? `Pages ${first}–${first + 1}` : `Page ${first}`;
  return total === null ? pages : `${pages} of ${total}`;
}

/** The pages a thumbnail strip lists: all of a counted book, else a few past the furthest one seen. */
export function thumbPages(total: number | null, furthest: number): number[] {
  const count = total ?? Math.max(0, furthest) + 1 + THUMBS_AHEAD;
  return Array.from({ length: count }, (_, i) => i);
}

export interface SearchHit {
  /** page index, from 0 */
  page: number;
  /** matches on that page */
  count: number;
  before: string;
  match: string;
  after: string;
}

const SNIPPET_CHARS = 36;

/** The pages whose text holds the query (case and spacing ignored), with the first match in context. */
export function findMatches(texts: readonly string[], query: string): SearchHit[] {
  const q = query.trim().replace(/\s+/g, ' ').toLocaleLowerCase();
  if (q.length < SEARCH_MIN_CHARS) return [];
  const hits: SearchHit[] = [];
  texts.forEach((raw, page) => {
    const text = raw.replace(/\s+/g, ' ').trim();
    const lower = text.toLocaleLowerCase();
    let at = lower.indexOf(q);
    if (at < 0) return;
    const first = at;
    let count = 0;
    while (at >= 0) {
      count++;
      at = lower.indexOf(q, at + q.length);
    }
    const start = Math.max(0, first - SNIPPET_CHARS);
    const end = Math.min(text.length, first + q.length + SNIPPET_CHARS);
    hits.push({
      page,
      count,
      before: (start > 0 ? '…' : '') + text.slice(start, first),
      match: text.slice(first, first + q.length),
      after: text.slice(first + q.length, end) + (end < text.length ? '…' : ''),
    });
  });
  return hits;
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

export interface PdfTextContent {
  items: Array<{ str?: string; hasEOL?: boolean }>;
}

export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvas: PdfCanvas; viewport: PdfViewport }): PdfRenderTask;
  getTextContent?(): Promise<PdfTextContent>;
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
  /** Lays the page's text over its drawing (a viewport at CSS scale), for selection and screen readers. */
  drawText?(page: PdfPage, layer: unknown, viewport: PdfViewport): PdfRenderTask;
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
    call: ApiCall;
    /** The current server address, used to resolve the PDF file address. */
    baseUrl(): string;
  };
  token(): string | null;
  libraryNumber(): string | null;
  hosts: { pageImagesUrl: string; googleBooksUrl: string };
  windowWidth(): number;
  /** Inner width of the reading area; 0 or less when it cannot be read. */
  areaWidth(): number;
  /** Inner height of the reading area; 0 or less when it cannot be read. */
  areaHeight?(): number;
  pixelRatio(): number;
  /** The canvas of the first (0) or second (1) page shown. */
  canvas(slot?: number): PdfCanvas | null;
  /** The text layer over that canvas, where the screen has one. */
  textLayer?(slot: number): unknown;
  /** Marks the words found by a search in a drawn text layer ("" clears the marks). */
  markText?(layer: unknown, query: string): void;
  scrollToTop(): void;
  preloadImage(url: string): void;
  /** Whether the image at this address loads (a missing page does not). */
  probeImage?(url: string): Promise<boolean>;
  /** Whether the page-image service answers at all (for telling a missing page from a lost connection). */
  reachable?(url: string): Promise<boolean>;
  /** The number of page images of a scan as the Internet Archive counts them, or null. */
  scanPageCount?(identifier: string): Promise<number | null>;
  /** Where the reading theme is remembered on this device. */
  store?: { get(key: string): string | null; set(key: string, value: string): void };
  loadPdf(): Promise<PdfRenderer>;
  toast(message: string): void;
  errorToast(err: unknown): void;
  errorText(err: unknown): string;
  navigateBack(url: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

// ---- the flow ------------------------------------------------------------------------------

export class ReaderState {
  readonly ebook = signal<ReaderEbook | null>(null);
  readonly mode = signal<ReadMode | null>(null);
  /** the page shown, from 0 (the left page of a spread) */
  readonly current = signal(0);
  /** the number of pages; null while unknown */
  readonly total = signal<number | null>(null);
  readonly bookmarks = signal<number[]>([]);
  readonly zoomIndex = signal(START_ZOOM_INDEX);
  readonly imgLoading = signal(true);
  /** the second page of a spread is being fetched or drawn */
  readonly sideLoading = signal(false);
  readonly error = signal('');
  readonly imageWidth = signal<800 | 1200>(800);
  readonly embedUrl = signal<string | null>(null);
  readonly fit = signal<FitMode>('width');
  readonly theme = signal<ReaderTheme>('light');
  /** inner size of the reading area */
  readonly area = signal({ width: 0, height: 0 });
  /** width ÷ height of the pages */
  readonly aspect = signal(DEFAULT_ASPECT);
  /** the furthest page known to exist (a page image that loaded), or null */
  readonly furthest = signal<number | null>(null);

  /** the panel open above the footer: page thumbnails, search, or the display settings */
  readonly panel = signal<ReaderPanel | null>(null);
  /** the text the page marks: the last search run */
  readonly searchTerm = signal('');
  readonly searching = signal(false);
  /** null until a search has run */
  readonly hits = signal<SearchHit[] | null>(null);

  readonly zoom = computed(() => ZOOM_STEPS[this.zoomIndex()]);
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
  readonly imageUrl = computed(() => this.imageUrlAt(this.current()));
  readonly sideImageUrl = computed(() => {
    const shown = this.shown();
    return shown.length > 1 ? this.imageUrlAt(shown[1]) : null;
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

  /** The route's eBook id and `page` query key. */
  private id = '';
  private pageQuery: string | number | null = null;
  private progressTimer: unknown = null;
  /** Raised on every entry and every leave; late replies of an older one are dropped. */
  private generation = 0;
  private loading: PdfLoading | null = null;
  private doc: PdfDocument | null = null;
  private renderer: PdfRenderer | null = null;
  private renderTasks: PdfRenderTask[] = [];
  private renderSeq = 0;
  private searchSeq = 0;
  private pageTexts: Array<Promise<string>> = [];
  /** The document being opened, for a search that starts before it is there. */
  private docOpening: Promise<PdfDocument | null> = Promise.resolve(null);
  private touchStartX: number | null = null;
  /** The page on view failed to load and is being checked: it is not saved as the position. */
  private unconfirmed = false;

  constructor(private readonly deps: ReaderDeps) {
    this.theme.set(readerTheme(deps.store?.get(READER_THEME_KEY)));
    this.fit.set(defaultFit(deps.windowWidth()));
  }

  /** Evaluated whenever the screen is drawn, so the date follows the clock. */
  watermark(): string {
    return watermarkText(this.deps.libraryNumber());
  }

  /** The shown eBook's id, or the route's while none is shown. */
  private get ebookId(): string | number {
    const ebook = this.ebook();
    return ebook ? ebook.id : this.id;
  }

  private imageUrlAt(index: number): string | null {
    const ebook = this.ebook();
    if (this.mode() !== 'pages' || !ebook) return null;
    return pageImageUrl(this.deps.hosts.pageImagesUrl, scanOf(ebook.read), index, this.imageWidth());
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
      const shown = await this.deps.api.call('GET /ebooks/:id', { params: { id: this.id } });
      if (gen !== this.generation) return;
      const opened = await this.deps.api.call('POST /ebooks/:id/open', { params: { id: this.id } });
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
      else if (mode === 'pages') {
        this.preload(this.shown()[this.shown().length - 1] + 1);
        if (total === null) void this.countScan(gen);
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
    this.renderSeq++;
    this.searchSeq++;
    this.cancelDrawings();
    this.pageTexts = [];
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

  setZoom(by: number): void {
    const next = Math.max(0, Math.min(ZOOM_STEPS.length - 1, this.zoomIndex() + by));
    if (next === this.zoomIndex()) return;
    this.zoomIndex.set(next);
    if (this.mode() === 'pdf') void this.renderPdf();
  }

  setFit(fit: FitMode): void {
    if (fit === this.fit() && this.zoomIndex() === START_ZOOM_INDEX) return;
    this.fit.set(fit);
    this.zoomIndex.set(START_ZOOM_INDEX);
    if (this.mode() === 'pdf') void this.renderPdf();
  }

  setTheme(theme: ReaderTheme): void {
    this.theme.set(theme);
    this.deps.store?.set(READER_THEME_KEY, theme);
  }

  /** Opens a panel, or closes it when it is the one open. */
  togglePanel(panel: ReaderPanel): void {
    this.panel.update((open) => (open === panel ? null : panel));
  }

  // ---- page images

  preload(index: number): void {
    const ebook = this.ebook();
    if (this.mode() !== 'pages' || !ebook) return;
    const total = this.total();
    if (total !== null && index >= total) return;
    this.deps.preloadImage(pageImageUrl(this.deps.hosts.pageImagesUrl, scanOf(ebook.read), index, this.imageWidth()));
  }

  /** A page image loaded (the current one unless told), with its natural size when known. */
  imageLoaded(index = this.current(), width = 0, height = 0): void {
    if (width > 0 && height > 0 && index === this.current()) this.aspect.set(width / height);
    if ((this.furthest() ?? -1) < index) this.furthest.set(index);
    if (index === this.current()) {
      this.unconfirmed = false;
      this.imgLoading.set(false);
    } else {
      this.sideLoading.set(false);
    }
  }

  imageFailed(index = this.current()): void {
    const current = this.current();
    const total = this.total();
    if (index !== current) {
      // the second page of a spread: past the end, the first page is the last
      this.sideLoading.set(false);
      if (total === null) void this.findEnd(index);
      else if (index >= total - 2) this.total.set(index);
      return;
    }
    this.imgLoading.set(false);
    if (total !== null) {
      if (current > 0 && current >= total - 2) {
        // The count was too high: the last page is the one before.
        this.total.set(current);
        this.turn(-1);
      } else {
        this.error.set(PAGE_LOAD_ERROR);
      }
    } else if (current === 0 || !this.deps.probeImage || !this.deps.reachable) {
      this.error.set(PAGE_LOAD_ERROR);
    } else {
      void this.findEnd(current);
    }
  }

  /**
   * A page of a scan of unknown length failed. When the page-image service answers, the page
   * is missing: the book ends at the last page that exists (found by halving between the
   * furthest page seen and the missing one), which is shown as the end. When it does not
   * answer, the connection is lost and the error says so.
   */
  private async findEnd(missing: number): Promise<void> {
    const gen = this.generation;
    const ebook = this.ebook();
    const probe = this.deps.probeImage;
    const reachable = this.deps.reachable;
    if (!ebook || !probe || !reachable) return;
    const first = missing === this.current();
    if (first) {
      this.unconfirmed = true;
      this.imgLoading.set(true);
    }
    const at = (i: number) => pageImageUrl(this.deps.hosts.pageImagesUrl, scanOf(ebook.read), i, this.imageWidth());
    const stale = () => gen !== this.generation || (first && missing !== this.current()) || this.total() !== null;
    const fail = () => {
      if (stale() || !first) return;
      this.imgLoading.set(false);
      this.error.set(PAGE_LOAD_ERROR);
    };
    const seen = this.furthest();
    let good = seen !== null && seen < missing ? seen : -1;
    if (!(await reachable(at(Math.max(0, good))))) return fail();
    if (stale()) return;
    if (good < 0) {
      if (!(await probe(at(0)))) return fail();
      good = 0;
    }
    let bad = missing;
    while (bad - good > 1) {
      const mid = Math.floor((good + bad) / 2);
      const exists = await probe(at(mid));
      if (stale()) return;
      if (exists) good = mid;
      else bad = mid;
    }
    if (stale()) return;
    this.total.set(good + 1);
    if ((this.furthest() ?? -1) < good) this.furthest.set(good);
    if (first) {
      this.unconfirmed = false;
      this.turn(good - this.current());
    }
  }

  /** A scan without a count in the catalogue: ask the Internet Archive how many pages it has. */
  private async countScan(gen: number): Promise<void> {
    const ebook = this.ebook();
    const identifier = ebook ? scanOf(ebook.read) : '';
    if (!identifier || !this.deps.scanPageCount) return;
    const count = knownCount(await this.deps.scanPageCount(identifier).catch(() => null));
    if (gen !== this.generation || count === null || this.total() !== null) return;
    this.total.set(count);
    if (this.current() >= count) this.turn(count - 1 - this.current());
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
    this.docOpening = loading.promise.catch(() => null);
    const doc = await loading.promise;
    if (gen !== this.generation) {
      void Promise.resolve(doc.destroy()).catch(() => undefined);
      return;
    }
    this.doc = doc;
    const count = doc.numPages;
    if (count !== this.total()) {
      this.total.set(count);
      void this.deps.api
        .call('POST /ebooks/:id/page-count', { params: { id: this.ebookId }, body: { page_count: count } })
        .catch(() => undefined);
    }
    if (this.current() >= count) this.current.set(Math.max(0, count - 1));
    await this.renderPdf();
  }

  /** Draws the current page (and the one beside it in a spread) at the current zoom. */
  async renderPdf(): Promise<void> {
    const doc = this.doc;
    if (!doc || !this.deps.canvas(0)) return;
    this.cancelDrawings();
    const seq = ++this.renderSeq;
    this.imgLoading.set(true);
    const pages = this.shown();
    this.sideLoading.set(pages.length > 1);
    try {
      for (let slot = 0; slot < pages.length; slot++) {
        const canvas = this.deps.canvas(slot);
        if (!canvas) continue;
        const page = await doc.getPage(pages[slot] + 1);
        if (seq !== this.renderSeq) return;
        const natural = page.getViewport({ scale: 1 });
        if (slot === 0 && natural.width > 0 && natural.height > 0) this.aspect.set(natural.width / natural.height);
        const cssScale = this.layout().width / natural.width;
        const ratio = this.deps.pixelRatio() || 1;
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
        if (slot === 0) this.imgLoading.set(false);
        else this.sideLoading.set(false);
        await this.drawText(page, slot, cssScale, seq);
      }
    } catch (err) {
      if (!this.renderer?.isCancel(err) && seq === this.renderSeq) this.error.set(PAGE_DRAW_ERROR);
    } finally {
      // A drawing replaced by a newer one leaves the spinner to that one.
      if (seq === this.renderSeq) {
        this.renderTasks = [];
        this.imgLoading.set(false);
        this.sideLoading.set(false);
      }
    }
  }

  /** The text layer of a drawn page, marked with the search. A text that cannot be laid is left out. */
  private async drawText(page: PdfPage, slot: number, cssScale: number, seq: number): Promise<void> {
    const layer = this.deps.textLayer?.(slot);
    if (!layer || !this.renderer?.drawText) return;
    try {
      const task = this.renderer.drawText(page, layer, page.getViewport({ scale: cssScale }));
      this.renderTasks.push(task);
      await task.promise;
      if (seq === this.renderSeq) this.deps.markText?.(layer, this.searchTerm());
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
      const ratio = this.deps.pixelRatio() || 1;
      const viewport = page.getViewport({ scale: (cssWidth / natural.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    } catch {
      // a thumbnail is a convenience
    }
  }

  // ---- search inside a PDF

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
      const doc = this.doc ?? (await this.docOpening);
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

  clearSearch(): void {
    this.searchSeq++;
    this.searchTerm.set('');
    this.hits.set(null);
    this.searching.set(false);
    this.markShown();
  }

  private markShown(): void {
    if (!this.deps.markText || !this.deps.textLayer) return;
    for (let slot = 0; slot < this.shown().length; slot++) {
      const layer = this.deps.textLayer(slot);
      if (layer) this.deps.markText(layer, this.searchTerm());
    }
  }

  // ---- bookmarks and progress

  async toggleBookmark(): Promise<void> {
    if (!this.ebook()) return;
    const page = this.current();
    try {
      const reply = await this.deps.api.call('POST /ebooks/:id/bookmarks', { params: { id: this.ebookId }, body: { page } });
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

  /** Saves the page on view; a page that failed and is being checked gives way to the furthest page seen. */
  flushProgress(): void {
    this.stopTimer();
    if (!this.ebook() || this.mode() === 'embed') return;
    const page = this.unconfirmed ? this.furthest() : this.current();
    if (page === null) return;
    void this.deps.api.call('PUT /ebooks/:id/progress', { params: { id: this.ebookId }, body: { page } }).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.progressTimer === null) return;
    const clear = this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
    clear(this.progressTimer);
    this.progressTimer = null;
  }
}
