// pdf.js's worker, bundled by the build under a name that carries a hash of its content, so
// that it can be cached for good: a new version of pdf.js gets a new name.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
