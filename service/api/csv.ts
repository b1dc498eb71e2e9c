// The CSV the library writes: RFC 4180 through papaparse, lines ended by CR LF, and a text a
// spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) kept
// from running by an apostrophe in front.

import { unparse } from 'papaparse';
import type { SqlValue } from '../db/db';

/** A byte order mark, so that spreadsheet programs read the file as UTF-8. */
export const BOM = '\uFEFF';

/** What starts a formula; papaparse's own pattern misses a text with a line break in it. */
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = SqlValue | boolean | undefined;

/** A value as a field: booleans yes/no, blobs and absent values empty, numbers as written. */
function plain(v: CsvValue): string | number | null {
  if (v === null || v === undefined || v instanceof Uint8Array) return null;
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  return v;
}

/** Rows of fields as CSV lines, each ended by CR LF ('' for no rows). */
export function csvLines(rows: readonly (readonly CsvValue[])[]): string {
  if (rows.length === 0) return '';
  return unparse(rows.map((row) => row.map(plain)), { newline: '\r\n', escapeFormulae: FORMULA_START }) + '\r\n';
}

/** One field as it stands in a line. */
export function csvField(v: CsvValue): string {
  return csvLines([[v]]).slice(0, -2);
}
