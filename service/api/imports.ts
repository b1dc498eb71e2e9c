// Importing books with their copies, and patrons, from the rows of a CSV file. Every row is
// checked by the same rules and messages as the book and patron forms; a row already in the
// library (same accession number, ISBN or title and author; same Library Number, or name with
// email or phone) is reported as present and never added twice, and a row repeating an
// earlier one of the file is refused with that line. The preview writes nothing; the import
// checks the rows again and writes every accepted one in one transaction.

import type { ImportDone, ImportKind, ImportPreview, ImportRow, ImportRowResult, ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Db, SqlParam } from '../db/db';
import { ApiError, validationError } from './errors';
import { MESSAGES, accessionNumber, addCopiesTo, bookFields, copyCount, insertBook } from './books';
import { isbnForms } from './isbn';
import { importFields, matchColumns } from './imports-columns';
import { nameKey, nextLibraryNumber, patronFields, type PatronColumns } from './patrons';
import { nowStamp, trimmedText } from './util';

/** Rows taken by one request. */
export const MAX_IMPORT_ROWS = 20_000;

export const IMPORT_MESSAGES = {
  kind: 'Choose what the file holds: books or patrons.',
  rows: `A file can hold up to ${MAX_IMPORT_ROWS.toLocaleString('en-US')} rows. Split it into smaller files.`,
  header: 'The file has no header row.',
  oneCopy: 'A row with an accession number is one copy. Leave the number of copies empty or 1.',
  sameLine: (line: number) => `This row repeats line ${line} of the file.`,
  sameAccession: (line: number) => `Line ${line} of the file has the same accession number.`,
  sameNumber: (line: number) => `Line ${line} of the file has the same library number.`,
  sameEmail: (line: number) => `Line ${line} of the file has the same email.`,
} as const;

/** A row that will be written, with what it writes. */
interface BookPlan {
  line: number;
  fields: [string, SqlParam][];
  /** the one copy's accession number, or null for `count` numbered copies */
  accession: string | null;
  count: number;
  /** the catalogued book the copy joins, else the key of the new book it makes or joins */
  bookId: number | null;
  key: string;
}

interface PatronPlan {
  line: number;
  columns: PatronColumns;
}

interface Checked {
  preview: ImportPreview;
  books: BookPlan[];
  patrons: PatronPlan[];
}

/** The refusal of a field rule as a row's result; anything else goes on up. */
function refusal(err: unknown): { field: string; message: string } {
  if (err instanceof ApiError && err.status === 422) {
    const errors = (err.body['errors'] ?? {}) as Record<string, unknown>;
    return { field: Object.keys(errors)[0] ?? '', message: err.body.message };
  }
  throw err;
}

/** The key two records of one edition share: its ISBN-13 (or ISBN-10), else title and author. */
function bookKey(title: unknown, author: unknown, isbn: unknown): string {
  const forms = isbnForms(isbn);
  if (forms.length > 0) return 'isbn:' + (forms.find((f) => f.length === 13) ?? forms[0]);
  return `text:${trimmedText(title).toLowerCase().replace(/\s+/g, ' ')}|${trimmedText(author).toLowerCase().replace(/\s+/g, ' ')}`;
}

/** The key of a person registered without a Library Number: his name with his email, else his phone. */
function personKey(name: unknown, email: unknown, phone: unknown): string {
  const mail = trimmedText(email).toLowerCase();
  return `${nameKey(trimmedText(name))}|${mail !== '' ? mail : trimmedText(phone).replace(/[^0-9+]/g, '')}`;
}

/** The body's rows, each with a whole line number and its cells as text. */
function bodyRows(raw: unknown): ImportRow[] {
  if (!Array.isArray(raw)) return [];
  if (raw.length > MAX_IMPORT_ROWS) throw validationError('rows', IMPORT_MESSAGES.rows);
  return raw.map((r: unknown, i) => {
    const row = (r ?? {}) as Record<string, unknown>;
    const line = Number(row['line']);
    const cells = Array.isArray(row['cells']) ? row['cells'].map((c: unknown) => (c === null || c === undefined ? '' : String(c))) : [];
    return { line: Number.isInteger(line) && line > 0 ? line : i + 2, cells };
  });
}

