// The library's eBook holdings: the list and search, one eBook with the reader's own state,
// corrections by a librarian, taking a title out of the holdings (or deleting an uploaded
// PDF), and the PDF upload itself.

import type { Db, Row, SqlParam, SqlValue } from '../db/db';
import type { HandlerContext, LocalBackend } from './backend';
import { Created, notFound, validationError } from './errors';
import { ALL_MATERIAL_TYPES, FEW_MATCHES, ebookRow, ebookRowSql, orderBy } from './records';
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

export function ebookEndpoints(api: LocalBackend) {
  const db = api.db;

  /** Forgets (and lets the host release) the cached address of an eBook's bytes. */
  function forgetFile(ebookId: number): void {
    const url = api.dropFileUrl(ebookId);
    if (url) api.host.releaseFileUrl?.(url);
  }

  function ebookIndex({ query }: HandlerContext): unknown {
    const q = trimmedText(query['q']);
    const by = trimmedText(query['by']) || 'all';
    const type = query['type'] ?? '';

    const where = ['e.is_holding = 1'];
    const params: SqlParam[] = [];
    if (type !== '' && type !== 'All') {
      where.push('e.material_type = ?');
      params.push(type);
    }
    if (q !== '') where.push(api.like(SEARCH_COLUMNS[by] ?? ALL_SEARCH_COLUMNS, q, params));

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

  function ebookShow({ params, user }: HandlerContext): unknown {
    const row = ebookRowOf(db, params['id']);
    const id = Number(row['id']);
    const progress = db.get('SELECT page, last_opened_at FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [user['id'], id]);
    const saved = db.value('SELECT 1 FROM shelf_items WHERE user_id = ? AND ebook_id = ? LIMIT 1', [user['id'], id]) !== null;
    return {
      data: api.ebookRes(row),
      me: {
        saved,
        page: progress ? Number(progress['page']) : null,
        last_opened_at: progress ? isoStamp(progress['last_opened_at']) : null,
        bookmarks: bookmarkPages(db, user['id'], id),
      },
    };
  }

  function ebookUpdate({ params, body }: HandlerContext): unknown {
    const row = ebookRowOf(db, params['id']);
    const id = Number(row['id']);
    const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key);
    const changes: [string, SqlParam][] = [];

    // every refusal comes before the single write
    if (has('title')) {
      const title = trimmedText(body['title']);
      if (title === '') throw validationError('title', 'The title field is required.');
      changes.push(['title', title]);
    }
    for (const key of ['author', 'subject', 'call_number', 'description']) {
      if (has(key)) changes.push([key, nullableText(body[key])]);
    }
    if (has('material_type')) {
      const type = trimmedText(body['material_type']);
      if (!ALL_MATERIAL_TYPES.includes(type)) {
        throw validationError('material_type', 'The selected material type is invalid.');
      }
      changes.push(['material_type', type]);
    }
    for (const key of ['year', 'page_count']) {
      if (has(key)) changes.push([key, numberOrNull(body[key])]);
    }
    if (has('is_holding')) changes.push(['is_holding', isTrue(body['is_holding']) ? 1 : 0]);

    if (changes.length > 0) {
      // column names come from the fixed lists above, never from the body
      const sets = changes.map(([column]) => `${column} = ?`).join(', ');
      db.run(`UPDATE ebooks SET ${sets}, updated_at = ? WHERE id = ?`, [...changes.map(([, v]) => v), nowStamp(), id]);
    }
    return { data: api.ebook(id) };
  }

  function ebookDestroy({ params }: HandlerContext): unknown {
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

  async function uploadEbook({ body, user }: HandlerContext): Promise<unknown> {
    const sent: unknown = body;
    const form = isFormData(sent) ? sent : new FormData();

    const title = formText(form, 'title');
    if (title === null) throw validationError('title', 'The title field is required.');
    const materialType = formText(form, 'material_type');
    if (materialType === null || !ALL_MATERIAL_TYPES.includes(materialType)) {
      throw validationError('material_type', 'The selected material type is invalid.');
    }
    const file = form.get('file');
    if (!isFilePart(file) || !looksLikePdf(file)) throw validationError('file', 'The file must be a PDF.');
    if (file.size > MAX_UPLOAD_BYTES) throw validationError('file', 'The file may not be greater than 100 MB.');

    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.byteLength > MAX_UPLOAD_BYTES) throw validationError('file', 'The file may not be greater than 100 MB.');

    const now = nowStamp();
    const id = db.transaction(() => {
      const { lastId } = db.run(
        `INSERT INTO ebooks (source, title, author, subject, material_type, year, call_number, description,
           page_count, file_path, is_holding, preview_only, added_by, created_at, updated_at)
         VALUES ('upload', ?, ?, ?, ?, ?, ?, ?, NULL, 'device', 1, 0, ?, ?, ?)`,
        [
          title,
          formText(form, 'author'),
          formText(form, 'subject'),
          materialType,
          numberOrNull(form.get('year')),
          formText(form, 'call_number'),
          formText(form, 'description'),
          user['id'],
          now,
          now,
        ],
      );
      db.saveFile(lastId, bytes);
      return lastId;
    });
    // the id may have been used before: its old address must not stand for the new bytes
    forgetFile(id);
    return new Created({ data: api.ebook(id) });
  }

  return { ebookIndex, uploadEbook, ebookShow, ebookUpdate, ebookDestroy };
}
