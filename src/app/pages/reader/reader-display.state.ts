// How the reader shows its pages: the zoom, the fit, the reading theme, the open panel and the
// size of the reading area.
import { computed, signal } from '@angular/core';
import type { ReaderDeps } from './reader-deps';
import {
  DEFAULT_ASPECT,
  READER_THEME_KEY,
  START_ZOOM_INDEX,
  ZOOM_STEPS,
  defaultFit,
  readerTheme,
  type FitMode,
  type ReaderPanel,
  type ReaderTheme,
} from './reader.rules';

export class ReaderDisplay {
  readonly zoomIndex = signal(START_ZOOM_INDEX);
  readonly fit = signal<FitMode>('width');
  readonly theme = signal<ReaderTheme>('light');
  /** inner size of the reading area */
  readonly area = signal({ width: 0, height: 0 });
  /** width ÷ height of the pages */
  readonly aspect = signal(DEFAULT_ASPECT);
  /** the panel open above the footer: page thumbnails, search, or the display settings */
  readonly panel = signal<ReaderPanel | null>(null);
  readonly zoom = computed(() => ZOOM_STEPS[this.zoomIndex()]);

  constructor(private readonly reader: { readonly deps: Pick<ReaderDeps, 'store' | 'windowWidth'> }) {}

  /** The theme remembered on this device, and the fit for the window's width. */
  start(): void {
    this.theme.set(readerTheme(this.reader.deps.store?.get(READER_THEME_KEY)));
    this.fit.set(defaultFit(this.reader.deps.windowWidth()));
  }

  /** A step of zoom in (+1) or out (−1); false when already at the end. */
  setZoom(by: number): boolean {
    const next = Math.max(0, Math.min(ZOOM_STEPS.length - 1, this.zoomIndex() + by));
    if (next === this.zoomIndex()) return false;
    this.zoomIndex.set(next);
    return true;
  }

  /** Fits the page or the width, back at 100 %; false when that is how it is shown already. */
  setFit(fit: FitMode): boolean {
    if (fit === this.fit() && this.zoomIndex() === START_ZOOM_INDEX) return false;
    this.fit.set(fit);
    this.zoomIndex.set(START_ZOOM_INDEX);
    return true;
  }

  setTheme(theme: ReaderTheme): void {
    this.theme.set(theme);
    this.reader.deps.store?.set(READER_THEME_KEY, theme);
  }

  /** Opens a panel, or closes it when it is the one open. */
  togglePanel(panel: ReaderPanel): void {
    this.panel.update((open) => (open === panel ? null : panel));
  }
}
