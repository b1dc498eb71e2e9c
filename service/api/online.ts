// The Open Library catalogue seen from the library: searching it for free eBooks (marked
// with what the library already holds of them) and for other works a librarian may
// catalogue in print, opening a free work in the app (which imports it as an eBook row that
// is not a holding), and adding such a work to the eBook holdings.

import type { ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Row } from '../db/db';
import type { WorkRecord } from '../online';
import { ApiError, Created, validationError } from './errors';
import { checkLength, fitFields } from './limits';
import { ALL_MATERIAL_TYPES } from './constants';
import { isTrue, nowStamp, nullableText, trimmedText } from './util';

export const ONLINE_MESSAGES = {
  shortQuery: 'The q field must be at least 2 characters.',
  offline: 'Open Library is not responding. Check the internet connection.',
  needsServer: 'Google Books needs the library server. Search Open Library instead.',
  noFreeCopy: 'This title has no free copy that can be read in the app.',
  materialType: 'The selected material type is invalid.',
  previewOnly: "Preview-only books show just some pages, so they can't be added to the eBook holdings.",
} as const;

const OPEN_LIBRARY = 'openlibrary';

/** Columns that an import takes from the work record (each refresh rewrites them). */
const WORK_COLUMNS = [
  'title',
  'author',
  'subject',
  'year',
  'isbn',
  'publisher',
  'language',
  'cover_url',
  'ia_identifier',
  'page_count',
] as const;

function hasPageCount(row: Row): boolean {
  const n = row['page_count'];
  return n !== null && n !== undefined && Number(n) !== 0;
}

export function onlineEndpoints(api: ServiceCore) {
  const db = api.db;

  function storedRow(source: string, externalId: string): Row | null {
    return db.get('SELECT * FROM ebooks WHERE source = ? AND external_id = ?', [source, externalId]);
  }

  async function online({ query }: Ctx<'GET /ebooks/online'>): Promise<Answer<ReplyOf<'GET /ebooks/online'>>> {
    const q = trimmedText(query['q']);
    if (Array.from(q).length < 2) throw validationError('q', ONLINE_MESSAGES.shortQuery);
    const by = trimmedText(query['by']) || 'all';
    const source = trimmedText(query['source']) || 'all';

    let free: Awaited<ReturnType<typeof api.online.search>> = [];
    let others: Awaited<ReturnType<typeof api.online.searchOthers>> = [];
    const errors: string[] = [];
    if (source === 'all' || source === OPEN_LIBRARY) {
      try {
        free = await api.online.search(q, by);
      } catch {
        free = [];
        errors.push(ONLINE_MESSAGES.offline);
      }
      // one request at a time: the other works only after the free ones
      try {
        others = await api.online.searchOthers(q, by);
      } catch {
        others = [];
      }
    }

    const data = free.map((record) => {
      const row = db.get('SELECT id, is_holding, material_type FROM ebooks WHERE source = ? AND external_id = ?', [
        record.source,
        record.external_id,
      ]);
      return {
        ...fitFields(record),
        material_type: row ? String(row['material_type'] ?? record.material_type) : record.material_type,
        ebook_id: row ? Number(row['id']) : null,
        is_holding: row ? isTrue(row['is_holding']) : false,
      };
    });
    // what a librarian catalogues from these records fits the library's limits
    return { data, others: others.map((record) => fitFields(record)), errors, google_enabled: false };
  }

  /** Writes a work record into the pair's row (found again now) or a new row; answers the row. */
  function storeWork(externalId: string, work: WorkRecord): Row {
    return db.transaction(() => {
      const now = nowStamp();
      // the import fits the library's own limits, so that the row can be saved back as it is
      const fitted = fitFields(work);
      const values = WORK_COLUMNS.map((c) => fitted[c]);
      // another import of the same work may have stored it while this one waited for the lookup
      const current = storedRow(OPEN_LIBRARY, externalId);
      let id: number;
      if (current) {
        id = Number(current['id']);
        db.run(
          `UPDATE ebooks SET ${WORK_COLUMNS.map((c) => `${c} = ?`).join(', ')}, ` +
            'call_number = COALESCE(call_number, ?), updated_at = ? WHERE id = ?',
          [...values, work.call_number, now, id],
        );
      } else {
        id = db.run(
          `INSERT INTO ebooks (${WORK_COLUMNS.join(', ')}, call_number, source, external_id, material_type, ` +
            'is_holding, preview_only, created_at, updated_at) ' +
            `VALUES (${WORK_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, 0, 0, ?, ?)`,
          [...values, work.call_number, OPEN_LIBRARY, externalId, work.material_type, now, now],
        ).lastId;
      }
      const row = db.get('SELECT * FROM ebooks WHERE id = ?', [id]);
      if (!row) throw new Error(`eBook ${id} vanished while it was imported`);
      return row;
    });
  }

  /**
   * The eBook row of a work, imported on first use and refreshed while it has no page
   * count; a stored row with a page count (or of another source) is answered as it is.
   */
  async function importEbook(source: string, externalId: string): Promise<Row> {
    const stored = storedRow(source, externalId);
    if (stored && (stored['source'] !== OPEN_LIBRARY || hasPageCount(stored))) return stored;
    if (source !== OPEN_LIBRARY) throw validationError('external_id', ONLINE_MESSAGES.needsServer);

    let work: WorkRecord | null;
    try {
      work = await api.online.work(externalId);
    } catch {
      throw validationError('external_id', ONLINE_MESSAGES.offline);
    }
    if (!work) throw validationError('external_id', ONLINE_MESSAGES.noFreeCopy);
    return storeWork(externalId, work);
  }

  async function openOnline({ body }: Ctx<'POST /ebooks/online/open'>): Promise<Answer<ReplyOf<'POST /ebooks/online/open'>>> {
    const row = await importEbook(trimmedText(body['source']), trimmedText(body['external_id']));
    return { data: api.ebookRes(row) };
  }

  async function addHolding({ body, user }: Ctx<'POST /ebooks/holdings'>): Promise<Answer<ReplyOf<'POST /ebooks/holdings'>>> {
    const materialType = trimmedText(body['material_type']);
    if (!ALL_MATERIAL_TYPES.includes(materialType)) throw validationError('material_type', ONLINE_MESSAGES.materialType);
    const callNumber = nullableText(body['call_number']);
    checkLength('call_number', callNumber);

    const row = await importEbook(trimmedText(body['source']), trimmedText(body['external_id']));
    if (isTrue(row['preview_only'])) throw new ApiError(422, { message: ONLINE_MESSAGES.previewOnly });

    const id = Number(row['id']);
    db.transaction(() => {
      db.run(
        'UPDATE ebooks SET is_holding = 1, material_type = ?, call_number = COALESCE(?, call_number), ' +
          'added_by = COALESCE(added_by, ?), updated_at = ? WHERE id = ?',
        [materialType, callNumber, user['id'], nowStamp(), id],
      );
    });
    return new Created({ data: api.ebook(id) });
  }

  return { online, openOnline, addHolding, importEbook };
}
