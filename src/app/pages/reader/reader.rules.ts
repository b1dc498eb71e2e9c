// The reader's pure rules: page-image addresses, start and turn limits, the page layout and
// its announcement, themes, the watermark, the preview frame's address and the PDF request.
import { DEVICE_HEADER } from '../../core/device-secret';
import { fmtDate, startOfToday } from '../../core/format';
import type { ReadBlock } from '../../core/models';
import type { PdfSource } from './pdf-document';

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

/** The scan of a page-image eBook ("" for other modes). */
export function scanOf(read: ReadBlock): string {
  return read.mode === 'pages' ? (read.ia ?? '') : '';
}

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

/** The page turn a finished swipe asks for: +1, −1 or 0. */
export function swipeTurn(distanceX: number, zoom: number): number {
  if (zoom > 1 || Math.abs(distanceX) <= SWIPE_DISTANCE_PX) return 0;
  return distanceX < 0 ? 1 : -1;
}

/**
 * The PDF request. A path is resolved against the library server's address. The bearer token
 * goes only to the library server itself: a file address on any other origin gets no header,
 * and device-local addresses (blob:) need none. So does a library device's secret, without
 * which the server keeps the items read at the library to itself.
 */
export function pdfSource(fileUrl: string, apiBase: string, token: string | null, deviceSecret: string | null = null): PdfSource {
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
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (deviceSecret) headers[DEVICE_HEADER] = deviceSecret;
    return { url: url.href, headers };
  }
  return { url: url.href };
}
