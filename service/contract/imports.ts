// Importing a library's books (with their copies) and patrons from a spreadsheet's CSV: the
// client reads the file, the service matches its columns and checks every row by the forms'
// own rules, first as a preview and then, once confirmed, in one write.

export type ImportKind = 'books' | 'patrons';

/** One row of the file as read: its line in the file (the header is line 1) and its cells. */
export interface ImportRow {
  line: number;
  cells: string[];
}

/** A preview or an import: the file's header, the rows, and any column matched by hand. */
export interface ImportBody {
  kind: ImportKind;
  header: string[];
  /** field → header chosen by the librarian ("" leaves the field out); fields not named are matched by their header */
  columns?: Record<string, string>;
  rows: ImportRow[];
}

/** A field a column can fill, with its label on the screen. */
export interface ImportField {
  field: string;
  label: string;
  required: boolean;
}

/** What became of one row. */
export interface ImportRowResult {
  line: number;
  /** add: would be (or was) added; present: already in the library; refused: not taken */
  state: 'add' | 'present' | 'refused';
  /** the row's title or name, as a person finds it again in the file */
  label: string;
  /** the field refused and the form's own message (refused rows) */
  field?: string;
  message?: string;
}

export interface ImportPreview {
  kind: ImportKind;
  fields: ImportField[];
  /** field → the header it is read from ("" when no column fills it) */
  columns: Record<string, string>;
  /** headers no field is read from */
  unused: string[];
  rows: ImportRowResult[];
  counts: { add: number; present: number; refused: number };
}

export interface ImportDone extends ImportPreview {
  /** what the write added */
  added: { books: number; copies: number; patrons: number };
}
