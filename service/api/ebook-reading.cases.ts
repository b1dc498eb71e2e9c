// Over 500 lines: every case of the eBook holdings and the reading state in one place, run on both hosts.
// The rules of the eBook holdings and reading-state endpoints, written once and run against
// every host of the library service: the on-device service over sql.js and the library
// server over HTTP and better-sqlite3. A host supplies a Harness over a new, empty database.

import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db, SqlParam } from '../db/db';
import { addBook, addCopy, addEbook, addLoan, insert, SEED_STAMP as STAMP } from '../test-support';
import { localDate, monthStart, nowStamp } from './util';

/**
 * Cases compare a whole reply with `toEqual({ status, body })`, so a host returns these two keys
 * and no further defined one, or those checks fail.
 */
export interface CallReply {
  status: number;
  // replies are JSON of many shapes; the tests read them freely
  body: any;
}

/**
 * Nothing is filled in for an option left out. A call without `auth` has to go out without
 * credentials, since one case expects 401 from exactly that.
 */
export interface CallOptions {
  /** a JSON record, or a FormData sent as a multipart form */
  body?: unknown;
  /**
   * The complete header value including the `Bearer ` prefix, in the form `library()` returns it,
   * not the bare token.
   */
  auth?: string | null;
  /**
   * Values are text, as in a URL, so a page size is passed as `'2'` and the service does the
   * converting.
   */
  query?: Record<string, string>;
}

/**
 * `db` has to be the very database behind `call`. The cases seed rows straight into it, send
 * requests, and then read the tables back to see what was written.
 */
export interface Harness {
  db: Db;
  /**
   * Resolves for refusals too. The cases read 401, 403, 404 and 422 from the reply, so an
   * implementation that rejects on an error status would break them.
   */
  call(method: string, path: string, options?: CallOptions): Promise<CallReply>;
  /** The bytes the reader gets from a `file_url` with the bearer value; null when none. */
  load(url: string, auth: string): Promise<Uint8Array | null>;
  /**
   * Optional, for hosts with something to release. It runs after each test, once per harness.
   */
  close?(): Promise<void>;
}

/**
 * 104,857,600 bytes, the largest upload the cases expect to be accepted; one byte more is refused.
 */
export const MB100 = 100 * 1024 * 1024;

// ---- seeding -------------------------------------------------------------------------------

/** An open (or returned) loan of a copy of a new book. */
function seedLoan(db: Db, userId: number, values: { due_at: string; returned_at?: string }): number {
  // Each call makes its own book and copy, so many loans can be seeded without two of them sharing
  // a copy. `values` is spread last, and leaving out `returned_at` seeds an open loan.
  return addLoan(db, { copy: addCopy(db, addBook(db)), user: userId, borrowed_at: STAMP, ...values });
}

/** The last second of the previous local month. */
export function lastMonthEnd(): string {
  // Day 0 of a month is the last day of the month before. In March 2026, `new Date(2026, 2, 0)` is
  // 28 February, giving `2026-02-28 23:59:59`; in January it rolls back to 31 December of the
  // previous year.
  const d = new Date();
  return `${localDate(new Date(d.getFullYear(), d.getMonth(), 0))} 23:59:59`;
}

/**
 * Row ids for seeding and for checking tables, next to the matching `Bearer` values for calls.
 */
export interface Library {
  patron: number;
  other: number;
  librarian: number;
  patronAuth: string;
  otherAuth: string;
  librarianAuth: string;
}

/** Two patrons and a librarian, signed in. */
export async function library(h: Harness): Promise<Library> {
  // Both patrons are stored without a password and sign in by library number alone; only the
  // librarian has one to send.
  const patron = insert(h.db, 'users', { library_number: 'T-P1', name: 'Pat One', role: 'patron', is_active: 1 });
  const other = insert(h.db, 'users', { library_number: 'T-P2', name: 'Pat Two', role: 'patron', is_active: 1 });
  // Cost 4 is the lowest bcrypt allows. It keeps the hash cheap, which matters because these
  // accounts are created anew for every test that calls `setup`.
  const librarian = insert(h.db, 'users', {
    library_number: 'T-L1',
    name: 'Lib One',
    role: 'librarian',
    is_active: 1,
    password: bcrypt.hashSync('shelf-secret', 4),
  });
  // The status is checked here so that a broken login fails at its source, and not later as a
  // puzzling 401 inside an unrelated case.
  const signIn = async (library_number: string, password?: string) => {
    const reply = await h.call('POST', '/login', { body: { library_number, password } });
    expect(reply.status).toBe(200);
    return 'Bearer ' + reply.body.token;
  };
  return {
    patron,
    other,
    librarian,
    patronAuth: await signIn('T-P1'),
    otherAuth: await signIn('T-P2'),
    librarianAuth: await signIn('T-L1', 'shelf-secret'),
  };
}

/**
 * `toBe` compares without converting, so the value from the database is made a number first.
 */
function count(db: Db, sql: string, params: SqlParam[] = []): number {
  return Number(db.value(sql, params));
}

/**
 * The content of the small uploads that should pass. The cases show that its first five bytes
 * matter: a file of only the first four is refused, and another file that shares the first five is
 * accepted.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a]);

/**
 * Fields are sent as text, and the file part is left out when no `file` is given. A text field
 * named `file` can therefore stand where the upload belongs, which one refusal case uses.
 */
function pdfForm(fields: Record<string, string>, file?: { bytes: Uint8Array | number; name: string; type: string }): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) {
    // a size stands for a PDF of that many bytes: the signature, then zeros
    const bytes = typeof file.bytes === 'number' ? new Uint8Array(file.bytes) : file.bytes;
    // `set` throws a RangeError when the source does not fit, so the signature is cut to the size
    // asked for: a size of 3 gets three bytes, and 100 MB gets all nine. Bytes passed in by the
    // caller are sent unchanged.
    if (typeof file.bytes === 'number') bytes.set(PDF.subarray(0, Math.min(PDF.length, file.bytes)));
    // Media type and file name are set independently, because the service accepts a PDF by either
    // one. An empty type is allowed and is used by one accepted upload.
    form.append('file', new Blob([bytes as BlobPart], { type: file.type }), file.name);
  }
  return form;
}

