/*
 * Checks that CSV text becomes a trimmed header and rows that know their line in the file,
 * whatever the delimiter, line ending or byte-order mark, and that progress is reported along the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { readCsvRows } from './csv-rows';

describe('reading a CSV file into rows with their lines', () => {
  it.each([
    ['comma, LF', 'Title,Author\nNoli,Rizal\nDekada 70,Bautista\n'],
    ['semicolon, CRLF, BOM', '\ufeffTitle;Author\r\nNoli;Rizal\r\nDekada 70;Bautista'],
  ])('%s', async (_name, text) => {
    expect(await readCsvRows(text)).toEqual({
      header: ['Title', 'Author'],
      rows: [
        { line: 2, cells: ['Noli', 'Rizal'] },
        { line: 3, cells: ['Dekada 70', 'Bautista'] },
      ],
    });
  });

  it('keeps a quoted field’s line breaks and quotes, passes blank lines over, and numbers rows by the line they start on', async () => {
    const text = 'Title,Notes\n"Noli ""Me"" Tangere","first\nsecond\nthird"\n\n\nDekada 70,plain\n"A, B",x';
    const { rows } = await readCsvRows(text);
    expect(rows).toEqual([
      { line: 2, cells: ['Noli "Me" Tangere', 'first\nsecond\nthird'] },
      { line: 7, cells: ['Dekada 70', 'plain'] },
      { line: 8, cells: ['A, B', 'x'] },
    ]);
  });

  it('reads a long file in steps, telling how far it got', async () => {
    const text = 'Title\n' + Array.from({ length: 1200 }, (_, i) => `Book ${i}`).join('\n');
    const heard: number[] = [];
    const { rows } = await readCsvRows(text, (n) => heard.push(n), 500);
    expect(rows).toHaveLength(1200);
    expect(rows[1199]).toEqual({ line: 1201, cells: ['Book 1199'] });
    // The header counts towards each step of 500 but is subtracted from the report, hence 499 and
    // 999; the last call comes on completion.
    expect(heard).toEqual([499, 999, 1200]);
  });
});