export function importEndpoints(api: ServiceCore) {
  const db = api.db;

  async function check(body: Ctx<'POST /imports'>['body']): Promise<Checked> {
    const kind = trimmedText(body.kind) as ImportKind;
    if (kind !== 'books' && kind !== 'patrons') throw validationError('kind', IMPORT_MESSAGES.kind);
    const header = Array.isArray(body.header) ? body.header.map((h: unknown) => String(h ?? '')) : [];
    if (header.length === 0) throw validationError('header', IMPORT_MESSAGES.header);
    const chosen = body.columns !== null && typeof body.columns === 'object' ? (body.columns as Record<string, unknown>) : {};
    const columns = matchColumns(kind, header, chosen);
    const rows = bodyRows(body.rows);
    const index = new Map(Object.entries(columns).map(([field, h]) => [field, h === '' ? -1 : header.indexOf(h)]));
    const cell = (row: ImportRow, field: string) => {
      const at = index.get(field) ?? -1;
      return at < 0 ? '' : (row.cells[at] ?? '');
    };
    const used = new Set(Object.values(columns));
    const results: ImportRowResult[] = [];
    const checked: Checked = {
      preview: { kind, fields: importFields(kind), columns, unused: header.filter((h) => !used.has(h)), rows: results, counts: { add: 0, present: 0, refused: 0 } },
      books: [],
      patrons: [],
    };
    const note = (result: ImportRowResult) => {
      results.push(result);
      checked.preview.counts[result.state]++;
    };
    if (kind === 'books') checkBooks(rows, cell, note, checked.books);
    else await checkPatrons(rows, cell, note, checked.patrons);
    return checked;
  }

  type Cell = (row: ImportRow, field: string) => string;
  type Note = (result: ImportRowResult) => void;

  function checkBooks(rows: ImportRow[], cell: Cell, note: Note, plans: BookPlan[]): void {
    const catalogued = new Map<string, number>();
    for (const b of db.all('SELECT id, title, author, isbn FROM books ORDER BY id')) {
      const key = bookKey(b['title'], b['author'], b['isbn']);
      if (!catalogued.has(key)) catalogued.set(key, Number(b['id']));
      // a book with an ISBN is found by its title and author too
      const byText = bookKey(b['title'], b['author'], '');
      if (!catalogued.has(byText)) catalogued.set(byText, Number(b['id']));
    }
    // each accession number with the keys of its copy's book
    const numbers = new Map<string, string[]>(
      db
        .all('SELECT c.accession_number, b.title, b.author, b.isbn FROM book_copies c JOIN books b ON b.id = c.book_id')
        .map((r) => [String(r['accession_number']), [bookKey(r['title'], r['author'], r['isbn']), bookKey(r['title'], r['author'], '')]]),
    );
    const accessionLines = new Map<string, number>();
    const keyLines = new Map<string, number>();
    for (const row of rows) {
      const label = trimmedText(cell(row, 'title'));
      try {
        const typed = {
          title: cell(row, 'title'),
          author: cell(row, 'author'),
          isbn: cell(row, 'isbn'),
          call_number: cell(row, 'call_number'),
          publisher: cell(row, 'publisher'),
          year: cell(row, 'year'),
        };
        const fields = bookFields(typed, true);
        const copiesTyped = trimmedText(cell(row, 'copies'));
        const count = copiesTyped === '' ? 1 : copyCount(copiesTyped, 'copies');
        const accessionTyped = trimmedText(cell(row, 'accession_number'));
        const accession = accessionTyped === '' ? null : accessionNumber(accessionTyped);
        const key = bookKey(typed.title, typed.author, typed.isbn);
        const bookId = catalogued.get(key);
        if (accession !== null) {
          if (count !== 1) throw validationError('copies', IMPORT_MESSAGES.oneCopy);
          const holder = numbers.get(accession);
          if (holder !== undefined) {
            if (!holder.includes(key)) throw validationError('accession_number', MESSAGES.accessionTaken);
            note({ line: row.line, state: 'present', label });
            continue;
          }
          const first = accessionLines.get(accession);
          if (first !== undefined) throw validationError('accession_number', IMPORT_MESSAGES.sameAccession(first));
          accessionLines.set(accession, row.line);
          keyLines.set(key, keyLines.get(key) ?? row.line);
        } else {
          if (bookId !== undefined) {
            note({ line: row.line, state: 'present', label });
            continue;
          }
          const first = keyLines.get(key);
          if (first !== undefined) throw validationError('title', IMPORT_MESSAGES.sameLine(first));
          keyLines.set(key, row.line);
        }
        plans.push({ line: row.line, fields, accession, count, bookId: bookId ?? null, key });
        note({ line: row.line, state: 'add', label });
      } catch (err) {
        note({ line: row.line, state: 'refused', label, ...refusal(err) });
      }
    }
  }

  async function checkPatrons(rows: ImportRow[], cell: Cell, note: Note, plans: PatronPlan[]): Promise<void> {
    const people = db.all('SELECT library_number, name, email, phone FROM users');
    const numbers = new Set(people.map((p) => String(p['library_number'])));
    const registered = new Set(people.map((p) => personKey(p['name'], p['email'], p['phone'])));
    const numberLines = new Map<string, number>();
    const keyLines = new Map<string, number>();
    const emailLines = new Map<string, number>();
    for (const row of rows) {
      const typed = {
        name: cell(row, 'name'),
        library_number: cell(row, 'library_number'),
        category: cell(row, 'category'),
        phone: cell(row, 'phone'),
        email: cell(row, 'email'),
        role: 'patron',
      };
      const label = trimmedText(typed.name);
      const number = trimmedText(typed.library_number).toUpperCase();
      const key = personKey(typed.name, typed.email, typed.phone);
      if (number !== '' ? numbers.has(number) : label !== '' && registered.has(key)) {
        note({ line: row.line, state: 'present', label });
        continue;
      }
      try {
        const columns = await patronFields(db, typed, null, false, api.passwords);
        const email = typeof columns.email === 'string' ? columns.email.toLowerCase() : '';
        const firstNumber = number !== '' ? numberLines.get(number) : undefined;
        if (firstNumber !== undefined) throw validationError('library_number', IMPORT_MESSAGES.sameNumber(firstNumber));
        const firstKey = number === '' ? keyLines.get(key) : undefined;
        if (firstKey !== undefined) throw validationError('name', IMPORT_MESSAGES.sameLine(firstKey));
        const firstEmail = email !== '' ? emailLines.get(email) : undefined;
        if (firstEmail !== undefined) throw validationError('email', IMPORT_MESSAGES.sameEmail(firstEmail));
        if (number !== '') numberLines.set(number, row.line);
        else keyLines.set(key, row.line);
        if (email !== '') emailLines.set(email, row.line);
        plans.push({ line: row.line, columns });
        note({ line: row.line, state: 'add', label });
      } catch (err) {
        note({ line: row.line, state: 'refused', label, ...refusal(err) });
      }
    }
  }

  /** Writes the checked books: copies with their own accession numbers first, numbered ones after. */
  function writeBooks(plans: BookPlan[], now: string): ImportDone['added'] {
    const made = new Map<string, number>();
    let books = 0;
    let copies = 0;
    const bookOf = (plan: BookPlan) => {
      if (plan.bookId !== null) return plan.bookId;
      let id = made.get(plan.key);
      if (id === undefined) {
        id = insertBook(db, plan.fields, now);
        made.set(plan.key, id);
        books++;
      }
      return id;
    };
    for (const plan of plans) {
      if (plan.accession === null) continue;
      db.run('INSERT INTO book_copies (book_id, accession_number, withdrawn, created_at, updated_at) VALUES (?, ?, 0, ?, ?)', [
        bookOf(plan),
        plan.accession,
        now,
        now,
      ]);
      copies++;
    }
    for (const plan of plans) {
      if (plan.accession !== null) continue;
      addCopiesTo(db, bookOf(plan), plan.count);
      copies += plan.count;
    }
    return { books, copies, patrons: 0 };
  }

  /** Writes the checked patrons: given Library Numbers first, then generated ones. */
  function writePatrons(plans: PatronPlan[], now: string): ImportDone['added'] {
    const insert = (columns: Record<string, SqlParam>) => {
      const keys = Object.keys(columns);
      db.run(`INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => columns[k] ?? null));
    };
    const generated: PatronPlan[] = [];
    for (const plan of plans) {
      if (plan.columns.library_number === undefined) generated.push(plan);
      else insert({ ...plan.columns, is_active: 1, created_at: now, updated_at: now });
    }
    let next = generated.length > 0 ? nextLibraryNumber(db) : '';
    for (const plan of generated) {
      insert({ ...plan.columns, library_number: next, is_active: 1, created_at: now, updated_at: now });
      next = followingNumber(db, next);
    }
    return { books: 0, copies: 0, patrons: plans.length };
  }

  async function importPreview({ body }: Ctx<'POST /imports/preview'>): Promise<Answer<ReplyOf<'POST /imports/preview'>>> {
    return (await check(body)).preview;
  }

  async function importRun({ body }: Ctx<'POST /imports'>): Promise<Answer<ReplyOf<'POST /imports'>>> {
    const checked = await check(body);
    // everything from here on is synchronous: one transaction, all rows or none
    const now = nowStamp();
    const added = db.transaction(() => (checked.preview.kind === 'books' ? writeBooks(checked.books, now) : writePatrons(checked.patrons, now)));
    return { ...checked.preview, added };
  }

  return { importPreview, importRun };
}

/** The generated Library Number after `number` (same stem, next free serial). */
function followingNumber(db: Db, number: string): string {
  const match = /^(.*-)(\d+)$/.exec(number);
  if (!match) return nextLibraryNumber(db);
  const [, stem, digits] = match as unknown as [string, string, string];
  let serial = BigInt(digits) + 1n;
  const spell = () => stem + serial.toString().padStart(5, '0');
  while (db.value('SELECT 1 FROM users WHERE library_number = ?', [spell()]) !== null) serial++;
  return spell();
}
