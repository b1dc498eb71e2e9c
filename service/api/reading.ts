// Each reader's own reading state (sessions, the last page, bookmarks, the shelf, the page
// count the reader reports) and the two personal pages built from it: home and My Shelf.
// A reader who keeps no reading history (privacy.ts) has his sessions kept without him and
// his pages without a time of opening.

import type { CatalogItem, Ebook, ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Row } from '../db/db';
import { bookmarkPages, ebookRowOf, isReadAtLibrary, MAX_PAGE_COUNT, readAtLibrary } from './ebooks';
import { validationError } from './errors';
import { upcomingClosures } from './calendar';
import { expireHolds, patronHolds } from './holds';
import { homeNotices } from './notices';
import { anonymousUserId } from './anonymous';
import { keepsReadingHistory } from './privacy';
import { bookRowSql, loanRowSql, monthSessions, mostReadSql } from './queries';
import { intOr, isoStamp, monthStart, nowStamp } from './util';

const RECENT_LIMIT = 3;
const HOME_SAVED_LIMIT = 4;
const NEW_LIMIT = 6;
const POPULAR_LIMIT = 6;
const SHELF_LOANS_LIMIT = 50;
const HISTORY_LIMIT = 30;

/** eBook columns plus the joined row's own columns under their aliases. */
const EBOOK_WITH = 'SELECT e.*';

/**
 * A 0-based page from the body. Missing, empty, non-numeric, negative or beyond what the
 * database can count exactly is refused with the form's message.
 */
function pageFrom(v: unknown): number {
  const page = intOr(v, -1);
  if (page < 0 || !Number.isSafeInteger(page)) throw validationError('page', 'The page field is required.');
  return page;
}

