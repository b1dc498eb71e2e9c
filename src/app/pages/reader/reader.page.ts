/*
 * Wraps the reader's state object in an Angular screen, lending it the browser services and page
 * elements it needs as plain functions. Entering the view passes the route's id and page to the
 * state and starts loading; leaving or destroying the view ends that visit once. In between, key,
 * touch, image and form events are turned into plain values for the state, whose signals feed the
 * computed texts here. Canvases and text layers are looked up on demand, because they exist only
 * once the view has been drawn.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonIcon, IonSpinner, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  appsOutline,
  cloudOfflineOutline,
  bookmark,
  bookmarkOutline,
  chevronBack,
  chevronForward,
  closeOutline,
  contractOutline,
  expandOutline,
  searchOutline,
} from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { deviceSecret } from '../../core/device-secret';
import { errorText } from '../../core/http-errors';
import { serviceHosts } from '../../core/settings';
import { browserStore } from '../../core/storage';
import { READER_FOOT_ID, UiService } from '../../core/ui.service';
import { UnsentReadingService } from '../../core/unsent-reading.service';
import { loadPdfRenderer } from './pdf-renderer';
import type { SearchHit } from './pdf-search.rules';
import { READER_THEMES, type ReaderTheme, pageImageUrl } from './reader.rules';
import { ReaderState } from './reader.state';
import { markText } from './text-marks.rules';

/** Width of a thumbnail in the strip, CSS pixels. */
const THUMB_WIDTH = 72;
/** How long a page image may take to answer a check before it counts as missing. */
const PROBE_MS = 15_000;

const THEME_NAMES: Record<ReaderTheme, string> = { light: 'Light', sepia: 'Sepia', dark: 'Dark' };

/** Whether an image at this address loads wider than a pixel. */
function probeImage(url: string): Promise<boolean> {
  // The first outcome settles the promise; later resolve calls have no effect. A timeout answers
  // false but doesn't stop the download.
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(false), PROBE_MS);
    img.onload = () => {
      clearTimeout(timer);
      // A 1-pixel placeholder gives 1 > 1, so it counts as a missing page although it loaded.
      resolve(img.naturalWidth > 1);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    img.src = url;
  });
}

/** Whether the host answers at all: any reply, a missing page's 404 included, counts. */
function reachable(url: string): Promise<boolean> {
  // A device that reports itself offline gets its answer at once, without a request.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return Promise.resolve(false);
  // In no-cors mode the status can't be read, so a fulfilled fetch only proves that a reply came.
  // Bypassing the cache keeps a stored copy from passing for a live answer. Failures become false,
  // so callers get no rejection.
  return fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
    () => true,
    () => false,
  );
}

