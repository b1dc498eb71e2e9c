// The PDF renderer and its documents as the reader sees them (pdf.js behind pdf-renderer.ts;
// a stand-in under the tests).

/** Where the PDF is fetched from and with which headers. */
export interface PdfSource {
  url: string;
  headers?: Record<string, string>;
}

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
