import { qrSvg } from '../qr-code/qr-code';

/** One printed cell: `code` goes into the QR and is printed under `title` and `lines`. */
export interface PrintItem {
  code: string;
  title: string;
  lines: string[];
}

/** `label`: copy QR labels on a sheet of pre-cut labels. `card`: library cards, one card per page. */
export type PrintKind = 'label' | 'card';

/** Pre-cut label sheets the labels are laid out for. */
export type LabelStockId = 'a4-3x7' | 'a4-3x8' | 'letter-3x10';

/** A sheet of pre-cut labels; every length in millimetres. */
export interface LabelStock {
  id: LabelStockId;
  /** what the choice is called in the print step */
  name: string;
  /** the CSS page it prints on (see the named pages in the global styles) */
  cssPage: 'labels-a4' | 'labels-letter';
  page: { width: number; height: number };
  columns: number;
  rows: number;
  label: { width: number; height: number };
  /** from the sheet's top-left corner to the first label's */
  margin: { top: number; left: number };
  /** from one label's top-left corner to the next one's */
  pitch: { x: number; y: number };
  /** side of the QR symbol; each module stays near 1 mm for a copy code, which phones and desk cameras read at once */
  qr: number;
  /** inner margin of a label */
  padding: number;
  /** type sizes in pt */
  titleSize: number;
  lineSize: number;
  codeSize: number;
}

export const LABEL_STOCKS: Readonly<Record<LabelStockId, LabelStock>> = {
  'a4-3x7': {
    id: 'a4-3x7',
    name: 'A4, 21 labels (3 × 7, 63.5 × 38.1 mm)',
    cssPage: 'labels-a4',
    page: { width: 210, height: 297 },
    columns: 3,
    rows: 7,
    label: { width: 63.5, height: 38.1 },
    margin: { top: 15.15, left: 7.21 },
    pitch: { x: 66.04, y: 38.1 },
    qr: 24,
    padding: 3,
    titleSize: 9,
    lineSize: 8,
    codeSize: 10,
  },
  'a4-3x8': {
    id: 'a4-3x8',
    name: 'A4, 24 labels (3 × 8, 63.5 × 33.9 mm)',
    cssPage: 'labels-a4',
    page: { width: 210, height: 297 },
    columns: 3,
    rows: 8,
    label: { width: 63.5, height: 33.9 },
    margin: { top: 12.9, left: 7.25 },
    pitch: { x: 66, y: 33.9 },
    qr: 22,
    padding: 3,
    titleSize: 8.5,
    lineSize: 7.5,
    codeSize: 9.5,
  },
  'letter-3x10': {
    id: 'letter-3x10',
    name: 'US Letter, 30 labels (3 × 10, 2⅝ × 1 in)',
    cssPage: 'labels-letter',
    page: { width: 215.9, height: 279.4 },
    columns: 3,
    rows: 10,
    label: { width: 66.675, height: 25.4 },
    margin: { top: 12.7, left: 4.7625 },
    pitch: { x: 69.85, y: 25.4 },
    qr: 19,
    padding: 3,
    titleSize: 7.5,
    lineSize: 6.5,
    codeSize: 8.5,
  },
};

export const DEFAULT_STOCK: LabelStockId = 'a4-3x8';

/** The standard card size (ID-1, as bank cards): 85.6 × 54 mm. */
export const CARD_SIZE = { width: 85.6, height: 54 } as const;

export function labelsPerSheet(stock: LabelStock): number {
  return stock.columns * stock.rows;
}

/** Class of the element that holds a sheet while it waits for the print dialog. */
export const SHEET_CLASS = 'print-sheet';
/** Class on the document's body while a sheet is being printed. */
export const PRINTING_CLASS = 'printing';
/** The sheet is removed at the latest this long after the print dialog was opened. */
export const CLEANUP_AFTER_MS = 60_000;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** A start position as it can be used: a whole number from 1 to the labels of one sheet. */
export function startPosition(start: unknown, stock: LabelStock): number {
  const n = Math.trunc(Number(start));
  return Number.isFinite(n) && n >= 1 && n <= labelsPerSheet(stock) ? n : 1;
}

/** Where a label lands: its sheet (from 0) and its place on the sheet, left to right, top to bottom. */
export interface LabelPlace {
  sheet: number;
  column: number;
  row: number;
  /** top-left corner on its sheet, mm */
  left: number;
  top: number;
}

/** The places of `count` labels on the stock, the first one at position `start` (from 1) of the first sheet. */
export function labelPlaces(count: number, stock: LabelStock, start = 1): LabelPlace[] {
  const perSheet = labelsPerSheet(stock);
  const first = startPosition(start, stock) - 1;
  return Array.from({ length: Math.max(0, count) }, (_, i) => {
    const slot = first + i;
    const onSheet = slot % perSheet;
    const column = onSheet % stock.columns;
    const row = Math.floor(onSheet / stock.columns);
    return {
      sheet: Math.floor(slot / perSheet),
      column,
      row,
      left: round(stock.margin.left + column * stock.pitch.x),
      top: round(stock.margin.top + row * stock.pitch.y),
    };
  });
}

/** The position the next label would take on a partly used sheet, after printing `count` from `start`. */
export function nextStart(count: number, stock: LabelStock, start = 1): number {
  return ((startPosition(start, stock) - 1 + Math.max(0, count)) % labelsPerSheet(stock)) + 1;
}