// ---- the rules -----------------------------------------------------------------------------

export function ebookAndReadingCases(host: string, makeHarness: () => Promise<Harness>): void {
  // The harnesses of the running test, filled by `setup` and emptied by the `afterEach` below.
  const open: Harness[] = [];
  async function setup(): Promise<{ h: Harness; db: Db; lib: Library }> {
    const h = await makeHarness();
    // Registered before the accounts are made, so that a harness whose sign-in fails is still
    // closed.
    open.push(h);
    return { h, db: h.db, lib: await library(h) };
  }
  afterEach(async () => {
    // `splice(0)` empties the list while handing its contents over, so no harness is closed a
    // second time after a later test.
    await Promise.all(open.splice(0).map((h) => h.close?.()));
  });

  // The host's name leads every group title, because the same cases run once per host and a
  // failure has to tell which one broke.
  describe(`${host}: opening, progress and reads this month`, () => {
    it('records a session per opening, keeps the page, and counts reads from the month start on', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db);
      const quiet = addEbook(db);
      // The two seeded sessions sit on either side of the month boundary: the last second of the
      // previous month must not count, and the exact start of this month must. A strict "later
      // than" comparison would lose the second one.
      insert(db, 'reading_sessions', { user_id: lib.other, ebook_id: id, created_at: lastMonthEnd() });
      insert(db, 'reading_sessions', { user_id: lib.other, ebook_id: id, created_at: monthStart() });

      // With no progress stored yet, opening answers page 0. The next opening returns the 4 saved
      // in between, so opening must not reset the page.
      const first = await h.call('POST', `/ebooks/${id}/open`, { auth: lib.patronAuth });
      expect(first).toEqual({ status: 200, body: { page: 0, bookmarks: [] } });
      expect((await h.call('PUT', `/ebooks/${id}/progress`, { auth: lib.patronAuth, body: { page: 4 } })).body).toEqual({ ok: true });
      const again = await h.call('POST', `/ebooks/${id}/open`, { auth: lib.patronAuth });
      expect(again.body).toEqual({ page: 4, bookmarks: [] });

      // Two openings leave two session rows but a single progress row: sessions are a log that the
      // reads are counted from, while progress is one current state per reader and title.
      expect(count(db, 'SELECT COUNT(*) FROM reading_sessions WHERE user_id = ?', [lib.patron])).toBe(2);
      expect(count(db, 'SELECT COUNT(*) FROM reading_progress WHERE user_id = ?', [lib.patron])).toBe(1);
      const shown = await h.call('GET', `/ebooks/${id}`, { auth: lib.patronAuth });
      expect(shown.body.data.reads_count).toBe(3); // month start + two openings; last month's is left out
      expect(shown.body.me).toMatchObject({ page: 4, saved: false, bookmarks: [] });
      // Times are stored with a space between date and time but answered with a `T`, as in
      // `2026-01-28T00:30:00`.
      expect(shown.body.me.last_opened_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      expect(home.counts).toEqual({ borrowed: 0, in_progress: 1, saved: 0 });
      expect(home.recent.map((r: { ebook: { id: number }; page: number }) => [r.ebook.id, r.page])).toEqual([[id, 4]]);
      expect(home.popular.map((e: { id: number; reads_count: number }) => [e.id, e.reads_count])).toEqual([[id, 3]]);
      expect(home.popular.some((e: { id: number }) => e.id === quiet)).toBe(false);
    });

    it('leaves popular empty in a month without sessions, orders it by reads then title, and keeps six', async () => {
      const { h, db, lib } = await setup();
      // Its only session belongs to last month, so the list is empty although the title has been
      // read. Popularity is not taken from all-time reads.
      const old = addEbook(db, { title: 'Old favourite' });
      insert(db, 'reading_sessions', { user_id: lib.other, ebook_id: old, created_at: lastMonthEnd() });
      expect((await h.call('GET', '/home', { auth: lib.patronAuth })).body.popular).toEqual([]);

      // Bee is created before Ant and Hen before Fox, so ties resolved by creation order would
      // come out differently from ties resolved by title. Fox and Hen both have one read and
      // compete for the sixth place; Fox wins by title and Hen is cut.
      const reads: [string, number][] = [['Hen', 1], ['Bee', 3], ['Ant', 3], ['Cat', 5], ['Dog', 2], ['Elk', 2], ['Fox', 1], ['Gnu', 0]];
      for (const [title, n] of reads) {
        const id = addEbook(db, { title });
        for (let i = 0; i < n; i++) insert(db, 'reading_sessions', { user_id: lib.other, ebook_id: id, created_at: nowStamp() });
      }
      // With nine reads this title would lead the list, ahead of Cat with five, if eBooks outside
      // the holdings were counted.
      const gone = addEbook(db, { title: 'Not held', is_holding: 0, source: 'openlibrary', external_id: 'OL1W' });
      for (let i = 0; i < 9; i++) insert(db, 'reading_sessions', { user_id: lib.other, ebook_id: gone, created_at: nowStamp() });

      const popular = (await h.call('GET', '/home', { auth: lib.patronAuth })).body.popular;
      expect(popular.map((e: { title: string; reads_count: number }) => `${e.title}:${e.reads_count}`)).toEqual([
        'Cat:5', 'Ant:3', 'Bee:3', 'Dog:2', 'Elk:2', 'Fox:1',
      ]);
    });

    it('saves progress as a whole page, upserting one row, and refuses a missing or bad page', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db);
      // Each pair is the page sent and the page stored. Fractions are cut, not rounded (3.9
      // becomes 3), text is read as a number with blanks around it ignored, and `'2e1'` counts as
      // 20. Page 0 is valid, so a check for a falsy page would be wrong.
      const accepted: [unknown, number][] = [[3.9, 3], ['7', 7], [' 12 ', 12], [0, 0], ['2e1', 20]];
      for (const [page, stored] of accepted) {
        const reply = await h.call('PUT', `/ebooks/${id}/progress`, { auth: lib.patronAuth, body: { page } });
        expect(reply.body, String(page)).toEqual({ ok: true });
        expect(db.value('SELECT page FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [lib.patron, id])).toBe(stored);
      }
      // Five saves by the same reader for the same title leave one row.
      expect(count(db, 'SELECT COUNT(*) FROM reading_progress')).toBe(1);

      // A second eBook without a progress row, so that the closing count of 0 shows that no
      // refused page was written.
      const other = addEbook(db);
      // Plain `Number()` would let several of these through: `null`, `''` and `'  '` become 0,
      // `true` becomes 1 and `[2]` becomes 2. `'1e400'` overflows to Infinity, and 1e300 is finite
      // but still refused as a page.
      const refused: unknown[] = [undefined, '', '  ', null, -1, '-3', 'abc', '3 pages', {}, [2], true, 1e300, '1e400', 'Infinity'];
      for (const page of refused) {
        // The undefined entry is sent as a body without the key, which tests a missing page and
        // not an empty one.
        const reply = await h.call('PUT', `/ebooks/${other}/progress`, { auth: lib.patronAuth, body: page === undefined ? {} : { page } });
        expect(reply.status, JSON.stringify(page)).toBe(422);
        expect(reply.body).toEqual({ message: 'The page field is required.', errors: { page: ['The page field is required.'] } });
      }
      expect(count(db, 'SELECT COUNT(*) FROM reading_progress WHERE ebook_id = ?', [other])).toBe(0);
    });

    it('lists a title whose progress was saved without an opening, and keeps the row\'s creation time', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db);
      await h.call('PUT', `/ebooks/${id}/progress`, { auth: lib.patronAuth, body: { page: 2 } });
      // Backdated so that the second save can be told from the first. An upsert that replaced the
      // whole row would put a new creation time here; only the page and the opening time may move.
      db.run("UPDATE reading_progress SET created_at = '2025-01-01 08:00:00'");
      await h.call('PUT', `/ebooks/${id}/progress`, { auth: lib.patronAuth, body: { page: 9 } });
      const row = db.get('SELECT * FROM reading_progress');
      expect(row).toMatchObject({ page: 9, created_at: '2025-01-01 08:00:00' });
      expect(String(row?.['last_opened_at'])).not.toBe('');

      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      expect(home.recent.map((r: { page: number }) => r.page)).toEqual([9]);
      // The history follows the progress rows, not the sessions: the title is listed although the
      // session table stays empty, because saving progress does not count as a read.
      const shelf = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body;
      expect(shelf.history).toHaveLength(1);
      expect(shelf.history[0]).toMatchObject({ page: 9, ebook: { id } });
      expect(count(db, 'SELECT COUNT(*) FROM reading_sessions')).toBe(0);
    });
  });

  describe(`${host}: bookmarks, the shelf and the page count`, () => {
    it('toggles bookmarks per reader and page, always answering the pages in ascending order', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db);
      const mark = (page: unknown, auth = lib.patronAuth) => h.call('POST', `/ebooks/${id}/bookmarks`, { auth, body: { page } });

      expect((await mark(5)).body).toEqual({ bookmarked: true, bookmarks: [5] });
      // The text `'5'` meets the bookmark made with the number 5 and removes it, so pages are
      // normalised before they are compared.
      expect((await mark('5')).body).toEqual({ bookmarked: false, bookmarks: [] });
      await mark(9);
      await mark(2);
      // 5.5 is cut to page 5, which was toggled off above, so it is added again. The pages went in
      // as 9, 2, 5 and come back sorted.
      expect((await mark(5.5)).body).toEqual({ bookmarked: true, bookmarks: [2, 5, 9] });
      expect((await mark(7, lib.otherAuth)).body).toEqual({ bookmarked: true, bookmarks: [7] });
      for (const page of [undefined, -2, 'x']) expect((await mark(page)).status).toBe(422);

      expect((await h.call('POST', `/ebooks/${id}/open`, { auth: lib.patronAuth })).body.bookmarks).toEqual([2, 5, 9]);
      expect((await h.call('GET', `/ebooks/${id}`, { auth: lib.patronAuth })).body.me.bookmarks).toEqual([2, 5, 9]);
      // Three pages of the patron and one of the other reader. The three refused toggles left
      // nothing behind.
      expect(count(db, 'SELECT COUNT(*) FROM bookmarks')).toBe(4);
    });

    it('toggles a title on and off the shelf, and home shows the four saved last', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db);
      const toggle = () => h.call('POST', `/ebooks/${id}/shelf`, { auth: lib.patronAuth });
      expect((await toggle()).body).toEqual({ saved: true });
      expect((await h.call('GET', `/ebooks/${id}`, { auth: lib.patronAuth })).body.me.saved).toBe(true);
      // Taking a title off deletes its row instead of marking it, as the empty table shows.
      expect((await toggle()).body).toEqual({ saved: false });
      expect(count(db, 'SELECT COUNT(*) FROM shelf_items')).toBe(0);

      // saved at these times; the two of the same second come newest shelf row first
      const times = ['2026-02-01 10:00:00', '2026-02-03 10:00:00', '2026-02-02 10:00:00', '2026-02-03 10:00:00', '2026-01-30 10:00:00'];
      const ids = times.map((t) => {
        const e = addEbook(db);
        insert(db, 'shelf_items', { user_id: lib.patron, ebook_id: e, created_at: t });
        return e;
      });
      // The latest save of all, but by another reader. It would head the patron's list and raise
      // the count to 6 if the queries forgot the user.
      insert(db, 'shelf_items', { user_id: lib.other, ebook_id: id, created_at: '2026-03-01 10:00:00' });
      // Entries 3 and 1 share 3 February, and 3 was inserted later, so it comes first. Then follow
      // 2 February, 1 February and 30 January.
      const order = [ids[3], ids[1], ids[2], ids[0], ids[4]];

      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      // Home cuts the list to four, so `ids[4]` appears only on the shelf page, while the count
      // beside it still gives the full 5.
      expect(home.saved.map((e: { id: number }) => e.id)).toEqual(order.slice(0, 4));
      expect(home.counts.saved).toBe(5);
      const shelf = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body;
      expect(shelf.saved.map((e: { id: number }) => e.id)).toEqual(order);
      expect(shelf.saved[0]).not.toHaveProperty('reads_count');
    });

    it('stores a reported page count only for an upload, above 0 and changed', async () => {
      const { h, db, lib } = await setup();
      // One eBook per source, since only an upload takes its page count from the reader. The scan
      // keeps its 300 and the embed keeps null, even for a valid 120.
      const upload = addEbook(db, { page_count: null });
      const scan = addEbook(db, { source: 'openlibrary', external_id: 'OL9W', page_count: 300 });
      const embed = addEbook(db, { source: 'google', external_id: 'g1', page_count: null });
      const cases: [number, unknown, number | null][] = [
        [upload, 0, null],
        [upload, -4, null],
        [upload, 'many', null],
        [upload, undefined, null],
        [upload, '120', 120],
        [upload, 1e300, 120],
        [upload, 100_001, 120],
        [upload, 1e15, 120],
        [upload, 64.8, 64],
        [upload, 100_000, 100_000],
        [scan, 120, 300],
        [embed, 120, null],
      ];
      // The order of the entries matters, since the upload's row carries over from one to the
      // next. `'120'` is stored first, so the 120 expected after 1e300, 100,001 and 1e15 means
      // "left alone". 64.8 is cut to 64, and 100,000 is the largest count taken.
      for (const [id, page_count, stored] of cases) {
        const reply = await h.call('POST', `/ebooks/${id}/page-count`, { auth: lib.patronAuth, body: page_count === undefined ? {} : { page_count } });
        // A count that is not stored still gets a plain success. Unlike a bad page in the progress
        // call, it is ignored and not refused.
        expect(reply, `${id} ${String(page_count)}`).toEqual({ status: 200, body: { ok: true } });
        expect(db.value('SELECT page_count FROM ebooks WHERE id = ?', [id])).toBe(stored);
      }
    });

    it('answers 404 for an unknown or non-numeric id on every eBook route and writes nothing', async () => {
      const { h, db, lib } = await setup();
      // Ids 1 and 1000 exist on purpose. A lenient conversion would read `0x1` and `1.0` as 1, and
      // `1e3` as 1000 or, with `parseInt`, as 1, and then act on a real row instead of answering
      // 404.
      addEbook(db, { id: 1 });
      addEbook(db, { id: 1000 });
      // Every request is valid apart from its id: the bodies would pass their checks, and editing
      // and deleting use the librarian, so neither a 422 nor a 403 can hide the expected 404.
      const routes: [string, string, unknown, string][] = [
        ['POST', 'open', undefined, lib.patronAuth],
        ['PUT', 'progress', { page: 1 }, lib.patronAuth],
        ['POST', 'bookmarks', { page: 1 }, lib.patronAuth],
        ['POST', 'shelf', undefined, lib.patronAuth],
        ['POST', 'page-count', { page_count: 5 }, lib.patronAuth],
        ['GET', '', undefined, lib.patronAuth],
        ['PUT', '', { title: 'Changed' }, lib.librarianAuth],
        ['DELETE', '', undefined, lib.librarianAuth],
      ];
      for (const raw of ['999', 'abc', '1e3', '0x1', '-1', '1.0', '99999999999999999999']) {
        for (const [method, tail, body, auth] of routes) {
          // An empty tail adds no slash, so these entries address the eBook itself, as in
          // `/ebooks/999`.
          const path = `/ebooks/${raw}${tail ? '/' + tail : ''}`;
          const reply = await h.call(method, path, { auth, body });
          expect([reply.status, reply.body], `${method} ${path}`).toEqual([404, { message: 'Not found.' }]);
        }
      }
      for (const table of ['reading_sessions', 'reading_progress', 'bookmarks', 'shelf_items']) {
        expect(count(db, `SELECT COUNT(*) FROM ${table}`), table).toBe(0);
      }
      // Both rows have to be there with their seeded values, which shows that neither the
      // page-count call nor the deletion reached them.
      expect(db.all('SELECT page_count, is_holding FROM ebooks')).toEqual([
        { page_count: null, is_holding: 1 },
        { page_count: null, is_holding: 1 },
      ]);
      expect(count(db, "SELECT COUNT(*) FROM ebooks WHERE title = 'Changed'")).toBe(0);
    });
  });

  describe(`${host}: home and shelf pages`, () => {
    it('mixes the six newest eBooks and print books by creation time', async () => {
      const { h, db, lib } = await setup();
      // The day is padded to two digits so that the text sorts in date order; without it, day 10
      // would sort before day 9.
      const day = (n: number) => `2026-02-${String(n).padStart(2, '0')} 12:00:00`;
      const ebookA = addEbook(db, { created_at: day(3) });
      const ebookB = addEbook(db, { created_at: day(9) });
      // The newest record of all, but not a holding, so it must not take the first place.
      addEbook(db, { created_at: day(20), is_holding: 0, source: 'openlibrary', external_id: 'OLX' });
      const books: Record<number, number> = {};
      // Books fill days 1 to 11 except 3 and 9, which the two eBooks took. The six newest are then
      // days 11, 10, 9, 8, 7 and 6, with one eBook in third place; the eBook of day 3 would be
      // ninth.
      for (const n of [1, 2, 4, 5, 6, 7, 8, 10, 11]) books[n] = addBook(db, { created_at: day(n) });
      const copy = insert(db, 'book_copies', { book_id: books[11], accession_number: 'N-1', withdrawn: 0 });
      insert(db, 'book_copies', { book_id: books[11], accession_number: 'N-2', withdrawn: 0 });
      // Lends one of the two copies of the newest book, hence two copies and one available in the
      // reply.
      insert(db, 'loans', { book_copy_id: copy, user_id: lib.other, borrowed_at: STAMP, due_at: '2026-03-01', checked_out_by: lib.other });

      const fresh = (await h.call('GET', '/home', { auth: lib.patronAuth })).body.new;
      expect(fresh.map((r: { kind: string; id: number }) => `${r.kind}:${r.id}`)).toEqual([
        `book:${books[11]}`, `book:${books[10]}`, `ebook:${ebookB}`, `book:${books[8]}`, `book:${books[7]}`, `book:${books[6]}`,
      ]);
      expect(fresh[0]).toMatchObject({ copies_count: 2, available_count: 1 });
      expect(fresh.some((r: { id: number; kind: string }) => r.kind === 'ebook' && r.id === ebookA)).toBe(false);
    });

    it('lists open loans on home, and all loans open first on the shelf, at most fifty', async () => {
      const { h, db, lib } = await setup();
      // The loan due later is created first, so an order by id would fail where the order by due
      // date passes.
      const late = seedLoan(db, lib.patron, { due_at: '2026-01-03 00:00:00' });
      const soon = seedLoan(db, lib.patron, { due_at: '2026-01-02 00:00:00' });
      const back = seedLoan(db, lib.patron, { due_at: '2025-12-01 00:00:00', returned_at: '2025-12-02 10:00:00' });
      // Due before all of the patron's open loans, so it would lead both lists if another reader's
      // loans slipped in.
      seedLoan(db, lib.other, { due_at: '2026-01-01 00:00:00' });

      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      expect(home.loans.map((l: { id: number }) => l.id)).toEqual([soon, late]);
      expect(home.counts.borrowed).toBe(2);
      expect(home.loans[0].reference).toMatch(/^L-\d{5,}$/);

      const shelf = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body;
      // The returned loan has the earliest due date and still comes last: open or returned decides
      // first, and the due date only within that.
      expect(shelf.loans.map((l: { id: number }) => l.id)).toEqual([soon, late, back]);

      // Brings the patron to 53 loans. The two open ones keep the top, leaving 48 places for 51
      // returned ones. These are due a month before `back`, which therefore sorts behind them and
      // falls off the end.
      for (let i = 0; i < 50; i++) seedLoan(db, lib.patron, { due_at: '2025-11-01 00:00:00', returned_at: '2025-11-01 09:00:00' });
      const full = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body.loans;
      expect(full).toHaveLength(50);
      expect(full.slice(0, 2).map((l: { id: number }) => l.id)).toEqual([soon, late]);
      expect(full.some((l: { id: number }) => l.id === back)).toBe(false); // due later than the other returned ones
    });

    it('gives the three latest openings on home, thirty in the history, and bookmarks by title and page', async () => {
      const { h, db, lib } = await setup();
      const ids: number[] = [];
      // Each row's page equals its index, so the page in a reply identifies the title. The last
      // title is a scan outside the holdings, used further down to show that a reader's own lists
      // keep it.
      for (let i = 0; i < 32; i++) {
        const id = addEbook(db, i === 31 ? { source: 'openlibrary', external_id: 'OL-R', is_holding: 0, ia_identifier: 'iaR' } : {});
        ids.push(id);
        // Index 0 to 27 fall on 1 to 28 January at 00:30; 28 to 31 start again at 1 January, one
        // hour later. Index 31 is thus `2026-01-04 01:30:00`, so the rows created last are not the
        // ones opened last.
        const at = `2026-01-${String(1 + (i % 28)).padStart(2, '0')} ${String(Math.floor(i / 28)).padStart(2, '0')}:30:00`;
        insert(db, 'reading_progress', { user_id: lib.patron, ebook_id: id, page: i, last_opened_at: at, created_at: at });
      }
      // the newest openings are those of days 28, 27 and 26 (i = 27, 26, 25)
      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      expect(home.recent.map((r: { page: number }) => r.page)).toEqual([27, 26, 25]);
      // The count covers all 32 titles in progress, while the list beside it stops at three.
      expect(home.counts.in_progress).toBe(32);
      expect(home.recent[0]).toEqual({ ebook: expect.objectContaining({ id: ids[27], kind: 'ebook' }), page: 27 });

      const shelf = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body;
      expect(shelf.history).toHaveLength(30);
      expect(shelf.history[0]).toEqual({ ebook: expect.objectContaining({ id: ids[27] }), page: 27, last_opened_at: '2026-01-28T00:30:00' });

      const [a, b] = [ids[31], ids[2]];
      // Toggled in mixed order, yet expected with `b` before `a` and pages ascending within each.
      // Page 0 can be bookmarked like any other.
      for (const [e, page] of [[a, 8], [b, 4], [a, 1], [b, 0]]) {
        await h.call('POST', `/ebooks/${e}/bookmarks`, { auth: lib.patronAuth, body: { page } });
      }
      const marks = (await h.call('GET', '/shelf', { auth: lib.patronAuth })).body.bookmarks;
      expect(marks.map((m: { ebook: { id: number }; page: number }) => [m.ebook.id, m.page])).toEqual([[b, 0], [b, 4], [a, 1], [a, 8]]);
      expect(marks[2].ebook).toMatchObject({ is_holding: false, read: { mode: 'pages', ia: 'iaR' } });
    });
  });

  describe(`${host}: listing, showing and editing the holdings`, () => {
    it('searches the columns that "by" names, filters by type, and lists holdings only', async () => {
      const { h, db, lib } = await setup();
      // `QA` occurs in a call number here and in a publisher two lines below, so the result tells
      // which columns were searched. The fourth title matches too but is not held.
      const a = addEbook(db, { title: 'Alpha', call_number: 'QA76.9' });
      const b = addEbook(db, { title: 'Bravo', call_number: 'PR6000', material_type: 'Local History' });
      const c = addEbook(db, { title: 'Charlie', publisher: 'QA Press', material_type: 'Local History' });
      addEbook(db, { title: 'Delta', call_number: 'QA1', is_holding: 0, source: 'openlibrary', external_id: 'OLD' });
      const list = async (query: Record<string, string>) => (await h.call('GET', '/ebooks', { auth: lib.patronAuth, query })).body;
      const ids = (page: { data: { id: number }[] }) => page.data.map((e) => e.id);

      // Lower-case `qa` finds `QA76.9`, so case is ignored. Only the call number is looked at, or
      // Charlie's publisher would match as well.
      expect(ids(await list({ by: 'call', q: 'qa' }))).toEqual([a]);
      // This also returns Alpha, whose call number holds the text: the same result as for the
      // unknown names below.
      expect(ids(await list({ by: 'publisher', q: 'QA' }))).toEqual([a, c]);
      // names of the object's own machinery name no field: all columns are searched
      for (const by of ['constructor', '__proto__', 'hasOwnProperty', 'toString', 'valueOf']) {
        const reply = await h.call('GET', '/ebooks', { auth: lib.patronAuth, query: { by, q: 'QA' } });
        expect([reply.status, ids(reply.body)], by).toEqual([200, [a, c]]);
      }
      expect(ids(await list({}))).toEqual([a, b, c]);
      expect(ids(await list({ type: 'Local History' }))).toEqual([b, c]);
      // `All` is no material type but switches the filter off; Bravo is then found by its call
      // number.
      expect(ids(await list({ type: 'All', q: 'PR6' }))).toEqual([b]);
      // An empty result still reports page 1 of 1, and 48 is the page size when none is asked for.
      expect(await list({ type: 'Poetry' })).toEqual({ data: [], meta: { current_page: 1, last_page: 1, total: 0, per_page: 48 } });
      // Three holdings at two per page make two pages, with Charlie alone on the second. The total
      // stays 3 whatever the page.
      const second = await list({ per_page: '2', page: '2' });
      expect([ids(second), second.meta]).toEqual([[c], { current_page: 2, last_page: 2, total: 3, per_page: 2 }]);
      expect(second.data[0].reads_count).toBe(0);
    });

    it('shows any eBook with the requester\'s own state', async () => {
      const { h, db, lib } = await setup();
      const opened = addEbook(db, { source: 'openlibrary', external_id: 'OL5W', is_holding: 0, ia_identifier: 'ia5', page_count: 80 });
      // The opening is by the other reader. It must show in the shared `reads_count` but leave the
      // requester's own state empty.
      await h.call('POST', `/ebooks/${opened}/open`, { auth: lib.otherAuth });
      // The path ends in a slash and has to reach the same route as the one without.
      const reply = await h.call('GET', `/ebooks/${opened}/`, { auth: lib.patronAuth });
      expect(reply.status).toBe(200);
      expect(reply.body.data).toMatchObject({ id: opened, is_holding: false, reads_count: 1, read: { mode: 'pages', ia: 'ia5', page_count: 80 } });
      // The page is null here, not 0, so a title never started can be told from one opened at its
      // beginning.
      expect(reply.body.me).toEqual({ saved: false, page: null, last_opened_at: null, bookmarks: [] });
      expect((await h.call('GET', `/ebooks/${opened}`)).status).toBe(401);
    });

    it('edits only the keys sent, checks the title before the type, and writes nothing on a refusal', async () => {
      const { h, db, lib } = await setup();
      const id = addEbook(db, { title: 'Original', author: 'Someone', year: 1990, isbn: '123' });
      const put = (body: unknown, auth = lib.librarianAuth) => h.call('PUT', `/ebooks/${id}`, { auth, body });
      const row = () => db.get('SELECT * FROM ebooks WHERE id = ?', [id])!;

      // None of these keys can be edited, so they are dropped without an error. With nothing left
      // to write, the row is not touched, which the unchanged `updated_at` proves.
      const untouched = await put({ isbn: '999', source: 'google', unknown: 1 });
      expect(untouched.body.data).toMatchObject({ title: 'Original', isbn: '123', source: 'upload' });
      expect(row()['updated_at']).toBe(STAMP);
      expect((await put({})).status).toBe(200);
      expect(row()['updated_at']).toBe(STAMP);

      // Several bodies pair a bad value with a good `author`; the check after the loop shows that
      // the good half is not saved alone. The empty title with the type `Poetry` has two faults
      // and must report the title. A page count of 0 is an error here, though the reader's
      // page-count call passes over it quietly.
      const refusals: [unknown, string, string][] = [
        [{ title: '   ' }, 'title', 'The title field is required.'],
        [{ title: null, author: 'New' }, 'title', 'The title field is required.'],
        [{ title: '', material_type: 'Poetry' }, 'title', 'The title field is required.'],
        [{ material_type: "children's", author: 'New' }, 'material_type', 'The selected material type is invalid.'],
        [{ material_type: ['Fiction'] }, 'material_type', 'The selected material type is invalid.'],
        [{ year: -1 }, 'year', 'The year is not valid.'],
        [{ year: 1e308 }, 'year', 'The year is not valid.'],
        [{ year: '1987.5' }, 'year', 'The year is not valid.'],
        [{ year: String(new Date().getFullYear() + 2) }, 'year', 'The year is not valid.'],
        [{ year: 'MCMXC' }, 'year', 'The year is not valid.'],
        [{ page_count: -1 }, 'page_count', 'The page count is not valid.'],
        [{ page_count: 1e308 }, 'page_count', 'The page count is not valid.'],
        [{ page_count: 'n/a' }, 'page_count', 'The page count is not valid.'],
        [{ page_count: 0 }, 'page_count', 'The page count is not valid.'],
        [{ title: 'x'.repeat(501) }, 'title', 'The title may not be greater than 500 characters.'],
        [{ author: 'x'.repeat(100_000) }, 'author', 'The author may not be greater than 500 characters.'],
        [{ call_number: 'x'.repeat(101) }, 'call_number', 'The call number may not be greater than 100 characters.'],
        [{ description: 'x'.repeat(10_001) }, 'description', 'The description may not be greater than 10000 characters.'],
      ];
      for (const [body, field, message] of refusals) {
        const reply = await put(body);
        expect([reply.status, reply.body], JSON.stringify(body)).toEqual([422, { message, errors: { [field]: [message] } }]);
      }
      expect(row()).toMatchObject({ title: 'Original', author: 'Someone', updated_at: STAMP });

      // Text is trimmed, and an emptied author or page count becomes null. `is_holding` arrives as
      // the text `'false'`, which plain JavaScript treats as true, so it has to be read by its
      // meaning to be stored as 0.
      const changed = await put({ title: '  Noli  ', author: '', year: '2024', page_count: '', material_type: "Children's", is_holding: 'false', description: ' About ' });
      expect(changed.body.data).toMatchObject({ title: 'Noli', author: null, year: 2024, material_type: "Children's", is_holding: false, description: 'About' });
      expect(row()).toMatchObject({ page_count: null, is_holding: 0 });
      expect(row()['updated_at']).not.toBe(STAMP);
      expect((await put({ year: ' ', is_holding: 1 })).body.data).toMatchObject({ year: null, is_holding: true });
      // limits count letters, not code units: 500 letters outside the basic plane are a title
      expect((await put({ title: '𝔑'.repeat(500), page_count: 350 })).body.data).toMatchObject({ title: '𝔑'.repeat(500) });
      expect(row()['page_count']).toBe(350);
      // a year outside the range that is already stored (an import's) is sent back unchanged by the form
      db.run('UPDATE ebooks SET year = 1200 WHERE id = ?', [id]);
      // Also sets the title back from the long one above to `Noli`, which the last check of this
      // case relies on.
      expect((await put({ year: 1200, title: 'Noli' })).status).toBe(200);
      // Only the stored value itself is let through; any other year outside the range is still
      // refused, even one next to it.
      expect((await put({ year: 1201 })).status).toBe(422);

      expect((await put({ title: 'By a patron' }, lib.patronAuth)).status).toBe(403);
      expect(row()['title']).toBe('Noli');
    });
  });

  describe(`${host}: uploads and deletion`, () => {
    it('checks title, material type and file in that order and stores nothing on a refusal', async () => {
      const { h, db, lib } = await setup();
      const upload = (body: unknown, auth = lib.librarianAuth) => h.call('POST', '/ebooks', { auth, body });
      const pdf = { bytes: PDF, name: 'ord.pdf', type: 'application/pdf' };
      // Forms with more than one fault prove the order: no title and the type `Nope` reports the
      // title, and a missing type reports the type even with a good PDF attached. "Must be a PDF"
      // answers a missing part or a wrong name and type, while "is not a PDF" answers the content.
      // A JSON body counts as a form without a title, although it carries one.
      const cases: [unknown, string, string][] = [
        [pdfForm({}), 'title', 'The title field is required.'],
        [pdfForm({ title: '   ', material_type: 'Nope' }), 'title', 'The title field is required.'],
        [{ title: 'JSON', material_type: 'Fiction' }, 'title', 'The title field is required.'],
        [pdfForm({ title: 'T' }, pdf), 'material_type', 'The selected material type is invalid.'],
        [pdfForm({ title: 'T', material_type: 'fiction' }, pdf), 'material_type', 'The selected material type is invalid.'],
        [pdfForm({ title: 'T', material_type: 'Fiction' }), 'file', 'The file must be a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction', file: 'not a file' }), 'file', 'The file must be a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction' }, { bytes: PDF, name: 'notes.txt', type: 'text/plain' }), 'file', 'The file must be a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction' }, { bytes: new TextEncoder().encode('<html>hi</html>'), name: 'x.pdf', type: 'application/pdf' }), 'file', 'The file is not a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction' }, { bytes: new Uint8Array(0), name: 'empty.pdf', type: 'application/pdf' }), 'file', 'The file is not a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction' }, { bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]), name: 'cut.pdf', type: 'application/pdf' }), 'file', 'The file is not a PDF.'],
        [pdfForm({ title: 'T', material_type: 'Fiction', year: '-1' }, pdf), 'year', 'The year is not valid.'],
        [pdfForm({ title: 'T', material_type: 'Fiction', year: '1e308' }, pdf), 'year', 'The year is not valid.'],
        [pdfForm({ title: 'x'.repeat(501), material_type: 'Fiction' }, pdf), 'title', 'The title may not be greater than 500 characters.'],
        [pdfForm({ title: 'T', material_type: 'Fiction', subject: 's'.repeat(256) }, pdf), 'subject', 'The subject may not be greater than 255 characters.'],
      ];
      for (const [body, field, message] of cases) {
        const reply = await upload(body);
        expect([reply.status, reply.body], `${field}: ${message}`).toEqual([422, { message, errors: { [field]: [message] } }]);
      }
      expect((await upload(pdfForm({ title: 'T', material_type: 'Fiction' }, pdf), lib.patronAuth)).status).toBe(403);
      // Neither count can be negative, so a sum of 0 means that both tables are empty, after the
      // patron's 403 as well.
      expect(count(db, 'SELECT COUNT(*) FROM ebooks') + count(db, 'SELECT COUNT(*) FROM ebook_files')).toBe(0);
    });

    it('finds the PDF signature within the first 1024 bytes, as readers do, and not after them', async () => {
      const { h, lib } = await setup();
      // Puts `junk` filler bytes in front of the signature, so the signature starts at exactly
      // that offset.
      const withJunk = (junk: number) => {
        const bytes = new Uint8Array(junk + PDF.length).fill(0x20);
        bytes.set(PDF, junk);
        return pdfForm({ title: `Junk ${junk}`, material_type: 'General' }, { bytes, name: 'j.pdf', type: 'application/pdf' });
      };
      // At offset 1019 the five bytes looked for fill positions 1019 to 1023, the last ones inside
      // the limit. One byte further on, the fifth lands at position 1024 and the file is refused.
      expect((await h.call('POST', '/ebooks', { auth: lib.librarianAuth, body: withJunk(1024 - 5) })).status).toBe(201);
      const late = await h.call('POST', '/ebooks', { auth: lib.librarianAuth, body: withJunk(1024 - 4) });
      expect([late.status, late.body.errors]).toEqual([422, { file: ['The file is not a PDF.'] }]);
    });

    it('takes a PDF by media type or by name and serves its bytes at file_url', async () => {
      const { h, db, lib } = await setup();
      // Either sign is enough on its own: an extension in any case without a media type, a media
      // type without an extension, or an extension beside a generic type.
      const accepted: [string, string][] = [['minutes.PDF', ''], ['scan', 'application/pdf'], ['report.pdf', 'application/octet-stream']];
      // Titles are sent with blanks around them and expected back trimmed. The blank author and
      // the empty description come back as null.
      for (const [name, type] of accepted) {
        const form = pdfForm(
          { title: `  ${name} `, material_type: 'Ordinances', author: '  ', subject: 'Council', year: '1998', call_number: 'ORD 1', description: '' },
          { bytes: PDF, name, type },
        );
        const reply = await h.call('POST', '/ebooks', { auth: lib.librarianAuth, body: form });
        expect(reply.status, name).toBe(201);
        const data = reply.body.data;
        expect(data).toMatchObject({
          kind: 'ebook', source: 'upload', title: name, author: null, subject: 'Council', material_type: 'Ordinances', year: 1998,
          call_number: 'ORD 1', description: null, is_holding: true, preview_only: false, tablet_only: true, reads_count: 0,
          read: { mode: 'pdf', page_count: null },
        });
        expect(data.read.file_url).not.toBe('');
        // A missing file loads as null, which becomes an empty list and so fails the comparison
        // instead of throwing.
        expect(Array.from((await h.load(data.read.file_url, lib.patronAuth)) ?? [])).toEqual(Array.from(PDF));
        // `added_by` comes from the signed-in account, as the form does not send it. The page
        // count stays null after an upload, until a reader reports one or a librarian enters it.
        expect(db.get('SELECT file_path, added_by, page_count FROM ebooks WHERE id = ?', [data.id])).toEqual({
          file_path: 'device', added_by: lib.librarian, page_count: null,
        });
      }
      const listed = (await h.call('GET', '/ebooks', { auth: lib.patronAuth })).body.data;
      expect(listed.every((e: { read: { file_url: string } }) => e.read.file_url !== '')).toBe(true);
    });

    it('accepts a file of exactly 100 MB and refuses one byte more', async () => {
      const { h, db, lib } = await setup();
      // The size goes to `pdfForm` as a number, which builds a file of that length with a valid
      // start, so only the size can cause a refusal.
      const send = (size: number) =>
        h.call('POST', '/ebooks', { auth: lib.librarianAuth, body: pdfForm({ title: 'Big', material_type: 'General' }, { bytes: size, name: 'big.pdf', type: 'application/pdf' }) });
      // The oversized file goes first, while the table is still empty, so the count of 0 shows
      // that nothing of it was kept.
      const over = await send(MB100 + 1);
      expect([over.status, over.body]).toEqual([422, { message: 'The file may not be greater than 100 MB.', errors: { file: ['The file may not be greater than 100 MB.'] } }]);
      expect(count(db, 'SELECT COUNT(*) FROM ebooks')).toBe(0);
      const exact = await send(MB100);
      expect(exact.status).toBe(201);
      expect(count(db, 'SELECT COUNT(*) FROM ebook_files WHERE ebook_id = ?', [exact.body.data.id])).toBe(1);
      // The length read back shows that the largest file is served whole, not cut. Moving this
      // much data is why the case has a time limit of its own.
      expect((await h.load(exact.body.data.read.file_url, lib.patronAuth))?.byteLength).toBe(MB100);
    }, 60000);

    it('deletes an upload with its file and reading history, and never shows its bytes for a later eBook', async () => {
      const { h, db, lib } = await setup();
      const first = await h.call('POST', '/ebooks', {
        auth: lib.librarianAuth,
        body: pdfForm({ title: 'First', material_type: 'General' }, { bytes: PDF, name: 'a.pdf', type: 'application/pdf' }),
      });
      const id = first.body.data.id;
      const oldUrl = first.body.data.read.file_url;
      // Opening, bookmarking and shelving put rows in all four reading tables, so finding them
      // empty after the deletion means something.
      await h.call('POST', `/ebooks/${id}/open`, { auth: lib.patronAuth });
      await h.call('POST', `/ebooks/${id}/bookmarks`, { auth: lib.patronAuth, body: { page: 1 } });
      await h.call('POST', `/ebooks/${id}/shelf`, { auth: lib.patronAuth });

      // The patron's refused attempt comes first, while the eBook still exists; the librarian's
      // success right after shows that it had survived.
      expect((await h.call('DELETE', `/ebooks/${id}`, { auth: lib.patronAuth })).status).toBe(403);
      expect((await h.call('DELETE', `/ebooks/${id}`, { auth: lib.librarianAuth })).body).toEqual({ ok: true });
      expect((await h.call('GET', `/ebooks/${id}`, { auth: lib.patronAuth })).status).toBe(404);
      for (const table of ['ebook_files', 'reading_progress', 'reading_sessions', 'bookmarks', 'shelf_items']) {
        expect(count(db, `SELECT COUNT(*) FROM ${table}`), table).toBe(0);
      }
      const home = (await h.call('GET', '/home', { auth: lib.patronAuth })).body;
      expect(home.counts).toEqual({ borrowed: 0, in_progress: 0, saved: 0 });
      // The address was kept from before the deletion and must yield nothing, even for a signed-in
      // reader.
      expect(await h.load(oldUrl, lib.patronAuth)).toBeNull();

      // Different in length and content from the first file, so leftover bytes of the deleted
      // upload could not pass for these.
      const other = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x32]);
      const second = await h.call('POST', '/ebooks', {
        auth: lib.librarianAuth,
        body: pdfForm({ title: 'Second', material_type: 'General' }, { bytes: other, name: 'b.pdf', type: 'application/pdf' }),
      });
      // SQLite gives out the highest id plus one unless told otherwise, so deleting the only eBook
      // frees its number. The case needs that reuse: anything still stored under the old id would
      // now surface for the new title.
      expect(second.body.data.id).toBe(id); // the freed id is taken again
      expect(Array.from((await h.load(second.body.data.read.file_url, lib.patronAuth)) ?? [])).toEqual(Array.from(other));
    });

    it('takes any other title out of the holdings but keeps it and its readers\' state', async () => {
      const { h, db, lib } = await setup();
      // The source decides what deletion does. An upload disappears with its file and history,
      // while a title from elsewhere only loses its place in the holdings and can still be shown
      // by id.
      const id = addEbook(db, { source: 'openlibrary', external_id: 'OL7W', ia_identifier: 'ia7' });
      await h.call('PUT', `/ebooks/${id}/progress`, { auth: lib.patronAuth, body: { page: 6 } });
      await h.call('POST', `/ebooks/${id}/shelf`, { auth: lib.patronAuth });
      expect((await h.call('DELETE', `/ebooks/${id}`, { auth: lib.librarianAuth })).body).toEqual({ ok: true });

      const shown = (await h.call('GET', `/ebooks/${id}`, { auth: lib.patronAuth })).body;
      expect(shown.data.is_holding).toBe(false);
      expect(shown.me).toMatchObject({ page: 6, saved: true });
      expect((await h.call('GET', '/ebooks', { auth: lib.patronAuth })).body.meta.total).toBe(0);
      // Leaving the holdings counts as a change to the record, so its time of update moves on from
      // the seeded one.
      expect(db.value('SELECT updated_at FROM ebooks WHERE id = ?', [id])).not.toBe(STAMP);
    });
  });
}
