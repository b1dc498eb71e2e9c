// The fields an imported CSV file can fill, and the matching of its headers to them: letter
// case, spaces, punctuation and accents do not count, and the usual other names of a column
// ("Accession No.", "Call No.", "No. of copies", "Card number", ...) are known.

import type { ImportField, ImportKind } from '../contract';
import { trimmedText } from './util';

interface FieldSpec extends ImportField {
  /** other names of the column, written as `headerKey` leaves them */
  names: string[];
}

const BOOK_FIELDS: FieldSpec[] = [
  { field: 'title', label: 'Title', required: true, names: ['title', 'booktitle', 'titleofbook', 'pamagat'] },
  { field: 'author', label: 'Author', required: false, names: ['author', 'authors', 'writer', 'byauthor', 'mainauthor', 'may-akda'] },
  { field: 'isbn', label: 'ISBN', required: false, names: ['isbn', 'isbn10', 'isbn13', 'isbnno', 'isbnnumber'] },
  { field: 'call_number', label: 'Call number', required: false, names: ['callnumber', 'callno', 'callnum', 'classification', 'classno'] },
  { field: 'year', label: 'Year', required: false, names: ['year', 'yearpublished', 'publicationyear', 'pubyear', 'copyrightyear', 'date'] },
  { field: 'publisher', label: 'Publisher', required: false, names: ['publisher', 'publishedby', 'imprint'] },
  {
    field: 'accession_number',
    label: 'Accession number',
    required: false,
    names: ['accessionnumber', 'accessionno', 'accession', 'accno', 'barcode', 'copynumber', 'copyno'],
  },
  { field: 'copies', label: 'Number of copies', required: false, names: ['numberofcopies', 'noofcopies', 'copies', 'numcopies', 'qty', 'quantity'] },
];

const PATRON_FIELDS: FieldSpec[] = [
  { field: 'name', label: 'Name', required: true, names: ['name', 'fullname', 'patronname', 'borrower', 'borrowername', 'pangalan'] },
  {
    field: 'library_number',
    label: 'Library Number',
    required: false,
    names: ['librarynumber', 'libraryno', 'cardnumber', 'cardno', 'librarycard', 'librarycardnumber', 'patronnumber', 'id', 'idnumber'],
  },
  { field: 'category', label: 'Category', required: false, names: ['category', 'patroncategory', 'type', 'patrontype', 'kind'] },
  { field: 'phone', label: 'Phone', required: false, names: ['phone', 'phonenumber', 'mobile', 'mobilenumber', 'cellphone', 'contactnumber', 'telephone', 'tel', 'contact'] },
  { field: 'email', label: 'Email', required: false, names: ['email', 'emailaddress', 'e-mail', 'mail'] },
];

/** The fields of a kind of import, in the order the screen lists them. */
export function importFields(kind: ImportKind): ImportField[] {
  return specs(kind).map(({ field, label, required }) => ({ field, label, required }));
}

function specs(kind: ImportKind): FieldSpec[] {
  return kind === 'books' ? BOOK_FIELDS : PATRON_FIELDS;
}

/** A header as the matching compares it: no accents, lower case, letters and digits only. */
export function headerKey(header: string): string {
  return header
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The header each field is read from: the one chosen by hand when given (an unknown header
 * or "" leaves the field out), else the first header whose key is one of the field's names.
 * A header fills one field at most.
 */
export function matchColumns(kind: ImportKind, header: readonly string[], chosen: Record<string, unknown> = {}): Record<string, string> {
  const columns: Record<string, string> = {};
  const taken = new Set<string>();
  const fields = specs(kind);
  for (const { field } of fields) {
    if (!Object.prototype.hasOwnProperty.call(chosen, field)) continue;
    const wanted = trimmedText(chosen[field]);
    columns[field] = header.includes(wanted) && !taken.has(wanted) ? wanted : '';
    if (columns[field] !== '') taken.add(wanted);
  }
  for (const { field, names } of fields) {
    if (field in columns) continue;
    const keys = names.map(headerKey);
    const found = header.find((h) => !taken.has(h) && keys.includes(headerKey(h)));
    columns[field] = found ?? '';
    if (found !== undefined) taken.add(found);
  }
  return columns;
}