function round(mm: number): number {
  return Math.round(mm * 1000) / 1000;
}

function lineMarkup(lines: readonly string[]): string {
  // An empty line keeps its height, so a card without a category still shows the gap.
  return lines.map((line) => `<div class="print-line">${escapeHtml(line ?? '') || '&nbsp;'}</div>`).join('');
}

/** Markup of label sheets: one page per sheet, each label at its place on the stock. */
export function labelMarkup(items: readonly PrintItem[], svgs: readonly string[], stock: LabelStock, start = 1): string {
  const places = labelPlaces(items.length, stock, start);
  const sheets = places.length ? places[places.length - 1].sheet + 1 : 0;
  const size = `width:${stock.label.width}mm;height:${stock.label.height}mm;padding:${stock.padding}mm;gap:${stock.padding}mm`;
  const type = `--title-size:${stock.titleSize}pt;--line-size:${stock.lineSize}pt;--code-size:${stock.codeSize}pt`;
  const pages: string[] = [];
  for (let sheet = 0; sheet < sheets; sheet++) {
    const cells = items
      .map((item, i) => ({ item, i, place: places[i] }))
      .filter(({ place }) => place.sheet === sheet)
      .map(
        ({ item, i, place }) =>
          `<div class="print-cell" data-column="${place.column + 1}" data-row="${place.row + 1}" ` +
          `style="left:${place.left}mm;top:${place.top}mm;${size}">` +
          `<div class="print-qr" style="width:${stock.qr}mm;height:${stock.qr}mm">${svgs[i]}</div>` +
          `<div class="print-text">` +
          `<div class="print-title">${escapeHtml(item.title ?? '')}</div>` +
          lineMarkup(item.lines ?? []) +
          `<div class="print-code">${escapeHtml(item.code)}</div>` +
          `</div></div>`,
      );
    pages.push(
      `<div class="print-page print-labels" style="width:${stock.page.width}mm;height:${stock.page.height}mm;${type}">${cells.join('')}</div>`,
    );
  }
  return pages.join('');
}

/** Markup of library cards at the standard card size, one per page, in the app's green. */
export function cardMarkup(items: readonly PrintItem[], svgs: readonly string[], libraryName: string): string {
  return items
    .map(
      (item, i) =>
        `<div class="print-page print-card-page" style="width:${CARD_SIZE.width}mm;height:${CARD_SIZE.height}mm">` +
        `<div class="print-card">` +
        `<div class="print-card-brand"><span class="print-card-app">Folivant</span>` +
        `<span class="print-card-library">${escapeHtml(libraryName)}</span></div>` +
        `<div class="print-card-body">` +
        `<div class="print-qr">${svgs[i]}</div>` +
        `<div class="print-text">` +
        `<div class="print-eyebrow">Library card</div>` +
        `<div class="print-title">${escapeHtml(item.title ?? '')}</div>` +
        `<div class="print-code">${escapeHtml(item.code)}</div>` +
        lineMarkup(item.lines ?? []) +
        `</div></div></div></div>`,
    )
    .join('');
}

export interface PrintOptions {
  /** labels: the stock (default A4 3 × 8) and the position of the first label on the first sheet */
  stock?: LabelStockId;
  start?: number;
  /** cards: the library's name on the card */
  libraryName?: string;
}

/**
 * Lays out QR labels or library cards and opens the print dialog. Completes once the dialog has been
 * asked for; the sheet is removed when printing has finished or after a minute, whichever comes first.
 * When a QR image cannot be made nothing is attached or printed and the returned promise fails.
 */
export async function printSheet(items: PrintItem[], kind: PrintKind = 'label', options: PrintOptions = {}): Promise<void> {
  const svgs = await Promise.all(items.map((item) => qrSvg(item.code)));
  const stock = LABEL_STOCKS[options.stock ?? DEFAULT_STOCK] ?? LABEL_STOCKS[DEFAULT_STOCK];

  const sheet = document.createElement('div');
  sheet.className = `${SHEET_CLASS} ${SHEET_CLASS}--${kind} ${SHEET_CLASS}--${kind === 'card' ? 'card' : stock.cssPage}`;
  sheet.innerHTML = kind === 'card' ? cardMarkup(items, svgs, options.libraryName ?? '') : labelMarkup(items, svgs, stock, options.start);
  printElement(sheet);
}

/**
 * Attaches a laid-out sheet (of class `SHEET_CLASS`) and opens the print dialog; the sheet is
 * removed when printing has finished or after a minute, whichever comes first.
 */
export function printElement(sheet: HTMLElement): void {
  sheet.setAttribute('aria-hidden', 'true');

  let timer: ReturnType<typeof setTimeout> | undefined;
  const cleanUp = () => {
    window.removeEventListener('afterprint', cleanUp);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    sheet.remove();
    // Another sheet may have been opened meanwhile; keep the mark while one is still attached.
    if (!document.querySelector(`body > .${SHEET_CLASS}`)) document.body.classList.remove(PRINTING_CLASS);
  };

  // Only one sheet prints at a time: a newer request replaces one still waiting for its clean-up.
  document.querySelectorAll(`body > .${SHEET_CLASS}`).forEach((old) => old.remove());
  document.body.appendChild(sheet);
  document.body.classList.add(PRINTING_CLASS);
  window.addEventListener('afterprint', cleanUp);
  timer = setTimeout(cleanUp, CLEANUP_AFTER_MS);
  window.print();
}
