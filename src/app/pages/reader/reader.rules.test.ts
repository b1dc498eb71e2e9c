/*
 * Pins down the reader's pure rules by calling each helper with literal inputs and comparing plain
 * results, so no browser, server or PDF renderer takes part. The first group covers addresses, the
 * start page, request headers, the watermark and swipes; the second covers layout, announcements
 * and themes. The tests share no changing state and can run in any order: they have the two
 * address constants in common, and the layout rows copy one base input and override single fields.
 */
import { describe, expect, it } from 'vitest';
import {
  imageWidthFor,
  pageAnnouncement,
  pageImageUrl,
  pageLayout,
  pdfSource,
  readerTheme,
  startPage,
  swipeTurn,
  trustedEmbedUrl,
  watermarkText,
} from './reader.rules';

const SERVER = 'http://lib.example:8000/api';
const VIEWER = 'https://books.google.com';

describe('addresses and texts', () => {
  it('builds page-image addresses with the identifier as one component', () => {
    expect(pageImageUrl('https://archive.org/', 'a b/c', 4, 800)).toBe('https://archive.org/download/a%20b%2Fc/page/n4_w800.jpg');
    expect(imageWidthFor(759)).toBe(800);
    expect(imageWidthFor(760)).toBe(1200);
  });

  // Only whole numbers of 0 or more win over the saved page. The 0 rows matter because 0 is falsy:
  // a plain truth test on the query would wrongly fall back to 10.
  it.each([
    ['4', 10, 4],
    ['0', 10, 0],
    ['word', 10, 10],
    ['-1', 10, 10],
    ['2.5', 10, 10],
    [undefined, 10, 10],
    [null, 7, 7],
    // a link built in the app hands the page over as a number
    [4, 10, 4],
    [0, 10, 0],
    [-1, 10, 10],
    [2.5, 10, 10],
  ])('start page for query %s and saved %s is %s', (query, saved, expected) => {
    expect(startPage(query as string | number | undefined, saved)).toBe(expected);
  });

  // The whole origin is compared, not a part of the text. That is why a host that merely begins
  // with the viewer's name fails, as does an address that carries the viewer's in its query.
  it.each([
    ['https://books.google.com/books?id=x&pg=PP1&output=embed', true],
    ['http://books.google.com/books?id=x', false],
    ['https://books.google.com.evil.example/books?id=x', false],
    ['https://evil.example/?u=https://books.google.com', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('trusts %s as a frame address: %s', (url, trusted) => {
    expect(trustedEmbedUrl(url, VIEWER) !== null).toBe(trusted);
  });

  it('sends the bearer header to the library server only', () => {
    expect(pdfSource('/api/ebooks/10/file', SERVER, 'tok')).toEqual({
      url: 'http://lib.example:8000/api/ebooks/10/file',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(pdfSource('https://elsewhere.example/a.pdf', SERVER, 'tok')).toEqual({ url: 'https://elsewhere.example/a.pdf' });
    // A base that is neither http nor https leaves no server to resolve against, so the blob
    // address is parsed by itself and gets no header.
    expect(pdfSource('blob:http://app.example/1234', 'local://api', 'tok')).toEqual({ url: 'blob:http://app.example/1234' });
  });

  it("sends a library device's secret with it, to the library server only", () => {
    expect(pdfSource('/api/ebooks/10/file', SERVER, 'tok', 'dev.secret')).toEqual({
      url: 'http://lib.example:8000/api/ebooks/10/file',
      headers: { Authorization: 'Bearer tok', 'X-Folivant-Device': 'dev.secret' },
    });
    expect(pdfSource('https://elsewhere.example/a.pdf', SERVER, 'tok', 'dev.secret')).toEqual({ url: 'https://elsewhere.example/a.pdf' });
  });

  it('writes the watermark with the number and the long date', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(watermarkText('DMLB2026-00001', new Date(2026, 2, 1))).toBe(
      'Viewed by DMLB2026-00001 · Mar 1, 2026 · Folivant tablet reader · not for download');
    expect(watermarkText(null, new Date(2026, 2, 1))).toMatch(/^Viewed by {2}· Mar 1, 2026/);
  });

  // The limit is exclusive: 60 px does nothing and 61 px turns. A leftward swipe (negative) goes
  // forward.
  it.each([
    [-200, 1, 1],
    [200, 1, -1],
    [-200, 0.9, 1],
    [-200, 1.5, 0],
    [-60, 1, 0],
    [61, 1, -1],
  ])('a swipe of %s px at zoom %s turns by %s', (dx, zoom, by) => {
    expect(swipeTurn(dx, zoom)).toBe(by);
  });
});

describe('layout, announcements and themes', () => {
  // One whole page is (676 − 32) × 0.75 = 483 wide. Two and their gap need 2 × 483 + 16 = 982,
  // which fits the 1248 − 32 = 1216 of room, hence the spread. At zoom 1.15 it becomes a single
  // page of 483 × 1.15 = 555.45.
  const base = { areaWidth: 1248, areaHeight: 676, aspect: 0.75, fit: 'page' as const, zoom: 1, twoPages: true };

  it.each([
    ['a landscape tablet shows two whole pages', base, { width: 483, spread: true }],
    ['zoomed in, one page', { ...base, zoom: 1.15 }, { width: 555.45, spread: false }],
    ['a single-page book, one page', { ...base, twoPages: false }, { width: 483, spread: false }],
    ['an upright tablet, one whole page', { ...base, areaWidth: 820, areaHeight: 1040 }, { width: 756, spread: false }],
    ['fit width: the width less its padding, at most 900', { ...base, fit: 'width' as const }, { width: 900, spread: false }],
    ['fit width on a phone', { ...base, fit: 'width' as const, areaWidth: 390 }, { width: 358, spread: false }],
    ['an area that cannot be read is taken as 800 wide', { ...base, areaWidth: 0, areaHeight: 0 }, { width: 768, spread: false }],
  ])('%s', (_, input, expected) => {
    const out = pageLayout(input);
    expect(out.spread).toBe(expected.spread);
    expect(out.width).toBeCloseTo(expected.width, 1);
  });

  it('announces the page, the spread and the count', () => {
    expect(pageAnnouncement(2, 10, false)).toBe('Page 3 of 10');
    expect(pageAnnouncement(2, 10, true)).toBe('Pages 3–4 of 10');
    // Index 9 is the last of 10, so it has no partner to name even in a spread.
    expect(pageAnnouncement(9, 10, true)).toBe('Page 10 of 10');
    expect(pageAnnouncement(4, null, false)).toBe('Page 5');
  });

  it('remembers a known reading theme only', () => {
    expect(readerTheme('dark')).toBe('dark');
    expect(readerTheme('neon')).toBe('light');
    expect(readerTheme(null)).toBe('light');
  });
});
