// The library's eBook holdings: the list and search, one eBook with the reader's own state,
// corrections by a librarian, taking a title out of the holdings (or deleting an uploaded
// PDF), and the PDF upload itself.

import type { Ebook, ReplyOf } from '../contract';
import type { Answer, Ctx, HandlerContext, ServiceCore } from './context';
import type { Db, Row, SqlParam, SqlValue } from '../db/db';
import { ApiError, Created, notFound, StoredFile, validationError } from './errors';
import { checkLength } from './limits';
import { ALL_MATERIAL_TYPES, TABLET_ONLY_TYPES } from './constants';
import { ebookRow } from './lookups';
import { FEW_MATCHES, ebookRowSql, orderBy } from './queries';
import { isoStamp, isTrue, monthStart, nowStamp, nullableText, trimmedText } from './util';

/** The largest PDF the library takes: 100 MB. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const LIST_PAGE_SIZE = 48;

/** The list's order: by title. */
const ORDER = ['e.title', 'e.id'];

/** Columns searched by GET /ebooks for each `by`; anything else searches them all. */
const SEARCH_COLUMNS: Record<string, readonly string[]> = {
  title: ['e.title'],
  author: ['e.author'],
  subject: ['e.subject'],
  call: ['e.call_number'],
  isbn: ['e.isbn'],
};
const ALL_SEARCH_COLUMNS = ['e.title', 'e.author', 'e.subject', 'e.call_number', 'e.isbn', 'e.material_type', 'e.publisher'];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The oldest year the library records, as for print books. */
const FIRST_YEAR = 1500;
/** More pages than any PDF or scan the library holds. */
export const MAX_PAGE_COUNT = 100_000;

/** Every PDF file starts with this (readers allow junk before it within the first 1024 bytes). */
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
const PDF_SIGNATURE_WITHIN = 1024;

const MESSAGES = {
  year: 'The year is not valid.',
  pageCount: 'The page count is not valid.',
  notPdf: 'The file is not a PDF.',
} as const;

/**
 * The eBook row of a path id, or 404. Only plain decimal digits name an eBook: "1e3",
 * "0x10" or "12abc" find nothing.
 */
export function ebookRowOf(db: Db, rawId: unknown): Row {
  const text = typeof rawId === 'string' ? rawId : String(rawId ?? '');
  if (!/^\d{1,15}$/.test(text)) throw notFound();
  return ebookRow(db, Number(text));
}

/** The numeric value of an input, or null when it is empty or no (finite) number. */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = trimmedText(v);
  if (t === '' || !DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A whole number from first to last given for a field, or null when the value is empty;
 * anything else (a fraction, a word, a number out of the range) is refused with `message`.
 */
function wholeIn(v: unknown, first: number, last: number, field: string, message: string): number | null {
  if (v !== null && typeof v === 'object') throw validationError(field, message);
  if (trimmedText(v) === '') return null;
  const n = numberOrNull(v);
  if (n === null || !Number.isInteger(n) || n < first || n > last) throw validationError(field, message);
  return n;
}

/** The year of an eBook: empty stores null; else a whole year from 1500 to next year. */
function ebookYear(v: unknown, stored: unknown = null): number | null {
  // a year already stored (an import may carry an older one) is sent back unchanged by the form
  if (typeof stored === 'number' && numberOrNull(v) === stored) return stored;
  return wholeIn(v, FIRST_YEAR, new Date().getFullYear() + 1, 'year', MESSAGES.year);
}

/** Whether the bytes carry the PDF signature near their start. */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_SIGNATURE_WITHIN) - PDF_SIGNATURE.length;
  for (let at = 0; at <= end; at++) {
    if (PDF_SIGNATURE.every((b, i) => bytes[at + i] === b)) return true;
  }
  return false;
}

/** The bookmarked pages of one reader and eBook, ascending. */
export function bookmarkPages(db: Db, userId: SqlValue, ebookId: number): number[] {
  return db
    .all('SELECT page FROM bookmarks WHERE user_id = ? AND ebook_id = ? ORDER BY page', [userId, ebookId])
    .map((r) => Number(r['page']));
}

