import { describe, expect, it } from 'vitest';
import { qrSvg } from '../qr-code/qr-code';
import { escapeHtml, sheetMarkup } from './print-sheet';

describe('escapeHtml', () => {
  it('escapes the five markup characters and leaves the rest', () => {
    expect(escapeHtml(`Tom & Jerry <"Vol. 1"> it's`)).toBe('Tom &amp; Jerry &lt;&quot;Vol. 1&quot;&gt; it&#39;s');
    expect(escapeHtml('Ñino · Bayan')).toBe('Ñino · Bayan');
  });
});

describe('sheetMarkup', () => {
  it('prints one cell per item in order: QR, bold title, lines, then the code', async () => {
    const items = [
      { code: 'FV-000001', title: 'Noli Me Tangere', lines: ['Copy 1', 'FIL 899.2 RIZ'] },
      { code: 'FV-000002', title: 'El Filibusterismo', lines: [] },
    ];
    const svgs = await Promise.all(items.map((i) => qrSvg(i.code)));
    const html = sheetMarkup(items, 'label', svgs);
    expect(html.startsWith('<div class="print-grid print-label">')).toBe(true);
    const cells = html.split('<div class="print-cell">').slice(1);
    expect(cells).toHaveLength(2);
    expect(cells[0]).toContain(svgs[0]);
    const order = ['<svg', 'Noli Me Tangere', 'Copy 1', 'FIL 899.2 RIZ', 'FV-000001'].map((s) => cells[0].indexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(cells[1]).not.toContain('print-line');
  });

  it('a title with < or & prints as typed, and an empty line keeps its place', () => {
    const html = sheetMarkup(
      [{ code: 'DMLB2026-00001', title: 'Juan <dela> Cruz & Sons', lines: ['', 'Valid 2026'] }],
      'card',
      ['<svg></svg>'],
    );
    expect(html).toContain('print-grid print-card');
    expect(html).toContain('<div class="print-title">Juan &lt;dela&gt; Cruz &amp; Sons</div>');
    expect(html).toContain('<div class="print-line">&nbsp;</div><div class="print-line">Valid 2026</div>');
    expect(html).not.toContain('<dela>');
  });
});

describe('qrSvg', () => {
  it('gives scalable SVG without a fixed size', async () => {
    const svg = await qrSvg('FV-000123');
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"/);
    expect(svg).not.toMatch(/<svg[^>]*\swidth=/);
  });

  it('fails for a text it cannot encode, so a sheet is never half made', async () => {
    await expect(qrSvg('')).rejects.toThrow();
  });
});
