// ISBNs as the catalogue compares them: the characters of a typed ISBN, and the ISBN-10 and
// ISBN-13 spellings of one book (0-14-143951-3 and 978-0-14-143951-8 are the same edition).

/** The ISBN characters of a typed ISBN: digits and X (in upper case), everything else removed. */
export function cleanIsbn(typed: unknown): string {
  return String(typed ?? '').replace(/[^0-9Xx]/g, '').toUpperCase();
}

/** True when a cleaned ISBN has the length of an ISBN-10 or ISBN-13. */
export function isbnLength(clean: string): boolean {
  return clean.length === 10 || clean.length === 13;
}

function isbn13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

function isbn10Check(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

/**
 * The spellings under which a typed ISBN may be stored, cleaned: itself, and its ISBN-13 (of
 * an ISBN-10) or ISBN-10 (of a 978 ISBN-13; 979 ones have none). Empty when the text does not
 * hold an ISBN's 10 or 13 characters, so that a stray number never counts as a match.
 */
export function isbnForms(typed: unknown): string[] {
  const clean = cleanIsbn(typed);
  if (clean.length === 10 && /^\d{9}[\dX]$/.test(clean)) {
    const first12 = '978' + clean.slice(0, 9);
    return [clean, first12 + isbn13Check(first12)];
  }
  if (clean.length === 13 && /^\d{13}$/.test(clean)) {
    return clean.startsWith('978') ? [clean, clean.slice(3, 12) + isbn10Check(clean.slice(3, 12))] : [clean];
  }
  return [];
}

/**
 * A stored ISBN column in the cleaned form, as an SQL expression (the usual separators and a
 * lower-case x taken out). `column` is a fixed column name of the code, never input.
 */
export function cleanIsbnSql(column: string): string {
  return `upper(replace(replace(replace(${column}, '-', ''), ' ', ''), '.', ''))`;
}
