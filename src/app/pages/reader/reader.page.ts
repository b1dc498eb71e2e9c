import {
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
import { alertCircleOutline, bookmark, bookmarkOutline, chevronBack, chevronForward } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { errorText } from '../../core/http-errors';
import { serviceHosts } from '../../core/settings';
import { UiService } from '../../core/ui.service';
import { loadPdfRenderer } from './pdf-renderer';
import { ReaderFlow } from './reader.flow';

/** Full-screen reader of one eBook: page images, PDFs drawn on the device, or the embedded viewer. */
@Component({
  selector: 'app-reader',
  imports: [IonIcon, IonSpinner],
  templateUrl: './reader.page.html',
  styleUrl: './reader.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReaderPage implements OnDestroy {
  readonly id = input<string>();
  readonly page = input<string>();

  private readonly cdr = inject(ChangeDetectorRef);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly auth = inject(AuthService);
  private readonly area = viewChild<ElementRef<HTMLElement>>('area');
  private readonly canvasRef = viewChild<ElementRef<HTMLCanvasElement>>('canvas');

  readonly flow: ReaderFlow;
  /** Whether the reader is the screen on view (keys are taken only then). */
  private active = false;
  private preloading: HTMLImageElement | null = null;
  private readonly onPageHide = () => this.flow.flushProgress();

  constructor() {
    const api = inject(ApiService);
    const nav = inject(NavController);
    const ui = inject(UiService);
    addIcons({ alertCircleOutline, bookmark, bookmarkOutline, chevronBack, chevronForward });
    this.flow = new ReaderFlow({
      api: {
        get: (path) => api.get(path),
        post: (path, body) => api.post(path, body),
        put: (path, body) => api.put(path, body),
        baseUrl: () => api.baseUrl(),
      },
      token: () => this.auth.token(),
      libraryNumber: () => this.auth.user()?.library_number ?? null,
      hosts: serviceHosts,
      windowWidth: () => window.innerWidth,
      areaWidth: () => this.area()?.nativeElement.clientWidth ?? 0,
      pixelRatio: () => window.devicePixelRatio || 1,
      canvas: () => {
        // the canvas appears with the PDF view; draw it first when the view is still pending
        if (!this.canvasRef()) this.cdr.detectChanges();
        return this.canvasRef()?.nativeElement ?? null;
      },
      scrollToTop: () => {
        const el = this.area()?.nativeElement;
        if (el) el.scrollTop = 0;
      },
      preloadImage: (url) => {
        const img = new Image();
        img.src = url;
        this.preloading = img;
      },
      loadPdf: loadPdfRenderer,
      toast: (message) => void ui.toast(message),
      errorToast: (err) => void ui.error(err),
      errorText,
      navigateBack: (url) => void nav.navigateBack(url),
    });
  }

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
  }

  private leave(): void {
    if (!this.active) return;
    this.active = false;
    window.removeEventListener('pagehide', this.onPageHide);
    this.preloading = null;
    this.flow.leave();
  }

  readonly libraryNumber = computed(() => this.auth.user()?.library_number ?? '');
  readonly zoomPercent = computed(() => Math.round(this.flow.zoom() * 100));

  /** The checked viewer address as a frame source; the same object while the address stays. */
  readonly frameUrl = computed((): SafeResourceUrl | null => {
    const url = this.flow.embedUrl();
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });

  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (!this.active) return;
    const target = event.target as HTMLElement | null;
    const inField =
      !!target && (['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) || target.isContentEditable);
    if (!inField && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) event.preventDefault();
    this.flow.key(event.key, inField);
  }

  onTouchStart(event: TouchEvent): void {
    this.flow.touchStart(event.touches.length, event.touches[0]?.clientX ?? 0);
  }

  onTouchEnd(event: TouchEvent): void {
    const touch = event.changedTouches[0];
    if (touch) this.flow.touchEnd(touch.clientX);
  }

  /** Tablet-only items are not to be saved or copied from the page. */
  onContextMenu(event: Event): void {
    if (this.flow.ebook()?.tablet_only) event.preventDefault();
  }

  commitPage(box: HTMLInputElement): void {
    this.flow.goTo(box.value);
    box.value = String(this.flow.current() + 1);
  }
}
