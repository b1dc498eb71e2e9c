// The PDF renderer of the browser, pdf.js, fetched the first time a PDF is opened.
import type { PdfDocument, PdfRenderer, PdfSource } from './reader.flow';


/** Options of the document request. Uploaded files are not examined, so fonts never run code. */
export function documentOptions(source: PdfSource) {
  return {
    url: source.url,
    httpHeaders: source.headers,
    withCredentials: false,
    isEvalSupported: false,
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
