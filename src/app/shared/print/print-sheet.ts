import { qrSvg } from '../qr-code/qr-code';

/** One printed cell: `code` goes into the QR and is printed under `title` and `lines`. */
export interface PrintItem {
  code: string;
  title: string;
  lines: string[];
}

/** `label`: copy QR labels, three across with cutting lines. `card`: library cards, two across. */
export type PrintKind = 'label' | 'card';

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

/** Markup of a sheet's cells. `svgs[i]` is the generated QR image of `items[i]`. */
export function sheetMarkup(items: PrintItem[], kind: PrintKind, svgs: string[]): string {
  const cells = items.map((item, i) => {
    // An empty line keeps its height, so a card without a category still shows the gap.
    const lines = (item.lines ?? [])
      .map((line) => `<div class="print-line">${escapeHtml(line ?? '') || '&nbsp;'}</div>`)
      .join('');
    return (
      `<div class="print-cell">` +
      `<div class="print-qr">${svgs[i]}</div>` +
      `<div class="print-text">` +
      `<div class="print-title">${escapeHtml(item.title ?? '')}</div>` +
      lines +
      `<div class="print-code">${escapeHtml(item.code)}</div>` +
      `</div></div>`
    );
  });
  return `<div class="print-grid print-${kind}">${cells.join('')}</div>`;
}

/**
 * Lays out QR labels or library cards and opens the print dialog. Completes once the dialog has been
 * asked for; the sheet is removed when printing has finished or after a minute, whichever comes first.
 * When a QR image cannot be made nothing is attached or printed and the returned promise fails.
 */
export async function printSheet(items: PrintItem[], kind: PrintKind = 'label'): Promise<void> {
  const svgs = await Promise.all(items.map((item) => qrSvg(item.code)));

  const sheet = document.createElement('div');
  sheet.className = `${SHEET_CLASS} ${SHEET_CLASS}--${kind}`;
  sheet.setAttribute('aria-hidden', 'true');
  sheet.innerHTML = sheetMarkup(items, kind, svgs);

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
