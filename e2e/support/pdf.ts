// Reads a PDF the browser printed: each page's size and where each piece of text stands,
// in millimetres from the page's top-left corner.

const MM_PER_PT = 25.4 / 72;

export interface PdfText {
  text: string;
  /** left edge and baseline, mm from the page's left and top edges */
  left: number;
  baseline: number;
}

export interface PdfPage {
  width: number;
  height: number;
  texts: PdfText[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages: PdfPage[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const view = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const texts: PdfText[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        const [, , , , x, y] = item.transform as number[];
        texts.push({ text: item.str, left: x * MM_PER_PT, baseline: (view.height - y) * MM_PER_PT });
      }
      pages.push({ width: view.width * MM_PER_PT, height: view.height * MM_PER_PT, texts });
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}

/** The first text on a page that contains `needle`. */
export function findText(page: PdfPage, needle: string): PdfText | undefined {
  return page.texts.find((t) => t.text.includes(needle));
}