/** What counts as the uploaded file: a Blob (a File in practice) sent under `file`. */
function isFilePart(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

function looksLikePdf(file: Blob): boolean {
  const type = (file.type ?? '').split(';')[0].trim().toLowerCase();
  const name = typeof (file as File).name === 'string' ? (file as File).name : '';
  return type === 'application/pdf' || name.toLowerCase().endsWith('.pdf');
}

function isFormData(v: unknown): v is FormData {
  return typeof FormData !== 'undefined' && v instanceof FormData;
}

/** A text part of the upload form; a file sent under a text name counts as absent. */
function formText(form: FormData, name: string): string | null {
  const v = form.get(name);
  return typeof v === 'string' ? nullableText(v) : null;
}

/** What a device that is not the library's is told of an item read at the library only. */
export const READ_AT_LIBRARY = "Read at the library: this item opens only on the library's own devices.";

/** Items of these material types are read on the library's own devices only. */
export function isReadAtLibrary(materialType: unknown): boolean {
  return TABLET_ONLY_TYPES.includes(String(materialType ?? ''));
}

export function readAtLibrary(): ApiError {
  return new ApiError(403, { message: READ_AT_LIBRARY });
}

/** The resource as this device may read it: an item read at the library carries no address elsewhere. */
export function readableHere(ebook: Ebook, device: boolean): Ebook {
  if (device || !ebook.tablet_only) return ebook;
  const read = ebook.read;
  if (read.mode === 'pdf') return { ...ebook, read: { ...read, file_url: '' } };
  if (read.mode === 'pages') return { ...ebook, read: { ...read, ia: null } };
  return ebook;
}

export function ebookEndpoints(api: ServiceCore) {
  const db = api.db;

  /** Forgets (and lets the host release) the cached address of an eBook's bytes. */
  function forgetFile(ebookId: number): void {
    const url = api.dropFileUrl(ebookId);
    if (url) api.host.releaseFileUrl?.(url);
  }

  function ebookIndex({ query }: Ctx<'GET /ebooks'>): Answer<ReplyOf<'GET /ebooks'>> {
    const q = trimmedText(query['q']);
    const by = trimmedText(query['by']) || 'all';
    const type = query['type'] ?? '';

    const where = ['e.is_holding = 1'];
    const params: SqlParam[] = [];
    if (type !== '' && type !== 'All') {
      where.push('e.material_type = ?');
      params.push(type);
    }
    // own keys only: "constructor" or "toString" name no field and search them all
    const columns = Object.hasOwn(SEARCH_COLUMNS, by) ? SEARCH_COLUMNS[by] : ALL_SEARCH_COLUMNS;
    if (q !== '') where.push(api.like(columns, q, params));

    const cond = where.join(' AND ');
    return api.listPage(
      query,
      LIST_PAGE_SIZE,
      {
        count: () => Number(db.value(`SELECT COUNT(*) FROM ebooks e WHERE ${cond}`, params)),
        // the page is chosen first; only its rows count their reading sessions
        rows: (limit, offset, total) =>
          db.all(
            `WITH listed AS MATERIALIZED (SELECT e.id FROM ebooks e WHERE ${cond} ${orderBy(ORDER, q !== '' && total <= FEW_MATCHES)} LIMIT ? OFFSET ?) ` +
              ebookRowSql('ORDER BY e.title, e.id', 'listed'),
            [...params, limit, offset, monthStart()],
          ),
      },
      (row) => api.ebookRes(row),
    );
  }

  function ebookShow({ params, user, device }: Ctx<'GET /ebooks/:id'>): Answer<ReplyOf<'GET /ebooks/:id'>> {
    const row = ebookRowOf(db, params['id']);
    const id = Number(row['id']);
    const progress = db.get('SELECT page, last_opened_at FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [user['id'], id]);
    const saved = db.value('SELECT 1 FROM shelf_items WHERE user_id = ? AND ebook_id = ? LIMIT 1', [user['id'], id]) !== null;
    return {
      data: readableHere(api.ebookRes(row), device),
      me: {
        saved,
        page: progress ? Number(progress['page']) : null,
        last_opened_at: progress ? isoStamp(progress['last_opened_at']) : null,
        bookmarks: bookmarkPages(db, user['id'], id),
      },
    };
  }

  function ebookUpdate({ params, body }: Ctx<'PUT /ebooks/:id'>): Answer<ReplyOf<'PUT /ebooks/:id'>> {
    const row = ebookRowOf(db, params['id']);
    const id = Number(row['id']);
    const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key);
    const changes: [string, SqlParam][] = [];

    // every refusal comes before the single write
    if (has('title')) {
      const title = trimmedText(body['title']);
      if (title === '') throw validationError('title', 'The title field is required.');
      checkLength('title', title, row['title']);
      changes.push(['title', title]);
    }
    for (const key of ['author', 'subject', 'call_number', 'description'] as const) {
      if (!has(key)) continue;
      const text = nullableText(body[key]);
      checkLength(key, text, row[key]);
      changes.push([key, text]);
    }
    if (has('material_type')) {
      const type = trimmedText(body['material_type']);
      if (!ALL_MATERIAL_TYPES.includes(type)) {
        throw validationError('material_type', 'The selected material type is invalid.');
      }
      changes.push(['material_type', type]);
    }
    if (has('year')) changes.push(['year', ebookYear(body['year'], row['year'])]);
    if (has('page_count')) {
      changes.push(['page_count', wholeIn(body['page_count'], 1, MAX_PAGE_COUNT, 'page_count', MESSAGES.pageCount)]);
    }
    if (has('is_holding')) changes.push(['is_holding', isTrue(body['is_holding']) ? 1 : 0]);

    if (changes.length > 0) {
      // column names come from the fixed lists above, never from the body
      const sets = changes.map(([column]) => `${column} = ?`).join(', ');
      db.run(`UPDATE ebooks SET ${sets}, updated_at = ? WHERE id = ?`, [...changes.map(([, v]) => v), nowStamp(), id]);
    }
    return { data: api.ebook(id) };
  }

  function ebookDestroy({ params }: Ctx<'DELETE /ebooks/:id'>): Answer<ReplyOf<'DELETE /ebooks/:id'>> {
    const row = ebookRowOf(db, params['id']);
    const id = Number(row['id']);
    if (row['source'] === 'upload') {
      db.transaction(() => {
        // the schema cascades these too; deleting them here keeps that true whatever the
        // connection's foreign-key setting
        for (const table of ['reading_progress', 'reading_sessions', 'bookmarks', 'shelf_items', 'ebook_files']) {
          db.run(`DELETE FROM ${table} WHERE ebook_id = ?`, [id]);
        }
        db.run('DELETE FROM ebooks WHERE id = ?', [id]);
      });
      // a later eBook that gets this id must never be shown these bytes
      forgetFile(id);
    } else {
      db.run('UPDATE ebooks SET is_holding = 0, updated_at = ? WHERE id = ?', [nowStamp(), id]);
    }
    return { ok: true };
  }

  async function uploadEbook({ body, user }: Ctx<'POST /ebooks'>): Promise<Answer<ReplyOf<'POST /ebooks'>>> {
    const sent: unknown = body;
    const form = isFormData(sent) ? sent : new FormData();

    const title = formText(form, 'title');
    if (title === null) throw validationError('title', 'The title field is required.');
    checkLength('title', title);
    const materialType = formText(form, 'material_type');
    if (materialType === null || !ALL_MATERIAL_TYPES.includes(materialType)) {
      throw validationError('material_type', 'The selected material type is invalid.');
    }
    const texts = {
      author: formText(form, 'author'),
      subject: formText(form, 'subject'),
      call_number: formText(form, 'call_number'),
      description: formText(form, 'description'),
    };
    for (const [key, text] of Object.entries(texts)) checkLength(key as keyof typeof texts, text);
    const yearPart = form.get('year');
    const year = ebookYear(typeof yearPart === 'string' ? yearPart : null);
    const file = form.get('file');
    if (!isFilePart(file) || !looksLikePdf(file)) throw validationError('file', 'The file must be a PDF.');
    if (file.size > MAX_UPLOAD_BYTES) throw validationError('file', 'The file may not be greater than 100 MB.');

    // a name ending in .pdf is not enough: what the reader cannot open is not stored
    if (!hasPdfSignature(new Uint8Array(await file.slice(0, PDF_SIGNATURE_WITHIN).arrayBuffer()))) throw validationError('file', MESSAGES.notPdf);
    // a file the engine holds on disk already (the server's upload spool) is moved into place, not read
    const adopt = db.adoptUpload?.(file) ?? null;
    const bytes = adopt ? null : new Uint8Array(await file.arrayBuffer());
    if (bytes && bytes.byteLength > MAX_UPLOAD_BYTES) throw validationError('file', 'The file may not be greater than 100 MB.');

    const now = nowStamp();
    const id = db.transaction(() => {
      const { lastId } = db.run(
        `INSERT INTO ebooks (source, title, author, subject, material_type, year, call_number, description,
           page_count, file_path, is_holding, preview_only, added_by, created_at, updated_at)
         VALUES ('upload', ?, ?, ?, ?, ?, ?, ?, NULL, 'device', 1, 0, ?, ?, ?)`,
        [
          title,
          texts.author,
          texts.subject,
          materialType,
          year,
          texts.call_number,
          texts.description,
          user['id'],
          now,
          now,
        ],
      );
      if (adopt) adopt(lastId);
      else db.saveFile(lastId, bytes!);
      return lastId;
    });
    // the id may have been used before: its old address must not stand for the new bytes
    forgetFile(id);
    return new Created({ data: api.ebook(id) });
  }

  /** The stored PDF of an uploaded eBook, which the host sends; an id that is no number is 404. */
  function ebookFile({ params, device }: HandlerContext): StoredFile {
    const id = params['id'] ?? '';
    if (!/^\d{1,15}$/.test(id)) throw notFound();
    const type = db.value('SELECT material_type FROM ebooks WHERE id = ?', [Number(id)]);
    if (!device && isReadAtLibrary(type)) throw readAtLibrary();
    return new StoredFile(Number(id));
  }

  return { ebookIndex, uploadEbook, ebookShow, ebookUpdate, ebookDestroy, ebookFile };
}
