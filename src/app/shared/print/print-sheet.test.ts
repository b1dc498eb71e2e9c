/*
 * Checks label and card printing down to exact millimetres, markup and remembered positions,
 * without opening a print dialog. The pure layout functions come first, then the markup built on
 * them, the stored choice of the print step, and the QR generator that supplies the symbols. Label
 * positions count from 1, while sheets count from 0. The test about remembering builds its own
 * in-memory store, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { qrSvg } from '../qr-code/qr-code';
import { rememberPrinted, rememberedChoice, previewCells, sheetsNeeded, startOf } from './label-choice';
import { LABEL_STOCKS, cardMarkup, escapeHtml, labelMarkup, labelPlaces, labelsPerSheet, nextStart, startPosition } from './print-sheet';

describe('escapeHtml', () => {
  it('escapes the five markup characters and leaves the rest', () => {
    expect(escapeHtml(`Tom & Jerry <"Vol. 1"> it's`)).toBe('Tom &amp; Jerry &lt;&quot;Vol. 1&quot;&gt; it&#39;s');
    expect(escapeHtml('Ñino · Bayan')).toBe('Ñino · Bayan');
  });
});

describe('label sheets', () => {
  // Worked through for start 5 on `a4-3x8`: the first label has index 4, so it sits in column 1
  // and row 1 counted from 0, listed here as 2 and 2. Its corner is 7.25 + 66 = 73.25 mm from the
  // left and 12.9 + 33.9 = 46.8 mm from the top. Starts 24, 21 and 30 take the last cell of their
  // stock, so the second label must open sheet 1.
  it.each([
    // stock, start, the places of three labels: [sheet, column, row, left, top]
    ['a4-3x8', 1, [[0, 1, 1, 7.25, 12.9], [0, 2, 1, 73.25, 12.9], [0, 3, 1, 139.25, 12.9]]],
    ['a4-3x8', 5, [[0, 2, 2, 73.25, 46.8], [0, 3, 2, 139.25, 46.8], [0, 1, 3, 7.25, 80.7]]],
    ['a4-3x8', 24, [[0, 3, 8, 139.25, 250.2], [1, 1, 1, 7.25, 12.9], [1, 2, 1, 73.25, 12.9]]],
    ['a4-3x7', 21, [[0, 3, 7, 139.29, 243.75], [1, 1, 1, 7.21, 15.15], [1, 2, 1, 73.25, 15.15]]],
    ['letter-3x10', 30, [[0, 3, 10, 144.462, 241.3], [1, 1, 1, 4.763, 12.7], [1, 2, 1, 74.613, 12.7]]],
    // a start outside the sheet starts at its first label
    ['a4-3x8', 25, [[0, 1, 1, 7.25, 12.9], [0, 2, 1, 73.25, 12.9], [0, 3, 1, 139.25, 12.9]]],
  ] as const)('on %s from position %i, labels land in their pre-cut cells', (stock, start, expected) => {
    const places = labelPlaces(3, LABEL_STOCKS[stock], start);
    expect(places.map((p) => [p.sheet, p.column + 1, p.row + 1, p.left, p.top])).toEqual(expected);
  });

  it('every label of every stock lies inside its page, and its QR and padding fit the label', () => {
    for (const stock of Object.values(LABEL_STOCKS)) {
      const n = labelsPerSheet(stock);
      const places = labelPlaces(n, stock);
      for (const p of places) {
        expect(p.sheet).toBe(0);
        expect(p.left + stock.label.width).toBeLessThanOrEqual(stock.page.width);
        expect(p.top + stock.label.height).toBeLessThanOrEqual(stock.page.height + 0.001);
      }
      // `letter-3x10` is the tightest stock: 19 mm of QR plus twice 3 mm of padding makes 25 mm on
      // a label 25.4 mm high. Its modules are also the smallest, 19 / 21 or about 0.90 mm, so
      // there is little room to change its QR size either way.
      expect(stock.qr + 2 * stock.padding).toBeLessThanOrEqual(stock.label.height);
      // a copy code's QR (21 modules) keeps modules of at least 0.85 mm
      expect(stock.qr / 21).toBeGreaterThanOrEqual(0.85);
    }
  });

  it('knows where the next label goes on a partly used sheet', () => {
    const stock = LABEL_STOCKS['a4-3x8'];
    // Position 5 is index 4: 4 + 3 = 7 gives position 8, 4 + 20 = 24 wraps to 1, and 4 + 21 = 25
    // wraps to 2.
    expect(nextStart(3, stock, 5)).toBe(8);
    expect(nextStart(20, stock, 5)).toBe(1);
    expect(nextStart(21, stock, 5)).toBe(2);
    expect(startPosition('7', stock)).toBe(7);
    expect([startPosition(0, stock), startPosition(2.5, stock), startPosition('x', stock)]).toEqual([1, 2, 1]);
  });

  it('prints one page per sheet and one cell per item in order: QR, bold title, lines, then the code', async () => {
    const items = [
      { code: 'FV-000001', title: 'Noli Me Tangere', lines: ['FIL 899.2 RIZ', 'Filipiniana'] },
      { code: 'FV-000002', title: 'El Filibusterismo', lines: [] },
    ];
    const svgs = await Promise.all(items.map((i) => qrSvg(i.code)));
    const html = labelMarkup(items, svgs, LABEL_STOCKS['a4-3x8'], 24);
    // The piece before the first page is empty, so `slice(1)` leaves one piece per page.
    const pages = html.split('<div class="print-page print-labels"').slice(1);
    expect(pages).toHaveLength(2);
    expect(pages[0]).toContain('width:210mm;height:297mm');
    expect(pages[0]).toContain('data-column="3" data-row="8" style="left:139.25mm;top:250.2mm;width:63.5mm;height:33.9mm');
    expect(pages[0]).toContain('<div class="print-qr" style="width:22mm;height:22mm">');
    const cell = pages[0].slice(pages[0].indexOf('<div class="print-cell"'));
    const order = ['<svg', 'Noli Me Tangere', 'FIL 899.2 RIZ', 'Filipiniana', 'FV-000001'].map((s) => cell.indexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // `indexOf` gives -1 for a missing part, and a missing first part would still pass the order
    // check above, so each part must also be found.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(pages[1]).toContain('data-column="1" data-row="1"');
    expect(pages[1]).not.toContain('print-line');
  });

  it('a title with < or & prints as typed on labels and cards, and an empty line keeps its place', () => {
    const item = { code: 'DMLB2026-00001', title: 'Juan <dela> Cruz & Sons', lines: [''] };
    const card = cardMarkup([item], ['<svg></svg>'], 'Biblioteca <San> & Isidro');
    expect(card).toContain('style="width:85.6mm;height:54mm"');
    expect(card).toContain('<div class="print-title">Juan &lt;dela&gt; Cruz &amp; Sons</div>');
    expect(card).toContain('<span class="print-card-library">Biblioteca &lt;San&gt; &amp; Isidro</span>');
    expect(card).toContain('<div class="print-line">&nbsp;</div>');
    expect(card).not.toContain('<dela>');
    expect(labelMarkup([item], ['<svg></svg>'], LABEL_STOCKS['letter-3x10'])).toContain('Juan &lt;dela&gt; Cruz &amp; Sons');
  });
});

describe('the print step', () => {
  function memoryStore() {
    const map = new Map<string, string>();
    return { get: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => void map.set(k, v), remove: (k: string) => void map.delete(k), map };
  }

  it('remembers the stock and where the next label goes, per stock', () => {
    const store = memoryStore();
    expect(rememberedChoice(store)).toEqual({ stock: 'a4-3x8', start: 1 });
    // Printing 3 from 5 leaves 8 as the next position. Further down, 4 labels from 29 on a sheet
    // of 30 fill 29, 30, 1 and 2, so 3 is next, while the position kept for `a4-3x7` stays 8.
    rememberPrinted(store, { stock: 'a4-3x7', start: 5 }, 3);
    expect(rememberedChoice(store)).toEqual({ stock: 'a4-3x7', start: 8 });
    expect(startOf(store, 'letter-3x10')).toBe(1);
    rememberPrinted(store, { stock: 'letter-3x10', start: 29 }, 4);
    expect(rememberedChoice(store)).toEqual({ stock: 'letter-3x10', start: 3 });
    expect(startOf(store, 'a4-3x7')).toBe(8);
    // Broken JSON in the stored entry must bring back the default choice instead of an exception.
    store.set('folivant.labels', '{not json');
    expect(rememberedChoice(store)).toEqual({ stock: 'a4-3x8', start: 1 });
  });

  it('previews which cells of the sheet this printing takes, and counts the sheets', () => {
    const cells = previewCells({ stock: 'a4-3x8', start: 5 }, 3);
    expect(cells.slice(0, 9)).toEqual(['before', 'before', 'before', 'before', 'used', 'used', 'used', 'free', 'free']);
    expect(sheetsNeeded({ stock: 'a4-3x8', start: 5 }, 20)).toBe(1);
    expect(sheetsNeeded({ stock: 'a4-3x8', start: 5 }, 21)).toBe(2);
    expect(sheetsNeeded({ stock: 'a4-3x8', start: 1 }, 0)).toBe(0);
  });
});

describe('qrSvg', () => {
  it('gives scalable SVG without a fixed size', async () => {
    const svg = await qrSvg('FV-000123');
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"/);
    expect(svg).not.toMatch(/<svg[^>]*\swidth=/);
  });

  // `printSheet` awaits the symbols of all items before it touches the document, so one rejected
  // code stops the whole run with nothing attached.
  it('fails for a text it cannot encode, so a sheet is never half made', async () => {
    await expect(qrSvg('')).rejects.toThrow();
  });
});
