// A slip of the books just lent to one patron, or of a copy kept on the hold shelf for him, for a
// receipt printer's 80 mm or 58 mm roll or for an A4 sheet, printed through the same
// sheet-and-print-dialog path as labels and cards.
import { fmtDate } from '../../core/format';
import { SHEET_CLASS, escapeHtml, printElement } from './print-sheet';

export type SlipSize = '80mm' | '58mm' | 'a4';

export interface SlipSizeChoice {
  id: SlipSize;
  /** the button's words */
  name: string;
  /** paper width and inner margin, mm; type size in pt */
  width: number;
  margin: number;
  typeSize: number;
}

export const SLIP_SIZES: readonly SlipSizeChoice[] = [
  { id: '80mm', name: '80 mm', width: 80, margin: 4, typeSize: 9 },
  { id: '58mm', name: '58 mm', width: 58, margin: 3, typeSize: 8 },
  { id: 'a4', name: 'A4', width: 210, margin: 15, typeSize: 11 },
];

export interface SlipLine {
  title: string;
  /** "FV-000032 · L-00047" */
  codes: string;
  /** "Return by Jan 9, 2027" */
  due: string;
}

export interface Slip {
  libraryName: string;
  patronName: string;
  /** the Library Number, never broken across lines */
  patronNumber: string;
  /** when the slip is printed, as shown */
  printed: string;
  lines: SlipLine[];
  /** the slip's heading and last line; a loan slip's by default */
  heading?: string;
  foot?: string;
}

/**
 * The page a slip prints on. A roll has no page length of its own: the page is as long as the
 * slip's lines need (the printer cuts after it); A4 is a sheet.
 */
export function slipPage(size: SlipSizeChoice, lines: number): string {
  if (size.id === 'a4') return 'A4 portrait';
  const mm = Math.ceil(size.margin * 2 + 34 + lines * 17 * (size.typeSize / 9));
  return `${size.width}mm ${mm}mm`;
}

export function slipMarkup(slip: Slip, size: SlipSizeChoice): string {
  const width = size.id === 'a4' ? 210 - 2 * size.margin : size.width - 2 * size.margin;
  const items = slip.lines
    .map(
      (line) =>
        `<li class="slip-item"><div class="slip-title">${escapeHtml(line.title)}</div>` +
        `<div class="slip-codes">${escapeHtml(line.codes)}</div><div class="slip-due">${escapeHtml(line.due)}</div></li>`,
    )
    .join('');
  return (
    `<style>@page folivant-slip { size: ${slipPage(size, slip.lines.length)}; margin: ${size.margin}mm; }</style>` +
    `<div class="print-slip" style="width:${width}mm;font-size:${size.typeSize}pt">` +
    `<div class="slip-library">${escapeHtml(slip.libraryName)}</div>` +
    `<div class="slip-heading">${escapeHtml(slip.heading ?? 'Lent just now')}</div>` +
    `<div class="slip-patron">${escapeHtml(slip.patronName)}</div>` +
    `<div class="slip-number">${escapeHtml(slip.patronNumber)}</div>` +
    `<div class="slip-printed">${escapeHtml(slip.printed)}</div>` +
    `<ol class="slip-items">${items}</ol>` +
    `<div class="slip-foot">${escapeHtml(slip.foot ?? `${slip.lines.length} book${slip.lines.length === 1 ? '' : 's'} · please return by the dates shown.`)}</div>` +
    `</div>`
  );
}

/** Lays out the slip and opens the print dialog. */
export function printSlip(slip: Slip, size: SlipSize): void {
  const choice = SLIP_SIZES.find((s) => s.id === size) ?? SLIP_SIZES[0];
  const sheet = document.createElement('div');
  sheet.className = `${SHEET_CLASS} ${SHEET_CLASS}--slip ${SHEET_CLASS}--slip-${choice.id}`;
  sheet.innerHTML = slipMarkup(slip, choice);
  printElement(sheet);
}

/** When a slip is printed, as it says: "Jan 2, 2027 7:46 AM". */
export function printedAt(now = new Date()): string {
  return `${fmtDate(now)} ${now.toLocaleTimeString('en-PH', { hour: 'numeric', minute: '2-digit' })}`;
}
