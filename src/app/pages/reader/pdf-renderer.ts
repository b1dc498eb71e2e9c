// The PDF renderer of the browser, pdf.js, fetched the first time a PDF is opened.
import type { PDFPageProxy, PageViewport } from 'pdfjs-dist';
import type { PdfDocument, PdfRenderer, PdfSource } from './pdf-document';


/**
 * Options of the document request. Uploaded files are not examined, so fonts never run code.
 * A server that answers byte ranges has only the parts of the pages shown fetched, not the
 * whole file first; other sources are read whole as before.
 */
export function documentOptions(source: PdfSource) {
  return {
    url: source.url,
    httpHeaders: source.headers,
    withCredentials: false,
    isEvalSupported: false,
    disableStream: true,
    disableAutoFetch: true,
  };
}

let loaded: Promise<PdfRenderer> | null = null;

export function loadPdfRenderer(): Promise<PdfRenderer> {
  loaded ??= import('pdfjs-dist')
    .then((pdfjs) => {
      // the build bundles the worker under a name with its content hash, cached for good
      pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdf.worker', import.meta.url), { type: 'module' });
      const renderer: PdfRenderer = {
        open(source) {
          const task = pdfjs.getDocument(documentOptions(source));
          return { promise: task.promise as unknown as Promise<PdfDocument>, destroy: () => task.destroy() };
        },
        drawText(page, layer, viewport) {
          // pdf.js sizes the layer from this variable; the page's CSS scale, not the bitmap's
          const container = layer as HTMLElement;
          container.replaceChildren();
          container.style.setProperty('--total-scale-factor', String(viewport.width / (page.getViewport({ scale: 1 }).width || 1)));
          const text = new pdfjs.TextLayer({
            textContentSource: (page as unknown as PDFPageProxy).streamTextContent(),
            container,
            viewport: viewport as PageViewport,
          });
          return { promise: text.render(), cancel: () => text.cancel() };
        },
        isCancel: (err) =>
          err instanceof pdfjs.RenderingCancelledException ||
          (!!err && typeof err === 'object' && (err as { name?: unknown }).name === 'RenderingCancelledException'),
      };
      return renderer;
    })
    .catch((err) => {
      // a failed download may succeed on "Try again"
      loaded = null;
      throw err;
    });
  return loaded;
}
