// Reading a CSV file's text into the rows an import sends: UTF-8 with or without a byte-order
// mark, comma or semicolon (papaparse finds which), quoted fields with line breaks, blank
// lines passed over. Each row keeps the line of the file it starts on (the header is line 1),
// so that a refusal names a line the librarian finds in his spreadsheet. The reading pauses
// every few hundred rows so that the screen stays live on a file of 10,000 rows.
import Papa from 'papaparse';
import type { ImportRow } from '../../core/models';

export interface CsvRows {
  header: string[];
  rows: ImportRow[];
}

export const CSV_EMPTY = 'The file is empty. Choose a CSV file with a header row and at least one row below it.';

function newlines(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

/** The header and rows of a CSV text; `progress` hears the number of rows (below the header) read so far. */
export function readCsvRows(file: string, progress: (rows: number) => void = () => undefined, every = 500): Promise<CsvRows> {
  const text = file.charCodeAt(0) === 0xfeff ? file.slice(1) : file;
  return new Promise((resolve) => {
    const found: string[][] = [];
    const lines: number[] = [];
    // the line the next row starts on: every row read takes its own line and those of the
    // line breaks inside its quoted fields (blank rows are read too, to be counted)
    let line = 1;
    Papa.parse<string[]>(text, {
      skipEmptyLines: false,
      step: (result, parser) => {
        const cells = result.data.map((cell) => cell.replace(/\r$/, ''));
        const at = line;
        line += 1 + cells.reduce((n, cell) => n + newlines(cell), 0);
        if (cells.every((cell) => cell.trim() === '')) return;
        found.push(cells);
        lines.push(at);
        if (found.length % every === 0) {
          progress(found.length - 1);
          parser.pause();
          setTimeout(() => parser.resume(), 0);
        }
      },
      complete: () => {
        progress(Math.max(0, found.length - 1));
        const [header = [], ...rest] = found;
        resolve({
          header: header.map((h) => h.trim()),
          rows: rest.map((cells, i) => ({ line: lines[i + 1] ?? i + 2, cells })),
        });
      },
    });
  });
}
