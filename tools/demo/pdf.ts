// Sets a demo document into real PDF pages: a heading, body paragraphs and page numbers.
// Only the standard PDF fonts are used (nothing is embedded), and every date and name in the
// file is fixed, so the same document always gives the same bytes.

import { PDFDocument, PDFFont, PDFPage, StandardFonts, rgb } from 'pdf-lib';
import type { Block, DemoUpload } from './ebooks';
import { DemoClock } from './clock';

const SIZES = { A4: [595.28, 841.89], Letter: [612, 792] } as const;
const MARGIN = 64;
const BODY_SIZE = 11.5;
const BODY_LEADING = 16;

export interface MadePdf {
  bytes: Uint8Array;
  pageCount: number;
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Makes the PDF of an uploaded demo document; `stamp` (a stored local time) dates the file. */
export async function makeDemoPdf(doc: DemoUpload, stamp: string): Promise<MadePdf> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const regular = await pdf.embedFont(StandardFonts.TimesRoman);
  const bold = await pdf.embedFont(StandardFonts.TimesRomanBold);
  const italic = await pdf.embedFont(StandardFonts.TimesRomanItalic);
  const [pageWidth, pageHeight] = SIZES[doc.page];
  const textWidth = pageWidth - 2 * MARGIN;
  const bottom = MARGIN + 24;

  let page: PDFPage = pdf.addPage([pageWidth, pageHeight]);
  let y = pageHeight - MARGIN;
  let first = true;

  const newPage = () => {
    page = pdf.addPage([pageWidth, pageHeight]);
    y = pageHeight - MARGIN;
  };
  const lines = (texts: string[], font: PDFFont, size: number, leading: number, centred = false) => {
    for (const text of texts) {
      if (y - leading < bottom) newPage();
      y -= leading;
      const x = centred ? (pageWidth - font.widthOfTextAtSize(text, size)) / 2 : MARGIN;
      page.drawText(text, { x, y, size, font, color: rgb(0.1, 0.1, 0.1) });
    }
  };

  for (const block of doc.blocks as Block[]) {
    if ('pageBreak' in block) {
      newPage();
    } else if ('h' in block) {
      const size = first ? 18 : 13.5;
      // keep a heading together with the start of what follows it
      if (y - 3 * BODY_LEADING - size < bottom) newPage();
      y -= first ? 6 : 10;
      lines(wrap(block.h, bold, size, textWidth), bold, size, size * 1.3, first);
      y -= 4;
      first = false;
    } else if ('small' in block) {
      lines(wrap(block.small, italic, 9.5, textWidth), italic, 9.5, 13, true);
      y -= 6;
    } else {
      lines(wrap(block.p, regular, BODY_SIZE, textWidth), regular, BODY_SIZE, BODY_LEADING);
      y -= 7;
    }
  }

  const pages = pdf.getPages();
  pages.forEach((p, i) => {
    const label = `Page ${i + 1} of ${pages.length}`;
    p.drawText(label, { x: (pageWidth - regular.widthOfTextAtSize(label, 9)) / 2, y: MARGIN / 2, size: 9, font: regular, color: rgb(0.35, 0.35, 0.35) });
    p.drawText('Dalmoro Municipal Library', { x: MARGIN, y: pageHeight - MARGIN / 2, size: 8, font: italic, color: rgb(0.5, 0.5, 0.5) });
  });

  const when = DemoClock.asUtcDate(stamp);
  pdf.setTitle(doc.title);
  pdf.setAuthor(doc.author);
  pdf.setSubject(doc.subject);
  pdf.setCreator('Dalmoro Municipal Library');
  pdf.setProducer('Dalmoro Municipal Library');
  pdf.setCreationDate(when);
  pdf.setModificationDate(when);
  const bytes = await pdf.save();
  return { bytes, pageCount: pages.length };
}