export function readingEndpoints(api: ServiceCore) {
  const db = api.db;

  function openEbook({ params, user, device }: Ctx<'POST /ebooks/:id/open'>): Answer<ReplyOf<'POST /ebooks/:id/open'>> {
    const row = ebookRowOf(db, params['id']);
    if (!device && isReadAtLibrary(row['material_type'])) throw readAtLibrary();
    const id = Number(row['id']);
    const now = nowStamp();
    // without a reading history the session still counts in the month's figures, without him,
    // and the page he is on is kept with no time of opening (so no "Continue reading")
    const history = keepsReadingHistory(user);
    db.transaction(() => {
      const reader = history ? user['id'] : anonymousUserId(db);
      db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [reader, id, now, now]);
      db.run(
        `INSERT INTO reading_progress (user_id, ebook_id, page, last_opened_at, created_at, updated_at)
         VALUES (?, ?, 0, ?, ?, ?)
         ON CONFLICT (user_id, ebook_id) DO UPDATE SET last_opened_at = excluded.last_opened_at, updated_at = excluded.updated_at`,
        [user['id'], id, history ? now : null, now, now],
      );
    });
    const page = db.value('SELECT page FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [user['id'], id]);
    return { page: Number(page ?? 0), bookmarks: bookmarkPages(db, user['id'], id) };
  }

  function progress({ params, body, user }: Ctx<'PUT /ebooks/:id/progress'>): Answer<ReplyOf<'PUT /ebooks/:id/progress'>> {
    const id = Number(ebookRowOf(db, params['id'])['id']);
    const page = pageFrom(body['page']);
    const now = nowStamp();
    const opened = keepsReadingHistory(user) ? now : null;
    db.run(
      `INSERT INTO reading_progress (user_id, ebook_id, page, last_opened_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, ebook_id) DO UPDATE SET
         page = excluded.page, last_opened_at = excluded.last_opened_at, updated_at = excluded.updated_at`,
      [user['id'], id, page, opened, now, now],
    );
    return { ok: true };
  }

  function toggleBookmark({ params, body, user }: Ctx<'POST /ebooks/:id/bookmarks'>): Answer<ReplyOf<'POST /ebooks/:id/bookmarks'>> {
    const id = Number(ebookRowOf(db, params['id'])['id']);
    const page = pageFrom(body['page']);
    const bookmarked = db.transaction(() => {
      const removed = db.run('DELETE FROM bookmarks WHERE user_id = ? AND ebook_id = ? AND page = ?', [user['id'], id, page]);
      if (removed.changes > 0) return false;
      const now = nowStamp();
      db.run('INSERT INTO bookmarks (user_id, ebook_id, page, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [user['id'], id, page, now, now]);
      return true;
    });
    return { bookmarked, bookmarks: bookmarkPages(db, user['id'], id) };
  }

  function toggleShelf({ params, user }: Ctx<'POST /ebooks/:id/shelf'>): Answer<ReplyOf<'POST /ebooks/:id/shelf'>> {
    const id = Number(ebookRowOf(db, params['id'])['id']);
    const saved = db.transaction(() => {
      const removed = db.run('DELETE FROM shelf_items WHERE user_id = ? AND ebook_id = ?', [user['id'], id]);
      if (removed.changes > 0) return false;
      const now = nowStamp();
      db.run('INSERT INTO shelf_items (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [user['id'], id, now, now]);
      return true;
    });
    return { saved };
  }

  function pageCount({ params, body }: Ctx<'POST /ebooks/:id/page-count'>): Answer<ReplyOf<'POST /ebooks/:id/page-count'>> {
    const row = ebookRowOf(db, params['id']);
    const count = intOr(body['page_count'], 0);
    const stored = row['page_count'] === null ? null : Number(row['page_count']);
    // only uploads are counted by the reader; scans and embedded previews keep theirs
    if (row['source'] === 'upload' && count > 0 && count <= MAX_PAGE_COUNT && count !== stored) {
      db.run('UPDATE ebooks SET page_count = ? WHERE id = ?', [count, row['id']]);
    }
    return { ok: true };
  }

  // ---- the personal pages ----------------------------------------------------------------

  /** The reader's opened titles, newest opening first (a title taken off his history has no opening). */
  function progressEntries(userId: unknown, limit: number): Row[] {
    return db.all(
      `${EBOOK_WITH}, rp.page AS rp_page, rp.last_opened_at AS rp_opened
       FROM reading_progress rp JOIN ebooks e ON e.id = rp.ebook_id
       WHERE rp.user_id = ? AND rp.last_opened_at IS NOT NULL ORDER BY rp.last_opened_at DESC, rp.updated_at DESC, rp.rowid DESC LIMIT ?`,
      [userId as number, limit],
    );
  }

  /** The reader's saved titles, latest saved first (-1: all of them). */
  function savedEbooks(userId: unknown, limit: number): Ebook[] {
    return db
      .all(
        `${EBOOK_WITH} FROM shelf_items s JOIN ebooks e ON e.id = s.ebook_id
         WHERE s.user_id = ? ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
        [userId as number, limit],
      )
      .map((r) => api.ebookRes(r));
  }

  /** The newest items of the collection, eBooks and print books mixed. */
  function newest(): CatalogItem[] {
    const ebooks = db
      .all('SELECT e.* FROM ebooks e WHERE e.is_holding = 1 ORDER BY e.created_at DESC, e.id DESC LIMIT ?', [NEW_LIMIT])
      .map((r) => api.ebookRes(r));
    // the six are chosen first; only they count their copies and loans
    const books = db
      .all(
        'WITH listed AS MATERIALIZED (SELECT b.id FROM books b ORDER BY b.created_at DESC, b.id DESC LIMIT ?) ' +
          bookRowSql('ORDER BY b.created_at DESC, b.id DESC', 'listed'),
        [NEW_LIMIT],
      )
      .map((r) => api.bookRes(r));
    const stamp = (item: CatalogItem) => item.created_at ?? '';
    // a stable sort: equal times keep eBooks ahead of books, each in its own order
    return [...ebooks, ...books].sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0)).slice(0, NEW_LIMIT);
  }

  /**
   * The holdings read most this month. This month's sessions are counted by eBook, so only
   * eBooks that were read compete for the places (one never read this month is never shown).
   */
  function popular(): Ebook[] {
    const month = monthSessions(db, monthStart());
    return db
      .all(mostReadSql(month, 'e.is_holding = 1', 'e.title, e.id'), [...month.params, POPULAR_LIMIT])
      .map((r) => api.ebookRes(r));
  }

  /** The reader's open holds, those past their pickup date expired first. */
  function ownHolds(uid: unknown) {
    expireHolds(api);
    return patronHolds(db, uid);
  }

  function home({ user }: Ctx<'GET /home'>): Answer<ReplyOf<'GET /home'>> {
    const uid = user['id'];
    const rules = api.loanRules();
    const loans = db
      // +due_at: the reader's own loans are read through his index and sorted, never all open loans in due order
      .all(loanRowSql('WHERE l.user_id = ? AND l.returned_at IS NULL ORDER BY +l.due_at, l.id'), [uid])
      .map((r) => api.loanRes(r, rules));
    return {
      counts: {
        borrowed: loans.length,
        in_progress: Number(db.value('SELECT COUNT(*) FROM reading_progress WHERE user_id = ? AND last_opened_at IS NOT NULL', [uid])),
        saved: Number(db.value('SELECT COUNT(*) FROM shelf_items WHERE user_id = ?', [uid])),
      },
      recent: progressEntries(uid, RECENT_LIMIT).map((r) => ({ ebook: api.ebookRes(r), page: Number(r['rp_page']) })),
      saved: savedEbooks(uid, HOME_SAVED_LIMIT),
      loans,
      new: newest(),
      popular: popular(),
      closures: upcomingClosures(db),
      holds: ownHolds(uid),
      notices: homeNotices(api, uid),
    };
  }

  function shelf({ user }: Ctx<'GET /shelf'>): Answer<ReplyOf<'GET /shelf'>> {
    const uid = user['id'];
    const rules = api.loanRules();
    const loans = db
      // the keys taken as values (+): the reader's loans are sorted, never all loans walked in an index's order
      .all(loanRowSql('WHERE l.user_id = ? ORDER BY +(l.returned_at IS NOT NULL), +l.due_at, +l.id LIMIT ?'), [uid, SHELF_LOANS_LIMIT])
      .map((r) => api.loanRes(r, rules));
    const history = progressEntries(uid, HISTORY_LIMIT).map((r) => ({
      ebook: api.ebookRes(r),
      page: Number(r['rp_page']),
      last_opened_at: isoStamp(r['rp_opened']),
    }));
    const bookmarks = db
      .all(
        `${EBOOK_WITH}, bm.page AS bm_page FROM bookmarks bm JOIN ebooks e ON e.id = bm.ebook_id
         WHERE bm.user_id = ? ORDER BY bm.ebook_id, bm.page`,
        [uid],
      )
      .map((r) => ({ ebook: api.ebookRes(r), page: Number(r['bm_page']) }));
    return { loans, saved: savedEbooks(uid, -1), history, bookmarks, holds: ownHolds(uid) };
  }

  return { home, shelf, pageCount, openEbook, progress, toggleBookmark, toggleShelf };
}