/** The number of page images of a scan, from the Internet Archive's metadata service. */
async function scanPageCount(identifier: string): Promise<number | null> {
  // Encoding keeps the identifier within one path segment. A network failure or invalid JSON
  // rejects to the caller; only an error status or an unusable count gives null.
  const reply = await fetch(`${serviceHosts.archiveUrl}/metadata/${encodeURIComponent(identifier)}/metadata/imagecount`);
  if (!reply.ok) return null;
  const body = (await reply.json()) as { result?: unknown };
  // "312" becomes 312; a missing result becomes NaN and "0" stays 0, and both end as null.
  const n = Number(body?.result);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Full-screen reader of one eBook: page images, PDFs drawn on the device, or the embedded viewer. */
@Component({
  selector: 'app-reader',
  imports: [IonIcon, IonSpinner],
  templateUrl: './reader.page.html',
  styleUrls: ['./reader.page.scss', './reader-panels.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReaderPage implements AfterViewInit, OnDestroy {
  readonly id = input<string | number>();
  readonly page = input<string | number>();

  private readonly cdr = inject(ChangeDetectorRef);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly auth = inject(AuthService);
  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private readonly canvas0 = viewChild<ElementRef<HTMLCanvasElement>>('canvas0');
  private readonly canvas1 = viewChild<ElementRef<HTMLCanvasElement>>('canvas1');
  private readonly text0 = viewChild<ElementRef<HTMLElement>>('text0');
  private readonly text1 = viewChild<ElementRef<HTMLElement>>('text1');

  readonly flow: ReaderState;
  readonly themes = READER_THEMES;
  readonly themeNames = THEME_NAMES;
  readonly footId = READER_FOOT_ID;
  readonly thumbWidth = THUMB_WIDTH;
  /** Whether the reader is the screen on view (keys are taken only then). */
  private active = false;
  /**
   * Holds the latest preloaded image only: the next preload replaces it, and leaving drops it.
   */
  private preloading: HTMLImageElement | null = null;
  private resize: ResizeObserver | null = null;
  private thumbWatch: IntersectionObserver | null = null;
  /**
   * Kept as a field because removeEventListener needs the very function that was added.
   */
  private readonly onPageHide = () => this.flow.flushProgress();

  constructor() {
    const api = inject(ApiService);
    const nav = inject(NavController);
    const ui = inject(UiService);
    addIcons({ alertCircleOutline, appsOutline, cloudOfflineOutline, bookmark, bookmarkOutline, chevronBack, chevronForward, closeOutline, contractOutline, expandOutline, searchOutline });
    // Looks the element up again after the forced change detection, since the query result may
    // have changed; null means the view still has no such element.
    const slotOf = <T>(slot: number, first: () => ElementRef<T> | undefined, second: () => ElementRef<T> | undefined): T | null => {
      // the page view appears with the eBook; draw it first when it is still pending
      if (!(slot === 0 ? first() : second())) this.cdr.detectChanges();
      return (slot === 0 ? first() : second())?.nativeElement ?? null;
    };
    this.flow = new ReaderState({
      api: {
        call: api.call,
        // Read at each call, so a server address changed later is picked up.
        baseUrl: () => api.baseUrl(),
      },
      token: () => this.auth.token(),
      deviceSecret,
      libraryNumber: () => this.auth.user()?.library_number ?? null,
      hosts: serviceHosts,
      windowWidth: () => window.innerWidth,
      areaWidth: () => this.area()?.nativeElement.clientWidth ?? 0,
      areaHeight: () => this.area()?.nativeElement.clientHeight ?? 0,
      pixelRatio: () => window.devicePixelRatio || 1,
      canvas: (slot = 0) => slotOf(slot, this.canvas0, this.canvas1),
      textLayer: (slot) => slotOf(slot, this.text0, this.text1),
      markText,
      scrollToTop: () => {
        const el = this.area()?.nativeElement;
        if (el) el.scrollTop = 0;
      },
      preloadImage: (url) => {
        const img = new Image();
        img.src = url;
        this.preloading = img;
      },
      probeImage,
      reachable,
      scanPageCount,
      unsent: inject(UnsentReadingService),
      store: browserStore,
      loadPdf: loadPdfRenderer,
      toast: (message) => void ui.toast(message),
      errorToast: (err) => void ui.error(err),
      errorText,
      navigateBack: (url) => void nav.navigateBack(url),
    });
  }

  ngAfterViewInit(): void {
    const el = this.area()?.nativeElement;
    if (el && typeof ResizeObserver !== 'undefined') {
      // The observer also reports soon after observing starts, so an area with a size is measured
      // without waiting for a resize.
      this.resize = new ResizeObserver(() => this.flow.measure());
      this.resize.observe(el);
    }
  }

  /**
   * The route is set before enter, which loads by it. The pagehide listener covers a closed or
   * reloaded tab, where the leave hook can't be relied on to run.
   */
  ionViewWillEnter(): void {
    this.active = true;
    window.addEventListener('pagehide', this.onPageHide);
    this.flow.setRoute(this.id(), this.page());
    void this.flow.enter();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
    this.resize?.disconnect();
    this.thumbWatch?.disconnect();
  }

  /**
   * Both leaving and destruction end here; the flag lets only the first of them through, so one
   * entry gets one flow.leave.
   */
  private leave(): void {
    if (!this.active) return;
    this.active = false;
    window.removeEventListener('pagehide', this.onPageHide);
    this.preloading = null;
    this.flow.leave();
  }

  readonly libraryNumber = computed(() => this.auth.user()?.library_number ?? '');
  /**
   * Rounding hides floating-point residue: 1.15 * 100 is slightly under 115.
   */
  readonly zoomPercent = computed(() => Math.round(this.flow.zoom() * 100));
  readonly ofText = computed(() => (this.flow.total() === null ? 'of an unknown number of pages' : `of ${this.flow.total()}`));

  /** The checked viewer address as a frame source; the same object while the address stays. */
  readonly frameUrl = computed((): SafeResourceUrl | null => {
    // The bypass switches off Angular's own check of the address, so embedUrl must only ever hold
    // an address already matched against the viewer's origin.
    const url = this.flow.embedUrl();
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });

  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (!this.active) return;
    const target = event.target as HTMLElement | null;
    const inField =
      !!target && (['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) || target.isContentEditable);
    const el = this.area()?.nativeElement;
    // One pixel of slack absorbs rounding: with a client width of 800, content of 801 doesn't
    // count as wider, 802 does.
    const wider = !!el && el.scrollWidth > el.clientWidth + 1;
    // Stops the browser's own arrow scrolling, which would add to the page turn or the scroll
    // below. In a field the arrows must still move the caret.
    if (!inField && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) event.preventDefault();
    const scroll = this.flow.key(event.key, inField, wider);
    // A step is a fifth of the area but at least 40 pixels: 1000 wide gives 200, 150 wide gives 40
    // instead of 30.
    if (scroll && el) el.scrollBy({ left: (scroll === 'right' ? 1 : -1) * Math.max(40, el.clientWidth * 0.2) });
  }

  onTouchStart(event: TouchEvent): void {
    this.flow.touchStart(event.touches.length, event.touches[0]?.clientX ?? 0);
  }

  onTouchEnd(event: TouchEvent): void {
    // A lifted finger is no longer in touches, only in changedTouches.
    const touch = event.changedTouches[0];
    if (touch) this.flow.touchEnd(touch.clientX);
  }

  /** Tablet-only items are not to be saved or copied from the page. */
  onContextMenu(event: Event): void {
    if (this.flow.ebook()?.tablet_only) event.preventDefault();
  }

  commitPage(box: HTMLInputElement): void {
    this.flow.goTo(box.value);
    // Writes back the page actually on view, so a refused or out-of-range entry doesn't stay in
    // the box.
    box.value = String(this.flow.current() + 1);
  }

  onImageLoad(event: Event, index: number): void {
    const img = event.target as HTMLImageElement;
    this.flow.imageLoaded(index, img.naturalWidth, img.naturalHeight);
  }

  // ---- thumbnails

  thumbUrl(index: number): string | null {
    const ebook = this.flow.ebook();
    // The second mode test narrows the type of read, so that ia can be accessed.
    if (this.flow.mode() !== 'pages' || !ebook || ebook.read.mode !== 'pages') return null;
    return pageImageUrl(serviceHosts.pageImagesUrl, ebook.read.ia ?? '', index, 200);
  }

  toggleThumbs(): void {
    this.flow.togglePanel('thumbs');
    if (this.flow.panel() === 'thumbs') {
      // The strip must be in the DOM before watchThumbs queries it.
      this.cdr.detectChanges();
      this.watchThumbs();
    }
  }

  /** PDF thumbnails are drawn as they scroll into the strip; the current one is brought into view. */
  private watchThumbs(): void {
    const strip = document.querySelector<HTMLElement>('app-reader .thumbs');
    if (!strip) return;
    strip.querySelector<HTMLElement>('[aria-current="page"]')?.scrollIntoView({ block: 'nearest', inline: 'center' });
    if (this.flow.mode() !== 'pdf' || typeof IntersectionObserver === 'undefined') return;
    // Drops the observer of an earlier opening, whose canvases may be gone.
    this.thumbWatch?.disconnect();
    this.thumbWatch = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const canvas = entry.target as HTMLCanvasElement;
          if (!entry.isIntersecting || canvas.dataset['drawn']) continue;
          // Marked before the drawing starts, so a canvas scrolled out and back meanwhile isn't
          // drawn twice.
          canvas.dataset['drawn'] = '1';
          void this.flow.drawThumb(Number(canvas.dataset['page']), canvas, THUMB_WIDTH);
        }
      },
      { root: strip, rootMargin: '0px 200px' },
    );
    for (const canvas of Array.from(strip.querySelectorAll('canvas'))) this.thumbWatch.observe(canvas);
  }

  jump(index: number): void {
    this.flow.show(index);
  }

  // ---- search

  runSearch(event: Event, field: HTMLInputElement): void {
    // Keeps the browser from carrying out the event's default action, such as a form submit that
    // reloads the page.
    event.preventDefault();
    void this.flow.search(field.value);
  }

  openHit(hit: SearchHit): void {
    this.flow.show(hit.page);
  }

  hitLabel(hit: SearchHit): string {
    // Pages count from 0 inside and from 1 on screen: page 4 with 3 matches reads "Page 5 · 3
    // matches", with one match just "Page 5".
    return `Page ${hit.page + 1}${hit.count > 1 ? ` · ${hit.count} matches` : ''}`;
  }
}
