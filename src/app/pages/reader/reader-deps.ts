// What the reader needs from the rest of the client (handed in by the page as plain functions),
// and what the parts of the reader's state share: the eBook open and the page on view.
import type { Signal, WritableSignal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import type { Ebook, ReadMode } from '../../core/models';
import type { UnsentReading } from '../../core/unsent-reading';
import type { PdfCanvas, PdfRenderer } from './pdf-document';

/** The fields of the eBook resource the reader uses. */
export type ReaderEbook = Pick<Ebook, 'id' | 'title' | 'author' | 'preview_only' | 'tablet_only' | 'read'>;

/** What the reader needs from the rest of the client. */
export interface ReaderDeps {
  api: {
    call: ApiCall;
    /** The current server address, used to resolve the PDF file address. */
    baseUrl(): string;
  };
  token(): string | null;
  /** this device's library-device secret, sent with the PDF request to the library server */
  deviceSecret?(): string | null;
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
  /** Keeps the position and bookmarks on the device while the server cannot be reached; without it they are only sent. */
  unsent?: UnsentReading;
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

/** The reader as its parts see it: the book, the page on view and how it is laid out. */
export interface ReaderContext {
  readonly deps: ReaderDeps;
  readonly ebook: Signal<ReaderEbook | null>;
  readonly mode: Signal<ReadMode | null>;
  /** the page shown, from 0 (the left page of a spread) */
  readonly current: WritableSignal<number>;
  /** the number of pages; null while unknown */
  readonly total: WritableSignal<number | null>;
  /** the furthest page known to exist (a page image that loaded), or null */
  readonly furthest: WritableSignal<number | null>;
  readonly imgLoading: WritableSignal<boolean>;
  /** the second page of a spread is being fetched or drawn */
  readonly sideLoading: WritableSignal<boolean>;
  readonly error: WritableSignal<string>;
  readonly imageWidth: Signal<800 | 1200>;
  /** width ÷ height of the pages */
  readonly aspect: WritableSignal<number>;
  /** The pages on view: the current one, and the next beside it in a spread. */
  readonly shown: Signal<number[]>;
  readonly layout: Signal<{ width: number; spread: boolean }>;
  /** Raised on every entry and every leave; late replies of an older one are dropped. */
  readonly generation: number;
  /** The page on view failed to load and is being checked: it is not saved as the position. */
  unconfirmed: boolean;
  /** The shown eBook's id, or the route's while none is shown. */
  readonly ebookId: string | number;
  turn(by: number): void;
}
